/*
 * Drives the app with service workers allowed and checks what the worker stores and which requests
 * it answers, then what the server sends for the manifest, robots.txt, page head and icons. The
 * first three tests begin with a visit that waits for an active worker, since the caches are
 * complete only after its install. One then cuts the network and loads a new document, one
 * compares the browser's caches with the precache list named in the worker script, and one sorts
 * the recorded responses by who answered them. The last two tests do not wait for a worker.
 */
import type { Page } from '@playwright/test'
import { guardarCodigos } from './deviceData'
import { expect, test } from './fixtures'

// primeraVisita waits on serviceWorker.ready, which would never resolve in a context that blocks
// registration.
test.use({ serviceWorkers: 'allow' })

const CODIGO = 'QV7K3MXR2TB8NA'

/** First visit: the worker installs, stores every listed file and becomes active. */
async function primeraVisita(page: Page) {
  await page.goto('/#/inicio')
  await expect(page.getByText('Realiza tu reclamo')).toBeVisible()
  // ready resolves once the registration has an active worker, so the install step has finished by
  // then. It does not promise that this page is controlled; tests that depend on control load a
  // new document afterwards.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready
  })
}

/** The URLs that this release's precache list names, read through the worker script as the browser would. */
async function urlsListadas(page: Page): Promise<string[]> {
  const texto = await page.evaluate(async () => {
    const worker = await (await fetch('/service-worker.js', { cache: 'no-store' })).text()
    // The list's file name carries a hash, so it is read from the worker script and not written
    // here. Without a match the error is thrown inside the page, which rejects evaluate and fails
    // the test.
    const lista = worker.match(/\/precache-manifest\.[0-9a-f]+\.js/)?.[0]
    if (!lista) throw new Error('the worker names no precache list')
    return (await fetch(lista, { cache: 'no-store' })).text()
  })
  // Run here, not in the page: the page's policy allows no script from a text.
  const scope: { __precacheManifest?: { url: string }[] } = {}
  // The list script runs as a function body whose parameter is called self, so what it assigns to
  // self.__precacheManifest lands on the scope object.
  new Function('self', texto)(scope)
  // A script that sets nothing gives an empty array, which the test then refuses because
  // /index.html is missing from it.
  return (scope.__precacheManifest ?? []).map((entry) => entry.url)
}

