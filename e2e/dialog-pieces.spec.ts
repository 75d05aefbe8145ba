/*
 * Checks that a dialog whose script could not be fetched is not lost for the rest of the visit.
 * Each test cuts off one script by route, provokes the failure and its message, then lifts the
 * block and uses the dialog again in the same document. The count of requests shows that the
 * script was really asked for anew.
 */
import type { Page } from '@playwright/test'
import { guardarCodigos, iniciarSesion } from './deviceData'
import { expect, test } from './fixtures'
import { chooseOption, openWizard, snackbar } from './wizard'

const GENERICO = 'Ocurrio un problema, por favor intentelo mas tarde'
const CODIGO = 'QV7K3MXR2TB8NA'

/** The piece's script fails while `blocked()` holds; answers how many times it was asked for. */
async function failWhile(page: Page, piece: string, blocked: () => boolean) {
  // Returned as an object so that tests see later increments; a plain number would be copied at 0.
  const asked = { count: 0 }
  // The hexadecimal part of the file name changes with its content, so any such part is accepted:
  // /js/Imagenes.3fa2.js matches.
  await page.route(new RegExp(`/js/${piece}\\.[0-9a-f]+\\.js$`), async (route) => {
    asked.count++
    // The condition is asked at each request, so flipping the test's variable is enough to let the
    // next one through.
    if (blocked()) await route.abort('internetdisconnected')
    else await route.continue()
  })
  return asked
}

// The journeys run on pages no offline worker controls: each piece comes over the network.
test.describe('a dialog whose piece failed loads again on its next use', () => {
  test('the regulator dialog', async ({ page }) => {
    let blocked = true
    const asked = await failWhile(page, 'RegulatorDialog', () => blocked)
    await openWizard(page)
    await chooseOption(page, 'Tipo reclamación', 'Telefonía e internet')
    await expect(snackbar(page)).toContainText(GENERICO)
    await expect(page).toHaveURL(/#\/noticias$/)
    await expect(page.getByRole('dialog')).toHaveCount(0)

    blocked = false
    await openWizard(page)
    await chooseOption(page, 'Tipo reclamación', 'Telefonía e internet')
    await expect(page).toHaveURL(/#\/noticias$/)
    await expect(page.getByRole('dialog')).toContainText(
      'Autoridad de Fiscalización de Telecomunicaciones y Transportes',
    )
    expect(asked.count).toBeGreaterThanOrEqual(2)
  })

  test('the result dialog of the home screen', async ({ page }) => {
    await guardarCodigos(page, [{ codigo: CODIGO, fecha: '1/12/2026 10:15' }])
    await iniciarSesion(page)
    let blocked = true
    const asked = await failWhile(page, 'ResultDialog', () => blocked)
    // A page of its own: the news screen's piece brought the dialog's module into the first one.
    await page.goto('/#/inicio')
    // Going from one hash to another keeps the same document and its loaded modules; the reload is
    // what clears them.
    await page.reload()
    await expect(page.locator('[data-prerender]')).toHaveCount(0)
    const codigo = page.getByRole('list', { name: 'Mis reclamos' }).getByText(CODIGO)
    await codigo.click()
    await expect(snackbar(page)).toContainText(GENERICO)
    await expect(page.getByRole('dialog')).toHaveCount(0)

    blocked = false
    await codigo.click()
    const dialogo = page.getByRole('dialog', { name: 'Resultado de la búsqueda' })
    await expect(dialogo.getByRole('definition').first()).toHaveText(CODIGO)
    expect(asked.count).toBeGreaterThanOrEqual(2)
  })

  for (const [piece, button, title] of [
    ['Imagenes', 'Adjuntar imágenes', 'Imagenes o Fotografias'],
    ['MediaDialog', 'Adjuntar video', 'Video'],
  ] as const)
    test(`an evidence dialog (${title})`, async ({ page }) => {
      let blocked = true
      const asked = await failWhile(page, piece, () => blocked)
      await openWizard(page)
      // No button has been pressed yet: opening the wizard already asks for the piece, and that
      // early failure is the one reported.
      await expect(snackbar(page)).toContainText(GENERICO)

      blocked = false
      await page.getByRole('button', { name: button }).click()
      await expect(page.getByRole('dialog', { name: title })).toBeVisible()
      expect(asked.count).toBeGreaterThanOrEqual(2)
    })
})
