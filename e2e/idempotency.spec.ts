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

/** Every question of the app about what a key filed. */
function lookups(page: Page): string[] {
  const asked: string[] = []
  page.on('request', (request) => {
    const { pathname } = new URL(request.url())
    if (/\/backend\/api\/reclamos\/solicitudes\/[^/]+$/.test(pathname))
      asked.push(`${request.method()} ${pathname}`)
  })
  return asked
}

/**
 * What the user does between the lost answer and the code; the draft keeps the complaint's key through each. After a
 * reload the app asks at start-up; otherwise the next "Continuar" asks.
 */
const BETWEEN: [string, (page: Page) => Promise<void>, boolean][] = [
  ['at once', async () => undefined, true],
  [
    'after a reload',
    async (page) => {
      await page.reload()
    },
    false,
  ],
  [
    'after going to INICIO and back',
    async (page) => {
      await page.getByRole('link', { name: 'INICIO' }).click()
      await expect(page).toHaveURL(/#\/inicio$/)
      await page.getByRole('link', { name: 'Realiza tu reclamo' }).click()
    },
    true,
  ],
]

test.describe('a filing whose answer is lost is not filed nor uploaded twice', () => {
  for (const [name, between, pressAgain] of BETWEEN) {
    test(`${name}: the app asks what the key filed, one upload, and its code on step 3 and in the list`, async ({
      page,
    }) => {
      const filing = await cutFirstAnswer(page)
      const asked = lookups(page)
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
      if (pressAgain) {
        await expect(page.getByText('Datos Personales:')).toBeVisible()
        await expect(page.getByLabel('Número Documento')).toHaveValue(documento)
        await continuar(page)
        await answerNo(page)
      }
      expect(await stepThreeCode(page)).toBe(codigo)
      await expect(snackbar(page)).toContainText('su registro fue realizado correctamente.')

      expect(codigosDe(documento)).toEqual([codigo])
      expect(adjuntos(codigo).map((a) => a.parte)).toEqual(['adjunto_1'])
      // One upload, with a key of 128 random bits; then one question by that key, and no second upload.
      expect(filing.requests).toHaveLength(1)
      const clave = (await filing.requests[0].allHeaders())['idempotency-key']
      expect(clave).toMatch(/^[0-9a-f]{32}$/)
      expect(asked).toEqual([`GET /backend/api/reclamos/solicitudes/${clave}`])

      await page.getByRole('button', { name: 'Aceptar' }).click()
      await expect(page).toHaveURL(/#\/inicio$/)
      await expect(page.getByText(codigo)).toHaveCount(1)
    })
  }
})
