/*
 * Tests the information screens (news, offers, regulations and contact) against the backend or
 * against answers supplied by a route. Routes and listeners are set up before the navigation that
 * triggers the requests, so the first one is caught. Some tests hold an answer behind a promise to
 * see the screen waiting, then release it. The last group loads a screen once with a working
 * backend, replaces its answers with failures and reloads, to tell when the copy kept from the
 * first visit is shown.
 */
import type { BrowserContext, Page, Route } from '@playwright/test'
import { iniciarSesion } from './deviceData'
import { expect, test, turnWheel } from './fixtures'

/**
 * A pattern must match the whole address. News and regulations are matched without a query, while
 * the patterns for products and offices need something after the last word, which is where their
 * query begins.
 */
const NOTICIAS = '**/backend/api/reclamos/noticias'
const PRODUCTOS = '**/backend/api/reclamos/productos?**'
const NORMATIVAS = '**/backend/api/reclamos/normativas'
const OFICINAS = '**/backend/api/reclamos/oficinas?**'

/**
 * Wraps rows in the envelope the screens read, datos.rows, as a successful JSON answer. An empty
 * array therefore means "the backend has nothing", which differs from no answer at all.
 */
const body = (rows: unknown[]) => ({
  status: 200,
  contentType: 'application/json',
  body: JSON.stringify({ datos: { rows } }),
})

type Lecturas = Window & { __leidas?: string[] }

/**
 * Notes, in the page, the address of every answer whose body the app has read. The screens handle an answer in the
 * same turn of the event loop as that reading, so once its address is listed the answer has been applied or dropped.
 */
async function anotarLecturas(
  page: Page,
): Promise<(url: (address: URL) => boolean) => Promise<number>> {
  // The script runs before the page's own code in each new document, so it must be registered
  // before goto. A reload starts with a fresh, empty list.
  await page.addInitScript(() => {
    const leidas: string[] = ((window as Lecturas).__leidas = [])
    const leer = Response.prototype.text
    // A plain function, not an arrow, because this must be the Response on which text was called.
    // The address is added after the await, when the body has really been read.
    Response.prototype.text = async function (this: Response) {
      const texto = await leer.call(this)
      leidas.push(this.url)
      return texto
    }
  })
  return async (url) => {
    // The url test is a function of the test process and cannot be used inside the page, so the
    // plain addresses are brought over and filtered here.
    const leidas = await page.evaluate(() => (window as Lecturas).__leidas ?? [])
    return leidas.filter((leida) => url(new URL(leida))).length
  }
}

/** Holds every matching request until the test lets it go, so the screen can be seen waiting. */
async function retener(page: Page, pattern: string) {
  let soltar!: () => void
  // The promise's executor runs at once, so soltar is set before it is returned; the "!" tells the
  // compiler so. One promise serves all matching requests, so those made after the release pass
  // without waiting.
  const suelto = new Promise<void>((done) => (soltar = done))
  await page.route(pattern, async (route) => {
    await suelto
    await route.continue()
  })
  return soltar
}

/** Answers every address that leaves loopback, in any window of the context, and notes it. */
async function ventanasExternas(context: BrowserContext) {
  // The caller gets this same array, which keeps filling as windows open, so it can be compared at
  // the end of a test. Routing on the context is what reaches new windows; a route on the page
  // would not.
  const abiertas: string[] = []
  await context.route(
    (url) => !['127.0.0.1', 'localhost'].includes(url.hostname),
    (route: Route) => {
      abiertas.push(route.request().url())
      return route.fulfill({
        status: 200,
        contentType: 'text/html',
        body: '<title>externa</title>',
      })
    },
  )
  return abiertas
}

const placeholders = (page: Page) => page.locator('.v-skeleton-loader')
/**
 * Looks for the full view inside an active overlay, so a view that has been closed no longer
 * counts even if its elements are still in the document.
 */
const dialogo = (page: Page) => page.locator('.v-overlay--active .full-view')

