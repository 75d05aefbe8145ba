/*
 * Visits the public statistics page, and its open-data file, with no sign-in at all. The two page
 * tests wait for the status line or for a backend answer before they read charts and tables, since
 * the figures come in after the page itself. The file test uses plain requests and opens no page.
 */
import AxeBuilder from '@axe-core/playwright'
import { expect, test } from './fixtures'

/**
 * Limits axe to its WCAG level A and AA rules; its best-practice rules do not run.
 */
const TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa']

test.describe('public statistics page', () => {
  test('draws its charts, each with a table a screen reader reads, without sign-in', async ({
    page,
  }) => {
    // The wait is set up before goto, or an answer arriving during the load would be missed.
    const figures = page.waitForResponse((r) =>
      r.url().includes('/backend/api/public/estadisticas'),
    )
    await page.goto('/estadisticas/')
    expect((await figures).status()).toBe(200)
    await expect(
      page.getByRole('heading', { level: 1, name: 'Estadísticas de reclamos' }),
    ).toBeVisible()
    await expect(page.getByRole('status')).toContainText('Reclamos recibidos del')

    const months = page.getByRole('region', { name: 'Reclamos por mes' })
    const chart = months.getByRole('img', { name: /^Reclamos por mes\. .*reclamos en total/ })
    await expect(chart).toBeVisible()
    // Something is painted on the canvas.
    await expect
      .poll(() =>
        chart.evaluate((canvas: HTMLCanvasElement) => {
          // Each pixel takes four bytes, red, green, blue and alpha, so indexes 3, 7, 11 and so on
          // are the alphas. An untouched canvas has 0 in all of them. The poll allows for drawing
          // that starts after the canvas is visible.
          const { data } = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height)
          return data.some((value, i) => i % 4 === 3 && value > 0)
        }),
      )
      .toBe(true)

    for (const name of ['Reclamos por mes', 'Reclamos por tipo', 'Reclamos por departamento']) {
      const region = page.getByRole('region', { name })
      await expect(region.getByRole('img')).toBeVisible()
      await expect(region.getByRole('table')).toBeHidden()
      // The button's label changes on the click and this locator goes by the old one, so the
      // opened state is checked through a new locator.
      const button = region.getByRole('button', { name: 'Ver como tabla' })
      await expect(button).toHaveAttribute('aria-expanded', 'false')
      await button.click()
      const table = region.getByRole('table', { name })
      await expect(table).toBeVisible()
      await expect(region.getByRole('button', { name: 'Ocultar tabla' })).toHaveAttribute(
        'aria-expanded',
        'true',
      )
      // Row 0 is the heading, so row 1 shows that the table holds data.
      await expect(table.getByRole('row').nth(1)).toBeVisible()
    }
    // Twelve months by default, each a row of the table.
    await expect(months.getByRole('table').getByRole('rowheader')).toHaveCount(12)
    await expect(
      page.getByRole('region', { name: /^Empresas con más reclamos \(al menos 5\)/ }),
    ).toBeVisible()
    await expect(page.getByRole('region', { name: 'Respuesta dentro del plazo' })).toBeVisible()

    // Runs after the loop, so the three opened tables are scanned too.
    const { violations } = await new AxeBuilder({ page }).withTags(TAGS).analyze()
    // Lesser impacts are let through. Each remaining violation becomes a line with its rule and
    // selectors, which makes a failure readable.
    expect(
      violations
        .filter((v) => v.impact === 'serious' || v.impact === 'critical')
        .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`),
    ).toEqual([])
  })

  test('filters by a period and a type', async ({ page }) => {
    await page.goto('/estadisticas/')
    await expect(page.getByRole('status')).toContainText('Reclamos recibidos del')
    const tipo = page.getByLabel('Tipo de reclamo')
    // Waits for the options to be loaded, because the next line takes the second one.
    await expect(tipo.locator('option')).not.toHaveCount(1)
    const value = await tipo.locator('option').nth(1).getAttribute('value')
    await tipo.selectOption(value!)
    await page.getByLabel('Desde').fill('2026-01-01')
    // Both filters must be in the address, so the answer to the unfiltered first load does not
    // count.
    const answer = page.waitForResponse(
      (r) => r.url().includes(`tipo=${value}`) && r.url().includes('desde=2026-01-01'),
    )
    await page.getByRole('button', { name: 'Mostrar cifras' }).click()
    expect((await answer).status()).toBe(200)
    await expect(
      page.getByRole('region', { name: 'Reclamos por tipo' }).getByRole('img'),
    ).toBeVisible()
    await page
      .getByRole('region', { name: 'Reclamos por tipo' })
      .getByRole('button', { name: 'Ver como tabla' })
      .click()
    // Filtered by one type, the table must shrink to a single row.
    await expect(
      page
        .getByRole('region', { name: 'Reclamos por tipo' })
        .getByRole('table')
        .getByRole('rowheader'),
    ).toHaveCount(1)
  })

  test('offers the open data without codes or personal data', async ({ request }) => {
    const csv = await request.get('/backend/api/public/datos/reclamos.csv')
    expect(csv.status()).toBe(200)
    const [header] = (await csv.body()).toString('utf8').split('\r\n')
    expect(header).toBe(
      '\ufeffmes,tipo,producto_servicio,departamento,empresa,empresa_reservada,estado,fecha_estado,dias_respuesta,resuelto_segun_reclamante,satisfaccion',
    )
  })
})
