import type { Page, Request } from '@playwright/test'
import { expect, test } from './fixtures'
import {
  adjuntos,
  answerNo,
  attach,
  codigosDe,
  continuar,
  fillStepOne,
  fillStepTwo,
  openWizard,
  png,
  snackbar,
  stepThreeCode,
} from './wizard'

const FILING = '**/backend/api/reclamos/solicitudes'

/**
 * The first filing goes through to the backend, which stores it, but its answer never reaches the page: the
 * connection is reset instead. Later tries go through untouched.
 */
async function cutFirstAnswer(page: Page) {
  const requests: Request[] = []
  let cutCode!: (codigo: string) => void
  const cut = new Promise<string>((resolve) => (cutCode = resolve))
  await page.route(FILING, async (route) => {
    requests.push(route.request())
    if (requests.length > 1) return route.continue()
    const response = await route.fetch()
    const body = (await response.json()) as { datos?: { codigo?: string } }
    await route.abort('connectionreset')
    cutCode(body.datos?.codigo ?? '')
  })
  return { requests, cut }
}

/** What the user does between the lost answer and the next try; the draft keeps the complaint's key through each. */
const BETWEEN: [string, (page: Page) => Promise<void>][] = [
  ['at once', async () => undefined],
  [
    'after a reload',
    async (page) => {
      await page.reload()
    },
  ],
  [
    'after going to INICIO and back',
    async (page) => {
      await page.getByRole('link', { name: 'INICIO' }).click()
      await expect(page).toHaveURL(/#\/inicio$/)
      await page.getByRole('link', { name: 'Realiza tu reclamo' }).click()
    },
  ],
]

test.describe('a filing whose answer is lost is not filed twice', () => {
  for (const [name, between] of BETWEEN) {
    test(`the user tries again ${name}: one complaint, and its code on step 3`, async ({
      page,
    }) => {
      const filing = await cutFirstAnswer(page)
      await openWizard(page)
      await fillStepOne(page)
      await attach(page, 'Adjuntar imágenes', png('recibo.png'))
      await continuar(page)
      await fillStepTwo(page)
      const documento = await page.getByLabel('Número Documento').inputValue()
      await continuar(page)
      await answerNo(page)

      const codigo = await filing.cut
      expect(codigo).toHaveLength(14)
      await expect(snackbar(page)).toContainText(
        'Ocurrio un problema, por favor intentelo mas tarde',
      )
      await expect(page.getByText('Datos Personales:')).toBeVisible()
      // Stored already, though the page never heard of it.
      expect(codigosDe(documento)).toEqual([codigo])

      await between(page)
      await expect(page.getByText('Datos Personales:')).toBeVisible()
      await expect(page.getByLabel('Número Documento')).toHaveValue(documento)
      await continuar(page)
      await answerNo(page)
      expect(await stepThreeCode(page)).toBe(codigo)

      expect(codigosDe(documento)).toEqual([codigo])
      expect(adjuntos(codigo).map((a) => a.parte)).toEqual(['adjunto_1'])
      // Both tries went out with one key and one device token (same origin: the header goes by default).
      expect(filing.requests).toHaveLength(2)
      const [first, second] = await Promise.all(
        filing.requests.map((request) => request.allHeaders()),
      )
      expect(first['idempotency-key']).toMatch(
        /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/,
      )
      expect(second['idempotency-key']).toBe(first['idempotency-key'])
      expect(first.authorization).toMatch(/^Bearer /)
      expect(second.authorization).toBe(first.authorization)
    })
  }
})