test.describe('news screen', () => {
  test('logs in first, then lists the news; a tap shows the item with its markup rendered', async ({
    page,
  }) => {
    const pedidos: string[] = []
    page.on('request', (r) => {
      const path = new URL(r.url()).pathname
      if (path.startsWith('/backend/')) pedidos.push(path)
    })
    await page.goto('/#/noticias')
    await expect(page.getByRole('heading', { name: 'Últimas noticias:' })).toBeVisible()
    const tarjetas = page.locator('.noticia')
    await expect(tarjetas.first()).toContainText('Campaña de verificación de balanzas en mercados')
    // indexOf gives the first place of each path. With the login at 0 and the news at 1, 0 < 1
    // holds. The card awaited above shows that the news answer has already been used.
    expect(pedidos.indexOf('/backend/public/login-app')).toBeLessThan(
      pedidos.indexOf('/backend/api/reclamos/noticias'),
    )
    await expect(tarjetas.first().locator('img')).toHaveAttribute(
      'src',
      /\/backend\/uploads\/noticias\/balanzas\.svg$/,
    )

    await tarjetas.first().click()
    const vista = dialogo(page)
    await expect(
      vista.getByRole('heading', { name: 'Campaña de verificación de balanzas en mercados' }),
    ).toBeVisible()
    await expect(vista.locator('.rich-text strong')).toHaveText('balanzas')
    await expect(vista.locator('.rich-text li')).toHaveCount(2)
    // Tags visible as characters would mean the description was escaped instead of rendered.
    await expect(vista).not.toContainText('<strong>')
    const imagen = vista.locator('.noticia-imagen')
    const [ancho, anchoVista] = await Promise.all([
      imagen.evaluate((e) => e.getBoundingClientRect().width),
      vista.locator('.full-view__content').evaluate((e) => e.clientWidth),
    ])
    // clientWidth includes padding, so 32 px are taken off first. A content area of 432 px leaves
    // 400, and a picture 280 px wide gives 0.7. One decimal accepts a difference below 0.05.
    expect(ancho / (anchoVista - 32)).toBeCloseTo(0.7, 1)

    await vista.getByRole('button', { name: 'Cerrar' }).click()
    await expect(dialogo(page)).toHaveCount(0)
    await expect(tarjetas.first()).toBeVisible()
  })

  test('shows seven placeholders while the answer is held, then "Sin resultados" for an empty list', async ({
    page,
  }) => {
    let soltar!: () => void
    const suelto = new Promise<void>((done) => (soltar = done))
    // Unlike retener, this route answers by itself after the release, so the list is empty
    // whatever the backend holds.
    await page.route(NOTICIAS, async (route) => {
      await suelto
      await route.fulfill(body([]))
    })
    await page.goto('/#/noticias')
    await expect(placeholders(page)).toHaveCount(7)
    // While the answer is still held, the screen must not claim that there are no results.
    await expect(page.getByText('Sin resultados')).toHaveCount(0)
    soltar()
    await expect(page.getByText('Sin resultados', { exact: true })).toBeVisible()
    await expect(placeholders(page)).toHaveCount(0)
  })

  test('a handler hidden in the markup never runs', async ({ page }) => {
    await page.route(NOTICIAS, (route) =>
      route.fulfill(
        body([
          {
            titulo: 'Trampa',
            rutaImagen: '',
            fechaPublicacion: '01/01/2027',
            descripcion:
              '<p>Texto <b>visible</b></p><img src=x onerror="window.__pwned=1"><svg onload="window.__pwned=2"></svg><a href="javascript:window.__pwned=3">enlace</a><script>window.__pwned=4</script>',
          },
        ]),
      ),
    )
    await page.goto('/#/noticias')
    await page.locator('.noticia').click()
    const vista = dialogo(page)
    await expect(vista.locator('.rich-text b')).toHaveText('visible')
    // The picture itself must remain, so the checks below concern a handler that was removed and
    // not an element that vanished whole.
    await expect(vista.locator('.rich-text img')).toHaveCount(1)
    // A javascript: address does nothing until it is followed, so the link has to be clicked for
    // the test to mean anything.
    await vista.getByText('enlace').click()
    // The broken picture has given up loading, so a handler left on its error would have run.
    await expect
      .poll(() => vista.locator('.rich-text img').evaluate((img: HTMLImageElement) => img.complete))
      .toBe(true)
    expect(await page.evaluate(() => (window as { __pwned?: number }).__pwned)).toBeUndefined()
    expect(await vista.locator('.rich-text').innerHTML()).not.toMatch(
      /onerror|onload|javascript:|<script/,
    )
  })
  test('the full view draws ordinary markup and drops what could restyle the app or take input', async ({
    page,
  }) => {
    const fondo = () => page.evaluate(() => getComputedStyle(document.body).backgroundColor)
    await page.route(NOTICIAS, (route) =>
      route.fulfill(
        body([
          {
            titulo: 'Marcado',
            rutaImagen: '',
            fechaPublicacion: '01/01/2027',
            descripcion:
              '<style>body{background:rgb(255, 0, 0) !important}</style>' +
              '<p style="position:fixed;inset:0">Primer <b>párrafo</b></p><ul><li>uno</li><li>dos</li></ul>' +
              '<p><a href="https://ejemplo.test/nota">la nota</a></p><img src="/img/icons/android-chrome-192x192.png" alt="Balanza">' +
              '<form action="https://ejemplo.test/robar"><input name="clave"><button>Enviar</button></form>' +
              '<iframe src="https://ejemplo.test/"></iframe>',
          },
        ]),
      ),
    )
    await page.goto('/#/noticias')
    // The background is read before the item opens, to be compared once its markup has been drawn;
    // a style element let through would have turned it red.
    const antes = await fondo()
    await page.locator('.noticia').click()
    const texto = dialogo(page).locator('.rich-text')
    await expect(texto.locator('p b')).toHaveText('párrafo')
    await expect(texto.locator('li')).toHaveText(['uno', 'dos'])
    await expect(texto.locator('a')).toHaveAttribute('target', '_blank')
    await expect(texto.locator('a')).toHaveAttribute('rel', 'noopener noreferrer')
    await expect(texto.locator('img')).toHaveAttribute('alt', 'Balanza')
    // complete is also true for a picture that failed to load, so a natural width above zero is
    // needed as well to prove it was drawn.
    await expect
      .poll(() =>
        texto
          .locator('img')
          .evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0),
      )
      .toBe(true)
    // [style] covers the paragraph that asked for a fixed position over the whole window: it keeps
    // its text but loses the attribute.
    await expect(texto.locator('style, form, input, button, iframe, [style]')).toHaveCount(0)
    // The form and button are dropped, yet the words inside them stay readable.
    await expect(texto).toContainText('Enviar')
    expect(await fondo()).toBe(antes)
    await page.screenshot({ path: test.info().outputPath('noticia-marcado.png') })
  })
})

