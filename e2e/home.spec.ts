/*
 * Exercises the home screen: the list of complaint codes stored on the device, the dialog a code
 * opens, and the button leading to the wizard. Codes are put in place with guardarCodigos, then
 * the screen is opened or reloaded to show them. Layout checks wait until the elements marked
 * data-prerender are gone, because measurements must come from the running app.
 */
import type { Page } from '@playwright/test'
import { guardarCodigos, iniciarSesion } from './deviceData'
import { expect, test } from './fixtures'

const CODIGO_ATENDIDO = 'QV7K3MXR2TB8NA'
const CODIGO_DESCONOCIDO = 'ZZZZZZZZZZZZZZ'

async function abrir(page: Page) {
  await iniciarSesion(page)
  await page.goto('/#/inicio')
  // The app's own drawing, with the stored list, has replaced the page's.
  await expect(page.locator('[data-prerender]')).toHaveCount(0)
  await expect(page.getByText('Mis reclamos')).toBeVisible()
}

function alturaLista(page: Page) {
  // desborda tells whether the content is taller than the visible area, so a list that must scroll
  // can be told from one that fits.
  return page.locator('.inicio__lista').evaluate((el) => ({
    altura: el.getBoundingClientRect().height,
    desborda: el.scrollHeight > el.clientHeight,
    overflowY: getComputedStyle(el).overflowY,
  }))
}

test.describe('home screen', () => {
  test('a tap on a listed code opens the dialog with the accented date label', async ({ page }) => {
    await guardarCodigos(page, [{ codigo: CODIGO_ATENDIDO, fecha: '1/12/2026 10:15' }])
    await abrir(page)
    await page.getByRole('list', { name: 'Mis reclamos' }).getByText(CODIGO_ATENDIDO).click()
    const dialogo = page.getByRole('dialog', { name: 'Resultado de la búsqueda' })
    await expect(dialogo.getByRole('definition').first()).toHaveText(CODIGO_ATENDIDO)
    // nth counts from zero, so this is the seventh of the eight labels.
    await expect(dialogo.getByRole('term').nth(6)).toHaveText('FECHA ÚLTIMA MODIFICACIÓN:')
    await expect(dialogo.getByRole('term')).toHaveCount(8)
    // A click in the window's corner, outside the dialog, must leave it open; Escape is what
    // closes it.
    await page.mouse.click(5, 5)
    await expect(dialogo).toBeVisible()
    await page.keyboard.press('Escape')
    await expect(dialogo).toBeHidden()
  })

  test('a stored code the backend does not know shows the service message and no dialog', async ({
    page,
  }) => {
    await guardarCodigos(page, [{ codigo: CODIGO_DESCONOCIDO, fecha: '2/12/2026 8:00' }])
    await abrir(page)
    await page.getByRole('button', { name: `Ver reclamo ${CODIGO_DESCONOCIDO}` }).click()
    await expect(page.getByText('el registro solicitado no existe.')).toBeVisible()
    // Checked after the message has appeared, since before the answer there would be no dialog in
    // either case.
    await expect(page.getByRole('dialog')).toHaveCount(0)
  })

  test('"Realiza tu reclamo" stands 150 px down the screen in 20 px text and opens the wizard', async ({
    page,
  }) => {
    await page.goto('/#/inicio')
    // Measured on the app's own drawing, once it has replaced the page's.
    await expect(page.locator('[data-prerender]')).toHaveCount(0)
    const link = page.getByRole('link', { name: 'Realiza tu reclamo' })
    // The distance is taken from the top of the screen's own area, so the height of the frame
    // above it does not count.
    const arriba = await page.locator('.inicio').evaluate((el) => el.getBoundingClientRect().top)
    const caja = (await link.boundingBox())!
    expect(caja.y - arriba).toBeCloseTo(150, 0)
    const ancho = page.viewportSize()!.width
    expect(Math.abs(caja.x + caja.width / 2 - ancho / 2)).toBeLessThan(2)
    await expect(link).toHaveCSS('font-size', '20px')
    // Flat: every shadow layer has no offset, blur or spread.
    const sombra = await link.evaluate((el) => getComputedStyle(el).boxShadow)
    // With colours removed, "0px 0px 0px 0px" has no match and gives null, while a 2px blur would
    // match.
    expect(sombra.replace(/rgba?\([^)]*\)/g, '').match(/[1-9][\d.]*px/g)).toBeNull()
    await link.click()
    await expect(page).toHaveURL(/#\/denuncias$/)
  })

  test('the label wraps inside the button on a very narrow screen', async ({ page }) => {
    await page.setViewportSize({ width: 120, height: 800 })
    await page.goto('/#/inicio')
    await expect(page.locator('[data-prerender]')).toHaveCount(0)
    const link = page.getByRole('link', { name: 'Realiza tu reclamo' })
    const caja = (await link.boundingBox())!
    expect(caja.x).toBeGreaterThanOrEqual(0)
    expect(caja.x + caja.width).toBeLessThanOrEqual(120)
    // A height above 60 px shows that the label took more lines instead of spilling out sideways.
    expect(caja.height).toBeGreaterThan(60)
  })

  test('the list area keeps 200 px when empty and stops at a quarter of the window with many codes', async ({
    page,
  }) => {
    await page.setViewportSize({ width: 800, height: 1200 })
    await page.goto('/#/inicio')
    await expect(page.locator('[data-prerender]')).toHaveCount(0)
    await expect(page.getByText('Mis reclamos')).toBeVisible()
    expect(await alturaLista(page)).toEqual({ altura: 200, desborda: false, overflowY: 'scroll' })

    const muchos = Array.from({ length: 40 }, (_, i) => ({
      codigo: `QV7K3MXR2TB${String(i).padStart(3, '0')}`,
      fecha: `${i + 1}/12/2026 9:00`,
    }))
    await guardarCodigos(page, muchos)
    // Session storage survives a reload, so it is emptied first.
    await page.evaluate(() => sessionStorage.clear())
    await page.reload()
    await expect(
      page.getByRole('list', { name: 'Mis reclamos' }).getByRole('listitem'),
    ).toHaveCount(40)
    // A quarter of the 1200 px window is 300 px, and 40 codes need more than that.
    expect(await alturaLista(page)).toEqual({ altura: 300, desborda: true, overflowY: 'scroll' })
    await page
      .getByRole('list', { name: 'Mis reclamos' })
      .getByText(muchos[39].codigo)
      .scrollIntoViewIfNeeded()
    await expect(page.getByRole('link', { name: 'Realiza tu reclamo' })).toBeInViewport()
  })
})