test.describe('offline shell', () => {
  test('offline after one visit, /index.html starts on home with the stored codes; a look-up fails', async ({
    page,
    context,
  }) => {
    await guardarCodigos(page, [{ codigo: CODIGO, fecha: '3/12/2026 9:30' }])
    await primeraVisita(page)

    await context.setOffline(true)
    // The path changes from / to /index.html, so this loads a new document and does not just
    // change the hash. With the network off, the page has to come from what the first visit left
    // behind.
    await page.goto('/index.html')
    await expect(page).toHaveURL(/\/index\.html#\/inicio$/)
    await expect(page.getByText('Realiza tu reclamo')).toBeVisible()
    const lista = page.getByRole('list', { name: 'Mis reclamos' })
    await expect(lista.getByText(CODIGO)).toBeVisible()
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true)

    // The wait is set up before the click, because the request could fail before a later listener
    // was attached.
    const fallida = page.waitForEvent('requestfailed', (request) =>
      request.url().includes(`/backend/api/public/reclamos/${CODIGO}`),
    )
    await lista.getByText(CODIGO).click()
    await fallida
    await expect(page.getByText('Ocurrio un problema, por favor intentelo mas tarde')).toBeVisible()
    // A count of 0 is already true before the look-up ends, so this check counts only after the
    // error message has been seen.
    await expect(page.getByRole('dialog', { name: 'Resultado de la búsqueda' })).toHaveCount(0)
  })

  test('every cache begins with "quelvara" and holds exactly the listed files', async ({
    page,
  }) => {
    await primeraVisita(page)
    const listadas = await urlsListadas(page)
    expect(listadas).toContain('/index.html')
    expect(listadas).toContain('/manifest.json')
    expect(listadas).toContain('/robots.txt')
    expect(listadas.some((url) => url.startsWith('/fonts/') && url.endsWith('.woff2'))).toBe(true)
    expect(
      listadas.some(
        (url) =>
          url.startsWith('/img/icons/') || url === '/favicon.ico' || url === '/service-worker.js',
      ),
    ).toBe(false)
    // sort() works in place, so a copy is sorted; the comparison then shows that the list itself
    // is already in order.
    expect([...listadas].sort()).toEqual(listadas)

    const { nombres, guardadas } = await page.evaluate(async () => {
      // keys() names every cache of the origin, so a cache under another prefix fails the test
      // even if its content is right.
      const nombres = await caches.keys()
      const guardadas: string[] = []
      for (const nombre of nombres) {
        // Requests are reduced to their path to match the form of the listed URLs. A file held in
        // two caches appears twice here and makes the final comparison fail.
        for (const request of await (await caches.open(nombre)).keys())
          guardadas.push(new URL(request.url).pathname)
      }
      return { nombres, guardadas }
    })
    // With no cache at all the loop below would check nothing and pass.
    expect(nombres.length).toBeGreaterThan(0)
    for (const nombre of nombres) expect(nombre).toMatch(/^quelvara/)
    expect(guardadas.sort()).toEqual([...listadas].sort())
  })

  test('with the worker active, app files come from it while backend and tile requests go to the network', async ({
    page,
    network,
  }) => {
    await primeraVisita(page)
    // A new document, which the now active worker controls.
    await page.goto('about:blank')
    // Recording starts after the first visit, whose files may have come over the network while the
    // worker was still installing.
    const respuestas: { url: string; delWorker: boolean }[] = []
    page.on('response', (response) =>
      respuestas.push({ url: response.url(), delWorker: response.fromServiceWorker() }),
    )

    // The news screen logs the device in and loads the news; the contact screen draws the offices map.
    const noticias = page.waitForResponse(
      (response) => response.url().includes('/backend/api/') && response.ok(),
    )
    // From about:blank this is a full load. Straight from /#/inicio it would change only the hash
    // and keep the document that was opened before the worker was active.
    await page.goto('/#/noticias')
    await noticias
    await page.goto('/#/contacto')
    await expect.poll(() => network.tiles.length).toBeGreaterThan(0)
    // A routed tile's response event may come a moment after the route has answered it.
    const esTesela = (r: { url: string }) => /tile\.openstreetmap\.org/.test(r.url)
    await expect.poll(() => respuestas.filter(esTesela).length).toBeGreaterThan(0)

    const backend = respuestas.filter((r) => new URL(r.url).pathname.startsWith('/backend/'))
    const teselas = respuestas.filter(esTesela)
    // Matches names with eight hex digits before the extension, such as /js/index.1a2b3c4d.js, and
    // only at the very end of the URL.
    const propias = respuestas.filter((r) =>
      /\/(js|css)\/[^/]+\.[0-9a-f]{8}\.(js|css)$/.test(r.url),
    )
    expect(backend.length).toBeGreaterThan(0)
    expect(teselas.length).toBeGreaterThan(0)
    // Comparing the filtered array with [] makes a failure print the URLs that the worker
    // answered.
    expect(backend.filter((r) => r.delWorker)).toEqual([])
    expect(teselas.filter((r) => r.delWorker)).toEqual([])
    // The check above means something only if the worker does answer for the app's own files.
    expect(propias.length).toBeGreaterThan(0)
    // every() is true for an empty array, which is why the count is checked first.
    expect(propias.every((r) => r.delWorker)).toBe(true)
  })

  test('the install manifest: members in order with their values', async ({ request }) => {
    const respuesta = await request.get('/manifest.json')
    expect(respuesta.ok()).toBe(true)
    const manifest = JSON.parse(await respuesta.text())
    // toEqual ignores the order of an object's members, so the order is checked on the key array,
    // which JSON.parse fills in the order of the text.
    expect(Object.keys(manifest)).toEqual([
      'name',
      'short_name',
      'theme_color',
      'icons',
      'start_url',
      'display',
      'background_color',
    ])
    expect(manifest).toEqual({
      name: 'Quelvara',
      short_name: 'Quelvara',
      theme_color: '#4DBA87',
      icons: [
        { src: '/img/icons/android-chrome-192x192.png', sizes: '192x192', type: 'image/png' },
        { src: '/img/icons/android-chrome-512x512.png', sizes: '512x512', type: 'image/png' },
      ],
      start_url: '/index.html',
      display: 'standalone',
      background_color: '#000000',
    })
    const robots = await request.get('/robots.txt')
    // An empty Disallow bars crawlers from nothing; the final newline is part of the expected
    // text.
    expect(await robots.text()).toBe('User-agent: *\nDisallow:\n')
  })

  test('the page settings, and every icon the page or the manifest names exists at its size', async ({
    page,
    request,
  }) => {
    await page.goto('/index.html')
    const head = page.locator('head')
    expect(await page.locator('html').getAttribute('lang')).toBe('es')
    await expect(page).toHaveTitle('quelvara')
    // Each row holds a selector, an attribute and its value. mask-icon has two rows because two of
    // its attributes are checked.
    const ajustes: [string, string, string][] = [
      ['meta[charset]', 'charset', 'utf-8'],
      ['meta[name="viewport"]', 'content', 'width=device-width,initial-scale=1'],
      ['link[rel="icon"][sizes="32x32"]', 'href', '/img/icons/favicon-32x32.png'],
      ['link[rel="icon"][sizes="16x16"]', 'href', '/img/icons/favicon-16x16.png'],
      ['link[rel="icon"][href="/favicon.ico"]', 'href', '/favicon.ico'],
      ['link[rel="manifest"]', 'href', '/manifest.json'],
      ['meta[name="theme-color"]', 'content', '#4DBA87'],
      ['meta[name="apple-mobile-web-app-capable"]', 'content', 'no'],
      ['meta[name="apple-mobile-web-app-status-bar-style"]', 'content', 'default'],
      ['meta[name="apple-mobile-web-app-title"]', 'content', 'quelvara'],
      ['link[rel="apple-touch-icon"]', 'href', '/img/icons/apple-touch-icon-152x152.png'],
      ['link[rel="mask-icon"]', 'href', '/img/icons/safari-pinned-tab.svg'],
      ['link[rel="mask-icon"]', 'color', '#4DBA87'],
      [
        'meta[name="msapplication-TileImage"]',
        'content',
        '/img/icons/msapplication-icon-144x144.png',
      ],
      ['meta[name="msapplication-TileColor"]', 'content', '#000000'],
    ]
    for (const [selector, attribute, value] of ajustes) {
      // The locator is strict, so a tag that occurs twice fails as well as one that is absent. The
      // selector is repeated as the message, to tell which row failed.
      await expect(head.locator(selector), selector).toHaveAttribute(attribute, value)
    }
    // With scripts enabled the browser keeps the content of noscript as plain text, so it can be
    // read although it is not shown.
    expect(await page.locator('noscript').textContent()).toMatch(
      /doesn't work properly without JavaScript enabled/,
    )
    await expect(page.locator('body > #app')).toHaveCount(1)
    // No inline script, so a strict content policy stays possible.
    expect(await page.locator('script:not([src])').count()).toBe(0)

    // Pairs of path and side length in pixels. Some rows, such as the maskable pair, appear
    // neither in the head table above nor in the manifest test.
    const iconos: [string, number][] = [
      ['/img/icons/favicon-16x16.png', 16],
      ['/img/icons/favicon-32x32.png', 32],
      ['/img/icons/apple-touch-icon-152x152.png', 152],
      ['/img/icons/msapplication-icon-144x144.png', 144],
      ['/img/icons/android-chrome-192x192.png', 192],
      ['/img/icons/android-chrome-512x512.png', 512],
      ['/img/icons/android-chrome-maskable-192x192.png', 192],
      ['/img/icons/android-chrome-maskable-512x512.png', 512],
      ['/img/icons/apple-touch-icon-60x60.png', 60],
      ['/img/icons/apple-touch-icon-76x76.png', 76],
      ['/img/icons/apple-touch-icon-120x120.png', 120],
      ['/img/icons/apple-touch-icon-180x180.png', 180],
      ['/img/icons/apple-touch-icon.png', 180],
      ['/img/icons/mstile-150x150.png', 150],
    ]
    for (const [url, size] of iconos) {
      // The signature takes 8 bytes, the first chunk's length 4 and its type 4, which puts the
      // width at byte 16. PNG numbers are big-endian.
      const png = await (await request.get(url)).body()
      // A PNG's width and height stand at bytes 16 and 20 of its header.
      expect([png.readUInt32BE(16), png.readUInt32BE(20)], url).toEqual([size, size])
    }
    const svg = await request.get('/img/icons/safari-pinned-tab.svg')
    // The text must open with the svg element itself, with no XML declaration before it.
    expect(await svg.text()).toMatch(/^<svg /)
    const ico = await (await request.get('/favicon.ico')).body()
    // An ICO header is three little-endian 16-bit numbers: a reserved 0, type 1 for an icon, and
    // the number of images, here 3.
    expect([ico.readUInt16LE(0), ico.readUInt16LE(2), ico.readUInt16LE(4)]).toEqual([0, 1, 3])
  })
})