test.describe('offers screen', () => {
  test('lists the offers with price as received, and shows one in full', async ({ page }) => {
    await iniciarSesion(page)
    await page.goto('/#/medicamentos')
    await expect(page.getByRole('heading', { name: 'Ofertas' })).toBeVisible()
    const paracetamol = page.locator('.medicamento', { hasText: 'Paracetamol 500 mg' })
    await expect(paracetamol).toContainText('caja de 20 tabletas')
    await expect(paracetamol).toContainText('Bs. 12.5')
    // The price is printed as it came, 12.5, without being padded to two decimals.
    await expect(paracetamol).not.toContainText('12.50')
    await paracetamol.click()
    const vista = dialogo(page)
    await expect(vista.getByRole('heading', { name: 'Paracetamol 500 mg' })).toBeVisible()
    await expect(vista.locator('.medicamento-imagen')).toHaveAttribute(
      'src',
      /productos\/paracetamol\.svg$/,
    )
    await expect(vista.locator('.rich-text strong')).toHaveText('Venta libre.')
    await expect(vista.getByText('Bs. 12.5', { exact: true })).toBeVisible()
    await vista.getByRole('button', { name: 'Cerrar' }).click()
    await expect(dialogo(page)).toHaveCount(0)
  })

  test('an offer without a picture shows its first letter, and no picture in full', async ({
    page,
  }) => {
    await page.route(PRODUCTOS, (route) =>
      route.fulfill(
        body([{ nombre: 'Zinc', unidad: 'frasco', precio: '30', descripcion: '<p>z</p>' }]),
      ),
    )
    await page.goto('/#/medicamentos')
    const tarjeta = page.locator('.medicamento')
    await expect(tarjeta.locator('.info-square')).toHaveText('Z')
    await tarjeta.click()
    await expect(dialogo(page).getByRole('heading', { name: 'Zinc' })).toBeVisible()
    await expect(dialogo(page).locator('img')).toHaveCount(0)
  })

  test('seven placeholders while held; a text that matches nothing gives "Sin resultados"', async ({
    page,
  }) => {
    await iniciarSesion(page)
    const soltar = await retener(page, PRODUCTOS)
    await page.goto('/#/medicamentos')
    await expect(placeholders(page)).toHaveCount(7)
    // The release also covers the search below: its request meets the same route, but the promise
    // is already settled.
    soltar()
    await expect(page.locator('.medicamento').first()).toBeVisible()
    await page.getByRole('textbox', { name: 'Buscar una oferta.' }).fill('qqqqqq')
    await expect(page.getByText('Sin resultados', { exact: true })).toBeVisible()
  })

  // Guards against a late answer to an older search. The answer to "i" is held while "ib" is
  // answered at once, then "i" is released, and the list must not change.
  test('two typed characters send two requests; the second text wins even when the first answers last', async ({
    page,
  }) => {
    const leidas = await anotarLecturas(page)
    const pedidos: (string | null)[] = []
    let soltarPrimero!: () => void
    const primero = new Promise<void>((done) => (soltarPrimero = done))
    await page.route(PRODUCTOS, async (route) => {
      const nombre = new URL(route.request().url()).searchParams.get('nombre')
      pedidos.push(nombre)
      if (nombre === 'i') {
        await primero
        return route.fulfill(
          body([{ nombre: 'Respuesta a i', unidad: 'u', precio: 1, descripcion: '' }]),
        )
      }
      if (nombre === 'ib')
        return route.fulfill(
          body([{ nombre: 'Respuesta a ib', unidad: 'u', precio: 2, descripcion: '' }]),
        )
      return route.fulfill(
        body([{ nombre: 'Sin filtro', unidad: 'u', precio: 3, descripcion: '' }]),
      )
    })
    await page.goto('/#/medicamentos')
    await expect(page.locator('.medicamento')).toHaveText([/Sin filtro/])
    // Typing key by key produces the two texts "i" and "ib"; fill would set the whole text in one
    // step and send a single search.
    await page.getByRole('textbox', { name: 'Buscar una oferta.' }).pressSequentially('ib')
    await expect(page.locator('.medicamento')).toHaveText([/Respuesta a ib/])
    soltarPrimero()
    await expect.poll(() => pedidos).toEqual([null, 'i', 'ib'])
    // Wait until the app has read the late answer to "i". Without this, the last check could pass
    // simply because that answer had not arrived yet.
    await expect.poll(() => leidas((url) => url.searchParams.get('nombre') === 'i')).toBe(1)
    await expect(page.locator('.medicamento')).toHaveText([/Respuesta a ib/])
  })

  test('the clear icon sends the base query and brings the whole list back', async ({ page }) => {
    await iniciarSesion(page)
    const urls: string[] = []
    page.on('request', (r) => {
      if (r.url().includes('/backend/api/reclamos/productos')) urls.push(r.url())
    })
    await page.goto('/#/medicamentos')
    const tarjetas = page.locator('.medicamento')
    await expect(tarjetas.first()).toBeVisible()
    // count() does not wait, so it is taken after the first card is visible.
    const todas = await tarjetas.count()
    await page.getByRole('textbox', { name: 'Buscar una oferta.' }).fill('ibuprofeno')
    await expect(tarjetas).toHaveCount(1)
    await page.getByRole('button', { name: /Borrar/ }).click()
    await expect(tarjetas).toHaveCount(todas)
    // The last request must carry no nombre at all, not even an empty one.
    expect(new URL(urls.at(-1)!).search).toBe('?lista=MEDICAMENTOS&limit=100')
  })

  test('a text with "&", "#", "/" and blanks reaches the server as one value', async ({ page }) => {
    await iniciarSesion(page)
    const texto = ' a&b=c #1/2 '
    // Both waits begin before the page opens and are awaited later. The first load sends no
    // nombre, so they are met by the search and not by it.
    const recibido = page.waitForRequest((r) => r.url().includes('nombre='))
    const respuesta = page.waitForResponse((r) => r.url().includes('nombre='))
    await page.goto('/#/medicamentos')
    await page.getByRole('textbox', { name: 'Buscar una oferta.' }).fill(texto)
    const url = new URL((await recibido).url())
    // Without encoding, "&" would end the value and start a parameter named b, and "#" would cut
    // off the rest as a hash. Three keys, the full text with its outer blanks and an empty hash
    // rule that out.
    expect([...url.searchParams.keys()]).toEqual(['lista', 'limit', 'nombre'])
    expect(url.searchParams.get('nombre')).toBe(texto)
    expect(url.hash).toBe('')
    expect((await respuesta).status()).toBe(200)
  })

  test('100 offers render at once, their pictures lazy', async ({ page }) => {
    const ofertas = Array.from({ length: 100 }, (_, i) => ({
      nombre: `Oferta ${i + 1}`,
      unidad: 'caja',
      precio: i + 0.5,
      descripcion: '<p>x</p>',
      rutaImagen: `/backend/uploads/productos/paracetamol.svg?n=${i}`,
    }))
    const imagenes: string[] = []
    page.on('request', (r) => {
      if (r.url().includes('paracetamol.svg?n=')) imagenes.push(r.url())
    })
    await page.route(PRODUCTOS, (route) => {
      const nombre = new URL(route.request().url()).searchParams.get('nombre')
      // The opening request, which has no nombre, gets an empty list. The hundred cards then
      // appear in one step after the search, apart from the cost of starting the app.
      return route.fulfill(body(nombre ? ofertas : []))
    })
    await page.setViewportSize({ width: 412, height: 860 })
    await page.goto('/#/medicamentos')
    await expect(page.getByText('Sin resultados', { exact: true })).toBeVisible()
    await page.evaluate(() => {
      const w = window as unknown as { __tareas: number[] }
      w.__tareas = []
      // Installed after the empty list is shown, so tasks from start-up are not collected. The
      // browser reports a task as long from 50 ms on.
      new PerformanceObserver((list) =>
        list.getEntries().forEach((e) => w.__tareas.push(e.duration)),
      ).observe({ type: 'longtask' })
    })
    const inicio = Date.now()
    await page.getByRole('textbox', { name: 'Buscar una oferta.' }).fill('o')
    await expect(page.locator('.medicamento')).toHaveCount(100)
    const ms = Date.now() - inicio
    const tareas = await page.evaluate(() => (window as unknown as { __tareas: number[] }).__tareas)
    console.log(
      `100 offers: shown in ${ms} ms; long tasks ${JSON.stringify(tareas.map(Math.round))}; pictures requested ${imagenes.length}`,
    )
    await expect(page.locator('.medicamento img[loading="lazy"]')).toHaveCount(100)
    // The leading 0 gives a result when no long task was reported; Math.max without arguments
    // would be -Infinity.
    expect(Math.max(0, ...tareas)).toBeLessThan(200)
    // Fewer than 100 requests shows that pictures outside the visible part were put off, not
    // merely marked as lazy.
    expect(imagenes.length).toBeLessThan(100)
  })
})

