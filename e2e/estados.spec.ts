/*
 * Checks how the complaints saved on a device get their states: by hand with one button, code by
 * code, kept for offline use and marked when they change. The first test files its own complaints
 * through the API and moves one of them on with the admin command; the others use fixed codes that
 * the test backend is expected to know or not. Records are put on the device first, then the login
 * is awaited, and only then does a test open the screen it checks. Recorded requests show what the
 * app sent, and also what it did not.
 */
import { execFileSync } from 'node:child_process'
import type { APIRequestContext, Page } from '@playwright/test'
import { guardarCodigos, iniciarSesion } from './deviceData'
import { expect, test } from './fixtures'

// The offline reload needs the offline worker.
test.use({ serviceWorkers: 'allow' })

async function token(request: APIRequestContext): Promise<string> {
  const login = await request.post('/backend/public/login-app', {
    data: { platform: 'web', model: 'e2e' },
  })
  // `datos` is the token itself, without the "Bearer" prefix that the caller adds.
  return (await login.json()).datos
}

/**
 * The ids come from the backend's own lists, so no test depends on fixed ones. The list must have
 * at least one row, or reading the first throws.
 */
async function primeraOpcion(
  request: APIRequestContext,
  auth: string,
  path: string,
): Promise<string> {
  const answer = await request.get(`/backend/${path}`, { headers: { authorization: auth } })
  return String((await answer.json()).datos.rows[0].id)
}

/** Files a complaint straight through the API, as the wizard would, and answers its code. */
async function presentar(request: APIRequestContext, nombreRazonSocial: string): Promise<string> {
  const auth = `Bearer ${await token(request)}`
  // The three look-ups do not depend on each other and share one token, so they run together.
  const [tipoReclamacion, tipoDocumento, departamento] = await Promise.all([
    primeraOpcion(request, auth, 'api/system/parametros?grupo=TIPO%20RECLAMACION&order=nombre'),
    primeraOpcion(request, auth, 'api/system/parametros?grupo=TIPO%20DOCUMENTO&order=nombre'),
    primeraOpcion(request, auth, 'api/system/dpas?nivel=2&order=nombre'),
  ])
  // Form fields travel as text, so coordinates are strings and an absent audio or video is the
  // word "null".
  const answer = await request.post('/backend/api/reclamos/solicitudes', {
    headers: { authorization: auth },
    multipart: {
      descripcion: 'Cobro indebido en la factura.',
      departamento,
      productoServicio: 'SERVICIO',
      nombreRazonSocial,
      latitud: '-16.5',
      longitud: '-68.15',
      tipoReclamacion,
      nombres: 'Ana',
      numeroDocumento: '1234567',
      tipoDocumento,
      fechaNacimiento: '1990-05-15',
      celular: '70000000',
      audio: 'null',
      video: 'null',
    },
  })
  // The body is passed as the message, so a refused filing shows the backend's reason.
  expect(answer.ok(), await answer.text()).toBe(true)
  return (await answer.json()).datos.codigo
}

/** Appends a state with the backend's own admin command, in the data folder the test server uses. */
function avanzar(codigo: string, estado: string, descripcion: string) {
  // Blocks until the command ends and throws if it fails, so the new state is stored when the
  // caller goes on. The arguments go as a list without a shell, and a state with spaces needs no
  // quoting.
  execFileSync('npx', ['tsx', 'server/src/cli/estado.ts', codigo, estado, descripcion], {
    env: { ...process.env, DATA_DIR: process.env.E2E_DATA_DIR },
    stdio: 'pipe',
  })
}

function entrada(page: Page, codigo: string) {
  return page
    .getByRole('list', { name: 'Mis reclamos' })
    .getByRole('listitem')
    .filter({ hasText: codigo })
}

/**
 * Returns a live array that keeps growing after the call. Requests sent earlier are missing from
 * it, so call this before the action to be watched.
 */
function pedidosAlBackend(page: Page): string[] {
  const urls: string[] = []
  page.on('request', (request) => {
    if (new URL(request.url()).pathname.startsWith('/backend/')) urls.push(request.url())
  })
  return urls
}

