/*
 * Checks the public statistics page from three sides: how steadily it draws, what it offers for
 * download, and what a foreign site may read. The layout tests keep a running sum on the page's
 * window, which watchShifts starts before navigation and shiftsSoFar reads after the content has
 * arrived. The download test holds the page's dictionary against the served catalogue. The last
 * group runs a small server of its own, because only a page on another origin makes the browser
 * apply its cross-origin rules.
 */
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import type { Page } from '@playwright/test'
import { expect, test } from './fixtures'

// The statistics page's open data as another site and a phone see them.

type Shifts = Window & { __cls?: number; __clsObserver?: PerformanceObserver }

/** Sums every layout shift not caused by the user from the page's start, as the browser reports them. */
async function watchShifts(page: Page): Promise<void> {
  // An init script runs before the page's own scripts, so call this before goto; a later call
  // would miss the first load. Each new document starts again from 0.
  await page.addInitScript(() => {
    const w = window as Shifts
    w.__cls = 0
    const add = (entries: PerformanceEntryList) => {
      for (const e of entries as (PerformanceEntry & { value: number; hadRecentInput: boolean })[])
        if (!e.hadRecentInput) w.__cls! += e.value
    }
    w.__clsObserver = new PerformanceObserver((list) => add(list.getEntries()))
    w.__clsObserver.observe({ type: 'layout-shift', buffered: true })
  })
}

/** The sum so far, once the next frame is drawn and the observer's pending entries are taken. */
function shiftsSoFar(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const w = window as Shifts
    // The first callback runs before the coming frame is painted, the second one a frame later, by
    // when the shifts of the first have been laid out.
    await new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)))
    // takeRecords empties the observer's queue, so these entries are not also given to its
    // callback and none is counted twice.
    for (const e of w.__clsObserver!.takeRecords() as (PerformanceEntry & {
      value: number
      hadRecentInput: boolean
    })[])
      if (!e.hadRecentInput) w.__cls! += e.value
    return w.__cls!
  })
}