test.describe('regulations screen', () => {
  test('lists the documents; a tap opens the document in a new window at the uploads address', async ({
    page,
    context,
  }) => {
    await iniciarSesion(page)
    const abiertos: string[] = []
    // The document is requested by a new window, so the route is set on the context and not on the
    // page.
    await context.route('**/backend/uploads/normativas/**', (route) => {
      abiertos.push(route.request().url())
      return route.fulfill({ status: 200, contentType: 'text/plain', body: 'documento' })
    })
    await page.goto('/#/normativa')
    await expect(page.getByRole('heading', { name: 'Normativa' })).toBeVisible()
    const tarjetas = page.locator('.normativa')
    await expect(tarjetas).toHaveCount(3)
    // The wait starts before the click and is awaited after it; started later, it could miss the
    // window's opening.
    const ventana = context.waitForEvent('page')
    await tarjetas.first().click()
    const nueva = await ventana
    await nueva.waitForLoadState()
    const origen = new URL(page.url()).origin
    // The relative path from the backend is joined to the app's own origin and the uploads folder.
    expect(nueva.url()).toBe(`${origen}/backend/uploads/normativas/ley-derechos-consumidor.pdf`)
    expect(abiertos).toEqual([nueva.url()])
    await expect(page).toHaveURL(/#\/normativa$/)
  })

  test('a complete address is opened as it is', async ({ page, context }) => {
    const abiertas = await ventanasExternas(context)
    await page.route(NORMATIVAS, (route) =>
      route.fulfill(
        body([{ titulo: 'Ley', descripcion: 'd', rutaArchivo: 'https://normas.test/ley.pdf' }]),
      ),
    )
    await page.goto('/#/normativa')
    const ventana = context.waitForEvent('page')
    await page.locator('.normativa').click()
    await (await ventana).waitForLoadState()
    // An address that already has its scheme and host must not get the uploads prefix; the list
    // also shows that it was requested once.
    expect(abiertas).toEqual(['https://normas.test/ley.pdf'])
  })

  test('seven placeholders while held, then "Sin resultados" for an empty list', async ({
    page,
  }) => {
    let soltar!: () => void
    const suelto = new Promise<void>((done) => (soltar = done))
    await page.route(NORMATIVAS, async (route) => {
      await suelto
      await route.fulfill(body([]))
    })
    await page.goto('/#/normativa')
    await expect(placeholders(page)).toHaveCount(7)
    soltar()
    await expect(page.getByText('Sin resultados', { exact: true })).toBeVisible()
    await expect(placeholders(page)).toHaveCount(0)
  })
})

const markers = (page: Page) => page.locator('.mapa-oficinas .leaflet-marker-icon')

test.describe('contact screen', () => {
  test('the call button shows the number; the three pictures open their pages in windows cut off from the app', async ({
    page,
    context,
  }) => {
    const abiertas = await ventanasExternas(context)
    await page.goto('/#/contacto')
    await expect(page.getByRole('heading', { name: 'Contactos' })).toBeVisible()
    await expect(page.getByText('Linea gratuita')).toBeVisible()
    await expect(page.locator('.contacto-llamar')).toHaveText('800 10 1234')
    const redes = page.locator('.contacto-red img')
    expect(await redes.evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).alt))).toEqual(
      ['Facebook', 'Instagram', 'Twitter'],
    )
    for (const nombre of ['Facebook', 'Instagram', 'Twitter']) {
      const ventana = context.waitForEvent('page')
      await page.getByRole('button', { name: nombre }).click()
      const nueva = await ventana
      await nueva.waitForLoadState()
      // With no opener, the outside page has no handle through which to steer the app's window.
      expect(await nueva.evaluate(() => window.opener)).toBeNull()
      await nueva.close()
    }
    expect(abiertas).toEqual([
      'https://www.facebook.com/',
      'https://www.instagram.com/',
      'https://twitter.com/',
    ])
    await expect(page).toHaveURL(/#\/contacto$/)
  })

  test('the map shows every office; the select narrows it to one and back, leaving the view alone', async ({
    page,
  }) => {
    await iniciarSesion(page)
    await page.goto('/#/contacto')
    await expect(markers(page)).toHaveCount(9)
    const mapa = page.locator('.mapa-oficinas')
    const caja = await mapa.boundingBox()
    expect(caja!.height).toBeGreaterThanOrEqual(350)
    expect(caja!.width).toBeGreaterThanOrEqual(300)
    // Leaflet writes the map's shift into the style of this pane, so an unchanged string means
    // that filtering did not pan the map.
    const vista = () =>
      mapa.evaluate((e) => e.querySelector('.leaflet-map-pane')!.getAttribute('style'))
    const antes = await vista()

    await page.locator('.v-select .v-field').click()
    await page.getByRole('option', { name: 'Oficina Sucre' }).click()
    await expect(markers(page)).toHaveCount(1)
    expect(await vista()).toBe(antes)
    // With a single marker left, the click is unambiguous, and the pop-up's address proves that it
    // belongs to the chosen office.
    await markers(page).click()
    await expect(page.locator('.leaflet-popup .oficina-popup')).toHaveText(
      'Calle Bolívar N° 118, zona central',
    )

    await page.getByRole('button', { name: /Borrar/ }).click()
    await expect(markers(page)).toHaveCount(9)
    expect(await vista()).toBe(antes)
  })

  test('a wheel turn over the map does not zoom it, and the address is shown as text', async ({
    page,
  }) => {
    await page.route(OFICINAS, (route) =>
      route.fulfill(
        body([
          {
            id: 1,
            nombre: 'Uno',
            latitud: -17.69211,
            longitud: -62.853611,
            direccion: '<img src=x onerror="window.__pwned=1">Av. 1',
          },
        ]),
      ),
    )
    await page.goto('/#/contacto')
    await expect(markers(page)).toHaveCount(1)
    // The tile container's style holds its position and scale, so comparing it before and after
    // the turn reveals a zoom.
    const escala = () => page.locator('.leaflet-tile-container').first().getAttribute('style')
    const antes = await escala()
    await page.locator('.mapa-oficinas').hover()
    expect(await turnWheel(page, -500), 'the turn is left to the page').toBe(false)
    expect(await escala()).toBe(antes)
    await expect(
      page.locator(
        '.leaflet-gesture-handling-touch-warning, .leaflet-gesture-handling-scroll-warning',
      ),
    ).toHaveCount(0)
    await markers(page).click()
    // The tags must appear as characters in the pop-up. Had the address been parsed as markup, its
    // text would be just "Av. 1" and the handler could run.
    await expect(page.locator('.oficina-popup')).toHaveText(
      '<img src=x onerror="window.__pwned=1">Av. 1',
    )
    expect(await page.evaluate(() => (window as { __pwned?: number }).__pwned)).toBeUndefined()
  })

  test('one card placeholder and no map while the offices are held; an empty answer keeps it', async ({
    page,
  }) => {
    const leidas = await anotarLecturas(page)
    let soltar!: () => void
    const suelto = new Promise<void>((done) => (soltar = done))
    await page.route(OFICINAS, async (route) => {
      await suelto
      await route.fulfill(body([]))
    })
    await page.goto('/#/contacto')
    await expect(page.locator('.contacto-placeholder')).toHaveCount(1)
    await expect(page.locator('.mapa-oficinas')).toHaveCount(0)
    soltar()
    // The placeholder is there before the answer as well, so the checks below say something only
    // after the app has read the empty list.
    await expect
      .poll(() => leidas((url) => url.pathname.endsWith('/api/reclamos/oficinas')))
      .toBe(1)
    await expect(page.locator('.contacto-placeholder')).toHaveCount(1)
    await expect(page.locator('.mapa-oficinas')).toHaveCount(0)
  })

  test('1,000 offices all show as markers within one second', async ({ page }) => {
    const oficinas = Array.from({ length: 1000 }, (_, i) => ({
      id: i + 1,
      nombre: `Oficina ${i + 1}`,
      latitud: -10 - (i % 50) * 0.25,
      longitud: -58 - Math.floor(i / 50) * 0.5,
      direccion: `Calle ${i + 1}`,
    }))
    let respondida = 0
    await page.route(OFICINAS, async (route) => {
      // The clock starts when the answer is about to be handed over, so loading the app and
      // logging in are not counted. Both times come from the test process and can be subtracted.
      respondida = Date.now()
      await route.fulfill(body(oficinas))
    })
    await page.goto('/#/contacto')
    // Counting inside the page on each animation frame notices the last marker promptly, so little
    // waiting time is added to the measurement.
    await page.waitForFunction(
      () => document.querySelectorAll('.mapa-oficinas .leaflet-marker-icon').length === 1000,
      null,
      {
        polling: 'raf',
      },
    )
    const ms = Date.now() - respondida
    console.log(`1,000 offices: all markers shown ${ms} ms after the answer was handed over`)
    expect(ms).toBeLessThan(1000)
  })
})