test.describe('states of own complaints', () => {
  test('"Actualizar estados" shows each state and marks the changed one until its dialog is opened; offline the states stay', async ({
    page,
    context,
    request,
  }) => {
    // One complaint will change and the other will not; the second shows that the mark is set per
    // code and not for the whole batch.
    const cambia = await presentar(request, 'Telefónica Andina S.A.')
    const queda = await presentar(request, 'Farmacia Central')
    await guardarCodigos(page, [
      { codigo: cambia, fecha: '22/12/2026 9:30' },
      { codigo: queda, fecha: '22/12/2026 9:45' },
    ])
    await iniciarSesion(page)
    // Starts after the login, which would otherwise be among the recorded requests.
    const alMostrar = pedidosAlBackend(page)
    await page.goto('/#/inicio')
    await expect(entrada(page, cambia)).toContainText('22/12/2026 9:30')
    // The news screen that logged the device in may still be loading its pictures; no look-up goes out.
    expect(alMostrar.filter((url) => url.includes('/api/public/reclamos/'))).toEqual([])
    await expect(entrada(page, cambia)).not.toContainText('RECIBIDO')

    const actualizar = page.getByRole('button', { name: 'Actualizar estados' })
    await actualizar.click()
    // Takes, for example, "RECIBIDO · 3/07/2026 9:05": the month needs two digits, the day and
    // hour may have one.
    await expect(entrada(page, cambia)).toContainText(/RECIBIDO · \d+\/\d{2}\/\d{4} \d+:\d+/)
    await expect(entrada(page, queda)).toContainText('RECIBIDO · ')
    // A first look-up has no earlier state to differ from, so it marks nothing.
    await expect(page.getByText('Nuevo estado')).toHaveCount(0)

    avanzar(cambia, 'PENDIENTE DE FORMALIZACIÓN', 'Debe presentarse en oficinas.')
    await actualizar.click()
    await expect(entrada(page, cambia)).toContainText('PENDIENTE DE FORMALIZACIÓN · ')
    await expect(entrada(page, cambia)).toContainText('Nuevo estado')
    await expect(entrada(page, queda)).toContainText('RECIBIDO · ')
    await expect(entrada(page, queda)).not.toContainText('Nuevo estado')
    // The button is enabled again when the batch is over; only then does the absence of a message
    // below mean anything.
    await expect(actualizar).toBeEnabled()
    await expect(page.locator('.v-snackbar')).toHaveCount(0)

    await entrada(page, cambia).click()
    const dialogo = page.getByRole('dialog', { name: 'Resultado de la búsqueda' })
    await expect(dialogo.getByRole('term')).toHaveCount(7)
    const historial = dialogo.getByRole('region', { name: 'Historial:' })
    // The history holds earlier states only: RECIBIDO is in it, while the current state is not.
    await expect(historial.getByRole('listitem')).toHaveCount(1)
    await expect(historial.getByRole('listitem')).toContainText('RECIBIDO')
    await dialogo.getByRole('button', { name: 'CERRAR' }).click()
    await expect(dialogo).toBeHidden()
    await expect(page.getByText('Nuevo estado')).toHaveCount(0)

    // Offline, from the stored records: the home screen sends nothing when it is shown.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready
    })
    await context.setOffline(true)
    const urls = pedidosAlBackend(page)
    // The script of `guardarCodigos` runs again here, but its mark in `sessionStorage` makes it
    // return at once. The states seen next are therefore those the app saved, not the seeded
    // records.
    await page.reload()
    await expect(entrada(page, cambia)).toContainText('PENDIENTE DE FORMALIZACIÓN · ')
    await expect(entrada(page, queda)).toContainText('RECIBIDO · ')
    await expect(page.getByText('Nuevo estado')).toHaveCount(0)
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true)
    expect(urls).toEqual([])

    // Without a network the batch reports its failure once.
    await actualizar.click()
    // Two codes are looked up, yet one message is expected, and the states already on screen stay.
    await expect(page.locator('.v-snackbar')).toHaveCount(1)
    await expect(page.locator('.v-snackbar')).toContainText(
      'Ocurrio un problema, por favor intentelo mas tarde',
    )
    await expect(actualizar).toBeEnabled()
    await expect(entrada(page, cambia)).toContainText('PENDIENTE DE FORMALIZACIÓN · ')
  })

  test('on the tracking screen a code the backend does not know shows "No encontrado"; "Compartir código" hands over the exact text', async ({
    page,
  }) => {
    await page.addInitScript(() => {
      const compartidos: unknown[] = []
      Object.defineProperty(window, '__compartidos', { value: compartidos })
      // Replaces the share sheet before the app loads. The stub keeps what it is given in an array
      // on `window`, where the test reads it later, and its promise resolves as a completed share
      // would.
      Object.defineProperty(navigator, 'share', {
        value: async (data: unknown) => void compartidos.push(data),
        configurable: true,
      })
    })
    await guardarCodigos(page, [
      { codigo: 'QV7K3MXR2TB8NA', fecha: '1/12/2026 10:15' },
      { codigo: 'ZZZZZZZZZZZZZZ', fecha: '2/12/2026 8:00' },
    ])
    await iniciarSesion(page)
    await page.goto('/#/seguimiento')
    await page.getByRole('button', { name: 'Actualizar estados' }).click()
    await expect(entrada(page, 'ZZZZZZZZZZZZZZ')).toContainText('No encontrado')
    await expect(entrada(page, 'QV7K3MXR2TB8NA')).toContainText('RESUELTO · ')
    await expect(page.getByText('el registro solicitado no existe.')).toHaveCount(1)

    await entrada(page, 'QV7K3MXR2TB8NA').click()
    const dialogo = page.getByRole('dialog', { name: 'Resultado de la búsqueda' })
    await expect(dialogo.getByRole('term')).toHaveCount(8)
    // Newest first, and again without the current state, RESUELTO.
    await expect(
      dialogo.getByRole('region', { name: 'Historial:' }).getByRole('listitem'),
    ).toHaveText([/^EN PROCESO/, /^RECIBIDO/])
    await dialogo.getByRole('button', { name: 'Compartir código' }).click()
    // Compares the whole object, so an added title or link would fail as well.
    await expect
      .poll(() =>
        page.evaluate(() => (window as unknown as { __compartidos: unknown[] }).__compartidos),
      )
      .toEqual([{ text: 'Mi código de reclamo es QV7K3MXR2TB8NA' }])
  })

  test('a token refused in the middle of "Actualizar estados" is renewed without a reload; the batch finishes with every state', async ({
    page,
  }) => {
    await guardarCodigos(page, [
      { codigo: 'QV7K3MXR2TB8NA', fecha: '1/12/2026 10:15' },
      { codigo: 'HC4WZP9DYE6FTS', fecha: '2/12/2026 8:00' },
    ])
    await iniciarSesion(page)
    await page.goto('/#/seguimiento')
    // As if the backend had dropped the device's token: the first look-up of this code is refused.
    let rechazos = 0
    // The first request sees 0, is answered 401 and leaves the counter at 1; the repeat sees 1,
    // leaves it at 2 and goes on to the backend.
    await page.route('**/backend/api/public/reclamos/HC4WZP9DYE6FTS', (route) =>
      rechazos++ === 0
        ? route.fulfill({ status: 401, contentType: 'application/json', body: '{"datos":null}' })
        : route.fallback(),
    )
    const ingresos: string[] = []
    // Attached after `iniciarSesion`, so it counts only renewals of the token.
    page.on('request', (request) => {
      if (request.url().endsWith('/backend/public/login-app')) ingresos.push(request.url())
    })
    // A mark on `window` is lost when the document is replaced; finding it at the end proves there
    // was no reload.
    await page.evaluate(() => Object.defineProperty(window, '__mismaPagina', { value: true }))

    await page.getByRole('button', { name: 'Actualizar estados' }).click()
    await expect(entrada(page, 'QV7K3MXR2TB8NA')).toContainText('RESUELTO · ')
    await expect(entrada(page, 'HC4WZP9DYE6FTS')).toContainText(/ · /)
    await expect(page.getByRole('button', { name: 'Actualizar estados' })).toBeEnabled()
    // Two requests for this code, one refused and one repeated, and a single login between them.
    expect(rechazos).toBe(2)
    expect(ingresos).toHaveLength(1)
    expect(await page.evaluate(() => (window as { __mismaPagina?: boolean }).__mismaPagina)).toBe(
      true,
    )
    await expect(page.locator('.v-snackbar')).toHaveCount(0)
    await page.screenshot({ path: test.info().outputPath('estados-tras-401.png') })
  })

  test('without a share sheet the dialog offers no "Compartir código"', async ({ page }) => {
    await page.addInitScript(() => {
      // Set to `undefined` before the app loads, as in a browser without the share function.
      Object.defineProperty(navigator, 'share', { value: undefined, configurable: true })
    })
    await iniciarSesion(page)
    await page.goto('/#/seguimiento')
    await page.getByLabel('Código de Reclamo').fill('HC4WZP9DYE6FTS')
    await page.getByRole('button', { name: 'BUSCAR' }).click()
    const dialogo = page.getByRole('dialog', { name: 'Resultado de la búsqueda' })
    // Waits for the dialog's own button first; otherwise the two zero counts could pass on a
    // dialog not yet drawn.
    await expect(dialogo.getByRole('button', { name: 'CERRAR' })).toBeVisible()
    await expect(dialogo.getByRole('button', { name: 'Compartir código' })).toHaveCount(0)
    await expect(dialogo.getByText('Historial:')).toHaveCount(0)
  })
})