test.describe('open data on the statistics page', () => {
  for (const [width, height] of [
    [360, 640],
    [1280, 720],
  ] as const) {
    test(`at ${width} px nothing moves as the figures and the dictionary load, and every label is whole`, async ({
      page,
    }) => {
      // Sized before loading, so the change of width is not itself measured as a shift.
      await page.setViewportSize({ width, height })
      await watchShifts(page)
      await page.goto('/estadisticas/')
      await expect(page.getByRole('status')).toContainText('Reclamos recibidos del')
      // Waits until the list no longer holds exactly one option, as it does before its types have
      // loaded.
      await expect(page.getByLabel('Tipo de reclamo').locator('option')).not.toHaveCount(1)
      for (const name of ['Reclamos por mes', 'Reclamos por tipo', 'Respuesta dentro del plazo'])
        await expect(page.getByRole('region', { name }).getByRole('img')).toBeVisible()
      const dictionary = page.getByRole('table', { name: 'Diccionario de datos' })
      await expect(dictionary.getByRole('rowheader', { name: 'empresa_reservada' })).toBeVisible()
      // Read only after the waits above, or late content could still move the page unmeasured.
      // Shifts of 0.01 and 0.005 add up to 0.015 and pass; 0.015 and 0.01 make 0.025 and fail.
      expect(await shiftsSoFar(page)).toBeLessThanOrEqual(0.02)

      // The legend is text that wraps, never cut; nothing is wider than the page.
      const legend = page
        .getByRole('region', { name: 'Respuesta dentro del plazo' })
        .getByRole('listitem')
        .filter({ hasText: 'Respondidos después o sin respuesta pasado el plazo' })
      await expect(legend).toBeVisible()
      expect(
        await legend.evaluate((item) => {
          // On a page 360 wide, an item from 16 to 344 passes and one from 16 to 372 fails.
          // clientWidth leaves out a vertical scrollbar, so text beneath one does not count as
          // visible.
          const box = item.getBoundingClientRect()
          return box.left >= 0 && box.right <= document.documentElement.clientWidth
        }),
      ).toBe(true)
      expect(
        await page.evaluate(
          () => document.documentElement.scrollWidth <= document.documentElement.clientWidth,
        ),
      ).toBe(true)
    })
  }

  test('offers the files, the dictionary from the catalogue and the way back to the app', async ({
    page,
    request,
  }) => {
    await page.goto('/estadisticas/')
    const section = page.getByRole('region', { name: 'Datos abiertos' })
    for (const name of ['reclamos.csv', 'reclamos.json', 'reclamos.jsonl', 'catalogo.json']) {
      // Without exact, 'reclamos.json' would also match the link 'reclamos.jsonl', and Playwright
      // refuses a locator that finds two elements.
      const link = section.getByRole('link', { name, exact: true })
      const response = await request.get((await link.getAttribute('href'))!)
      expect(response.status()).toBe(200)
    }
    // Every column the catalogue lists is in the page's dictionary, in its order.
    const catalogue = (await (
      await request.get('/backend/api/public/datos/catalogo.json')
    ).json()) as {
      'dcat:dataset': {
        'csvw:tableSchema': { 'csvw:column': { '@list': { 'csvw:name': string }[] } }
      }[]
    }
    const columns = catalogue['dcat:dataset'][0]!['csvw:tableSchema']['csvw:column']['@list'].map(
      (c) => c['csvw:name'],
    )
    // Given an array, toHaveText compares count and order too, so a missing, extra or moved row
    // fails.
    await expect(
      section.getByRole('table', { name: 'Diccionario de datos' }).getByRole('rowheader'),
    ).toHaveText(columns)
    await expect(section).toContainText('creativecommons.org/licenses/by/4.0')
    await page.getByRole('link', { name: 'Volver a la aplicación de reclamos' }).click()
    await expect(page).toHaveURL(/\/#\/inicio$/)
  })

  test.describe('from another site', () => {
    let other: Server
    let otherOrigin = ''

    test.beforeAll(async () => {
      // A page of its own origin (another loopback port) that knows nothing of the app.
      other = createServer((_request, response) => {
        response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' })
        response.end('<!doctype html><title>Otro sitio</title><p>Otro sitio</p>')
      })
      // Port 0 lets the system choose a free port, which is known only once listening has begun;
      // the origin is therefore built after this wait.
      await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve))
      otherOrigin = `http://127.0.0.1:${(other.address() as AddressInfo).port}`
    })
    test.afterAll(() => new Promise<void>((resolve) => other.close(() => resolve())))

    test('a page on another origin reads reclamos.json and the catalogue with fetch', async ({
      page,
      baseURL,
    }) => {
      await page.goto(`${otherOrigin}/`)
      await expect(page.getByText('Otro sitio')).toBeVisible()
      // The function runs in the browser and can't see the test's variables, so the address is
      // passed in as an argument.
      const read = await page.evaluate(async (base) => {
        const data = await fetch(`${base}/backend/api/public/datos/reclamos.json`)
        const rows = (await data.json()) as Record<string, unknown>[]
        const catalogue = await fetch(`${base}/backend/api/public/datos/catalogo.json`)
        return {
          rows: rows.length,
          keys: Object.keys(rows[0] ?? {}),
          etag: data.headers.get('etag'),
          catalogue: catalogue.status,
        }
      }, baseURL!)
      expect(read.rows).toBeGreaterThan(0)
      expect(read.keys).toContain('empresa_reservada')
      // ETag is readable across origins only if the server exposes it, so a null here means that
      // header is absent. The pattern takes a strong tag such as "abc" and not W/"abc".
      expect(read.etag).toMatch(/^".+"$/)
      expect(read.catalogue).toBe(200)
      // The console's routes stay closed to it.
      const closed = await page.evaluate(
        (base) =>
          fetch(`${base}/backend/api/gestion/sesion`).then(
            () => 'read',
            () => 'refused',
          ),
        baseURL!,
      )
      expect(closed).toBe('refused')
    })
  })
})