/** From now on the request gets no answer at all, as without a network. */
const sinRed = (page: Page, pattern: string) =>
  page.route(pattern, (route) => route.abort('internetdisconnected'))

test.describe('information without a network', () => {
  test('news seen once are shown under the notice when no answer comes, with the failure reported; a 500 shows the placeholders', async ({
    page,
  }) => {
    // This first visit, with the backend answering, is what leaves a copy for the later reload to
    // show.
    await page.goto('/#/noticias')
    const tarjetas = page.locator('.noticia')
    await expect(tarjetas.first()).toContainText('Campaña de verificación de balanzas en mercados')
    const vistas = await tarjetas.allTextContents()
    await expect(page.getByText(/^Sin conexión/)).toHaveCount(0)

    await sinRed(page, NOTICIAS)
    await page.reload()
    await expect(
      page.getByText(/^Sin conexión: información del \d{2}\/\d{2}\/\d{4} \d{2}:\d{2}$/),
    ).toBeVisible()
    // The same texts in the same order show that the kept list is complete.
    await expect(tarjetas).toHaveText(vistas)
    await expect(placeholders(page)).toHaveCount(0)
    await expect(page.locator('.v-snackbar')).toContainText(
      'Ocurrio un problema, por favor intentelo mas tarde',
    )
    // The kept item opens in full like any other.
    await tarjetas.first().click()
    await expect(
      dialogo(page).getByRole('heading', {
        name: 'Campaña de verificación de balanzas en mercados',
      }),
    ).toBeVisible()

    await page.unroute(NOTICIAS)
    // A 500 in JSON counts as an answer from the backend, so the kept news must stay hidden even
    // though a copy exists from the first visit.
    await page.route(NOTICIAS, (route) =>
      route.fulfill({ status: 500, contentType: 'application/json', body: '{}' }),
    )
    await page.reload()
    await expect(placeholders(page)).toHaveCount(7)
    await expect(page.locator('.v-snackbar')).toContainText(
      'Ocurrio un problema, por favor intentelo mas tarde',
    )
    await expect(page.getByText(/^Sin conexión/)).toHaveCount(0)
    await expect(tarjetas).toHaveCount(0)
  })

  test("a proxy's 503 and a captive portal's page count as no answer: the kept regulations show, with the failure reported", async ({
    page,
  }) => {
    await page.goto('/#/normativa')
    const tarjetas = page.locator('.normativa')
    await expect(tarjetas.first()).toBeVisible()
    const vistas = await tarjetas.allTextContents()

    // Two answers that come from something in between: an error page with status 503 and a sign-in
    // page with status 200. The second shows that a good status alone does not make an answer
    // count as the backend's.
    const sinBackend = [
      {
        status: 503,
        contentType: 'text/html',
        body: '<html><body><h1>503 Service Unavailable</h1>No server is available.</body></html>',
      },
      {
        status: 200,
        contentType: 'text/html',
        body: '<!doctype html><title>Wi-Fi</title><form>Acepte las condiciones</form>',
      },
    ]
    for (const [i, respuesta] of sinBackend.entries()) {
      // Removes the previous round's answer; in the first round there is none to remove.
      await page.unroute(NORMATIVAS)
      await page.route(NORMATIVAS, (route) => route.fulfill(respuesta))
      await page.reload()
      await expect(
        page.getByText(/^Sin conexión: información del \d{2}\/\d{2}\/\d{4} \d{2}:\d{2}$/),
      ).toBeVisible()
      await expect(tarjetas).toHaveText(vistas)
      await expect(page.locator('.v-snackbar')).toContainText(
        'Ocurrio un problema, por favor intentelo mas tarde',
      )
      await page.screenshot({ path: test.info().outputPath(`normativa-sin-backend-${i}.png`) })
    }

    // The backend's own answer of the wrong shape is not a missing answer: the message, no kept copy.
    await page.unroute(NORMATIVAS)
    // Valid JSON with datos but no rows.
    await page.route(NORMATIVAS, (route) =>
      route.fulfill({ status: 200, contentType: 'application/json', body: '{"datos":{}}' }),
    )
    await page.reload()
    await expect(page.locator('.v-snackbar')).toContainText(
      'Ocurrio un problema, por favor intentelo mas tarde',
    )
    await expect(placeholders(page)).toHaveCount(7)
    await expect(page.getByText(/^Sin conexión/)).toHaveCount(0)
  })

  test('offers keep only the list without a search text; a search without an answer leaves the list as it was', async ({
    page,
  }) => {
    await iniciarSesion(page)
    await page.goto('/#/medicamentos')
    const ofertas = page.locator('.medicamento')
    const buscar = page.getByRole('textbox', { name: 'Buscar una oferta.' })
    await expect(ofertas.filter({ hasText: 'Paracetamol 500 mg' })).toBeVisible()
    const todas = await ofertas.count()
    // The list is narrowed to one card before the connection is cut, so the reload can show which
    // of the two lists was kept.
    await buscar.fill('parac')
    await expect(ofertas).toHaveCount(1)

    await sinRed(page, '**/backend/api/reclamos/productos?**')
    await page.reload()
    await expect(page.getByText(/^Sin conexión: información del /)).toBeVisible()
    // The full count must come back, not 1: the answer to "parac" did not replace the kept list.
    await expect(ofertas).toHaveCount(todas)
    await buscar.fill('x')
    await expect(page.locator('.v-snackbar')).toContainText(
      'Ocurrio un problema, por favor intentelo mas tarde',
    )
    // Checked after the message, when the failed search has been dealt with, so the cards still
    // standing were left there on purpose.
    await expect(ofertas).toHaveCount(todas)
  })
})
