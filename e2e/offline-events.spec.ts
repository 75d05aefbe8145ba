import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import type { BrowserContext, Page } from '@playwright/test'
import { expect, test } from './fixtures'

test.use({ serviceWorkers: 'allow' })

const REGISTRADO = 'Service worker has been registered.'
const GUARDADO = 'Content has been cached for offline use.'
const DESCARGANDO = 'New content is downloading.'
const NUEVO = 'New content is available; please refresh.'
const DESDE_CACHE = 'App is being served from cache by a service worker.'
const SIN_RED = 'No internet connection found. App is running in offline mode.'
const FALLO = 'Error during service worker registration:'

type WorkerScript = 'igual' | 'ausente' | 'nuevo'

/**
 * A loopback host in front of the reference server that can change what "/service-worker.js" is: missing, or a new
 * release of it. Each test gets an origin of its own, so no worker of another test is registered there.
 */
async function startHost(destino: string) {
  const estado = { worker: 'igual' as WorkerScript }
  const server: Server = createServer(async (req, res) => {
    const url = new URL(req.url ?? '/', destino)
    if (url.pathname === '/service-worker.js' && estado.worker === 'ausente') {
      res.writeHead(404, { 'content-type': 'text/plain' }).end('no encontrado')
      return
    }
    const respuesta = await fetch(url, { headers: { 'accept-encoding': 'identity' } })
    let cuerpo = Buffer.from(await respuesta.arrayBuffer())
    if (url.pathname === '/service-worker.js' && estado.worker === 'nuevo') {
      cuerpo = Buffer.concat([cuerpo, Buffer.from('\n// next release\n')])
    }
    const cabeceras: Record<string, string> = { 'cache-control': 'no-cache' }
    const tipo = respuesta.headers.get('content-type')
    if (tipo) cabeceras['content-type'] = tipo
    res.writeHead(respuesta.status, cabeceras).end(cuerpo)
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const origen = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  // The test is over when it closes: a request the page left open (it went offline mid-way) must not hold the close.
  const cerrar = () =>
    new Promise((resolve) => {
      server.close(resolve)
      server.closeAllConnections()
    })
  return { origen, estado, cerrar }
}

/** Every line the page writes to its debug console, from now on. */
function registro(page: Page): string[] {
  const lineas: string[] = []
  page.on('console', (message) => lineas.push(message.text()))
  return lineas
}

async function visit(context: BrowserContext, url: string) {
  const page = await context.newPage()
  const lineas = registro(page)
  await page.goto(url)
  await expect(page.getByText('Realiza tu reclamo')).toBeVisible()
  return { page, lineas }
}

test.describe('worker registration events in the debug log', () => {
  let host: Awaited<ReturnType<typeof startHost>>
  test.beforeEach(async ({ baseURL }) => {
    host = await startHost(baseURL!)
  })
  test.afterEach(async () => {
    await host.cerrar()
  })

  test('first visit: registered, downloading, cached; not served from cache', async ({
    context,
  }) => {
    const { page, lineas } = await visit(context, `${host.origen}/#/inicio`)
    await expect.poll(() => lineas).toContain(GUARDADO)
    // A line of the test's own, written after the app's handler of the same readiness: once it has arrived, every
    // line the page wrote before it has too.
    await page.evaluate(() =>
      navigator.serviceWorker.ready.then(() => console.log('fin de la prueba')),
    )
    await expect.poll(() => lineas).toContain('fin de la prueba')
    expect(
      lineas.filter((linea) => [REGISTRADO, DESCARGANDO, GUARDADO, NUEVO].includes(linea)),
    ).toEqual([REGISTRADO, DESCARGANDO, GUARDADO])
    expect(lineas.some((linea) => linea.startsWith(DESDE_CACHE))).toBe(false)
  })

  test('later visit from the cache, then a new release: served from cache, downloading, available', async ({
    context,
  }) => {
    const primera = await visit(context, `${host.origen}/#/inicio`)
    await expect.poll(() => primera.lineas).toContain(GUARDADO)
    await primera.page.close()

    const segunda = await visit(context, `${host.origen}/#/inicio`)
    await expect
      .poll(() => segunda.lineas.find((linea) => linea.startsWith(DESDE_CACHE)))
      .toBeTruthy()
    // Its second line points to documentation.
    expect(segunda.lineas.find((linea) => linea.startsWith(DESDE_CACHE))).toMatch(
      /\nFor more details, visit https:\/\//,
    )
    // The registration answers on its own time, before or after the ready worker.
    await expect.poll(() => segunda.lineas).toContain(REGISTRADO)
    expect(segunda.lineas).not.toContain(DESCARGANDO)
    await segunda.page.close()

    host.estado.worker = 'nuevo'
    const tercera = await visit(context, `${host.origen}/#/inicio`)
    await expect.poll(() => tercera.lineas).toContain(NUEVO)
    expect(tercera.lineas).toContain(DESCARGANDO)
    expect(tercera.lineas).not.toContain(GUARDADO)
    // The app itself never tells the waiting worker to take over.
    const estados = await tercera.page.evaluate(async () => {
      const registro = await navigator.serviceWorker.getRegistration()
      return { activo: !!registro?.active, esperando: !!registro?.waiting }
    })
    expect(estados).toEqual({ activo: true, esperando: true })
  })

  test('a missing worker only writes the error line, and the app runs on', async ({ context }) => {
    host.estado.worker = 'ausente'
    const page = await context.newPage()
    const errores: string[] = []
    page.on('console', (message) => {
      if (message.type() === 'error') errores.push(message.text())
    })
    const lineas = registro(page)
    await page.goto(`${host.origen}/#/inicio`)
    await expect(page.getByText('Realiza tu reclamo')).toBeVisible()
    await expect.poll(() => errores.find((linea) => linea.startsWith(FALLO))).toBeTruthy()
    expect(lineas).not.toContain(REGISTRADO)
    expect(lineas).not.toContain(SIN_RED)
  })

  test('no network during registration writes the offline line instead of the error', async ({
    page,
    context,
  }) => {
    const lineas = registro(page)
    // The start-up script arrives, and then the network goes away before it registers the worker.
    await page.route(/\/js\/index\.[0-9a-f]{8}\.js$/, async (route) => {
      const respuesta = await route.fetch()
      await context.setOffline(true)
      await route.fulfill({ response: respuesta })
    })
    await page.goto(`${host.origen}/#/inicio`)
    await expect.poll(() => lineas).toContain(SIN_RED)
    expect(lineas.some((linea) => linea.startsWith(FALLO))).toBe(false)
    expect(lineas).not.toContain(REGISTRADO)
  })
})
