// The staff console's journeys share these: accounts made by the backend's command, complaints filed through the
// consumer API, signing in and out, picking from the toolkit's lists, and the accessibility check.
import { execFileSync } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import AxeBuilder from '@axe-core/playwright'
import type { APIRequestContext, Browser, Locator, Page } from '@playwright/test'
import { expect } from './fixtures'

export const TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa']
export const CLAVE_SUPERVISOR = 'clave de supervisión 2026'
export const CLAVE_OPERADOR = 'clave del operador 2026'

export interface Cuenta {
  correo: string
  nombre: string
  clave: string
}

/** An account made by the backend's own command, in the data folder the test server uses; the password on stdin. */
export function crearConComando(cuenta: Cuenta, rol: string, ...mas: string[]): Cuenta {
  execFileSync(
    'npx',
    [
      'tsx',
      'server/src/cli/usuario.ts',
      'crear',
      cuenta.correo,
      cuenta.nombre,
      '--rol',
      rol,
      ...mas,
    ],
    {
      env: { ...process.env, DATA_DIR: process.env.E2E_DATA_DIR },
      input: `${cuenta.clave}\n`,
      stdio: 'pipe',
    },
  )
  return cuenta
}

export function crearCuenta(rol: 'supervisor' | 'operador'): Cuenta {
  const sufijo = randomBytes(4).toString('hex')
  const cuenta =
    rol === 'supervisor'
      ? {
          correo: `supervisora.${sufijo}@agencia.test`,
          nombre: `Sara Supervisora ${sufijo}`,
          clave: CLAVE_SUPERVISOR,
        }
      : {
          correo: `operador.${sufijo}@agencia.test`,
          nombre: `Omar Operador ${sufijo}`,
          clave: CLAVE_OPERADOR,
        }
  return crearConComando(cuenta, rol)
}

export const crearSupervisor = () => crearCuenta('supervisor')

/** A second of a moving picture as WebM, recorded by the browser itself, so that the browser can play it back. */
export async function grabarVideo(browser: Browser): Promise<Buffer> {
  const page = await browser.newPage()
  try {
    const base64 = await page.evaluate(async () => {
      const canvas = document.createElement('canvas')
      canvas.width = 160
      canvas.height = 120
      const context = canvas.getContext('2d')!
      const recorder = new MediaRecorder(canvas.captureStream(25), { mimeType: 'video/webm' })
      const parts: Blob[] = []
      recorder.ondataavailable = (event) => parts.push(event.data)
      const stopped = new Promise((done) => (recorder.onstop = done))
      recorder.start()
      const start = performance.now()
      await new Promise<void>((done) => {
        const frame = () => {
          const t = performance.now() - start
          context.fillStyle = `hsl(${Math.round(t / 5) % 360} 80% 50%)`
          context.fillRect(0, 0, 160, 120)
          if (t < 1500) requestAnimationFrame(frame)
          else done()
        }
        frame()
      })
      recorder.stop()
      await stopped
      const bytes = new Uint8Array(await new Blob(parts, { type: 'video/webm' }).arrayBuffer())
      let text = ''
      for (const byte of bytes) text += String.fromCharCode(byte)
      return btoa(text)
    })
    return Buffer.from(base64, 'base64')
  } finally {
    await page.close()
  }
}

async function primeraOpcion(
  request: APIRequestContext,
  auth: string,
  path: string,
): Promise<string> {
  const answer = await request.get(`/backend/${path}`, { headers: { authorization: auth } })
  return String((await answer.json()).datos.rows[0].id)
}

/** Files a complaint with a video through the consumer API, as the wizard does, and answers its code. */
export async function presentar(
  request: APIRequestContext,
  nombreRazonSocial: string,
  video?: Buffer,
): Promise<string> {
  return (await presentarDesde(request, nombreRazonSocial, video)).codigo
}

/** The same, answering also the filing device's bearer header, with which that device may act on it later. */
export async function presentarDesde(
  request: APIRequestContext,
  nombreRazonSocial: string,
  video?: Buffer,
): Promise<{ codigo: string; auth: string }> {
  const login = await request.post('/backend/public/login-app', {
    data: { platform: 'web', model: 'e2e' },
  })
  const auth = `Bearer ${(await login.json()).datos}`
  const [tipoReclamacion, tipoDocumento, departamento] = await Promise.all([
    primeraOpcion(request, auth, 'api/system/parametros?grupo=TIPO%20RECLAMACION&order=nombre'),
    primeraOpcion(request, auth, 'api/system/parametros?grupo=TIPO%20DOCUMENTO&order=nombre'),
    primeraOpcion(request, auth, 'api/system/dpas?nivel=2&order=nombre'),
  ])
  const answer = await request.post('/backend/api/reclamos/solicitudes', {
    headers: { authorization: auth },
    multipart: {
      descripcion: 'Cobraron dos veces el mismo mes.',
      departamento,
      productoServicio: 'SERVICIO',
      nombreRazonSocial,
      latitud: '-16.5',
      longitud: '-68.15',
      tipoReclamacion,
      nombres: 'Rosa',
      numeroDocumento: '4455667',
      tipoDocumento,
      fechaNacimiento: '1980-05-04',
      celular: '70000000',
      audio: 'null',
      video: video ? { name: 'cobro.webm', mimeType: 'video/webm', buffer: video } : 'null',
    },
  })
  expect(answer.ok(), await answer.text()).toBe(true)
  return { codigo: (await answer.json()).datos.codigo, auth }
}

/** Signs in at the console, or at another product over its sign-in (the business portal), and waits for its first screen. */
export async function ingresar(
  page: Page,
  cuenta: Cuenta,
  producto = { ruta: '/gestion/', titulo: 'Gestión de reclamos', inicio: 'Bandeja' },
) {
  await page.goto(producto.ruta)
  await expect(page.getByRole('heading', { name: producto.titulo })).toBeVisible()
  await page.getByLabel('Correo').fill(cuenta.correo)
  await page.getByLabel('Contraseña', { exact: true }).fill(cuenta.clave)
  await page.getByRole('button', { name: 'INGRESAR' }).click()
  await expect(page.getByRole('heading', { name: producto.inicio })).toBeVisible()
}

/** "SALIR", from the bar or from the drawer where the bar has no room for it. */
export async function salir(page: Page) {
  const menu = page.getByRole('button', { name: 'Menú' })
  if (await menu.isVisible()) await menu.click()
  await page.getByRole('button', { name: 'SALIR' }).click()
  await expect(page.getByRole('button', { name: 'INGRESAR' })).toBeVisible()
}

export async function elegir(page: Page, etiqueta: string, opcion: string) {
  // The field's box takes the pointer, not the input inside it.
  await page
    .locator('.v-select')
    .filter({ has: page.getByRole('combobox', { name: etiqueta }) })
    .locator('.v-field')
    .click()
  await page.getByRole('option', { name: opcion, exact: true }).click()
}

export async function abrirPorRazonSocial(page: Page, razonSocial: string, codigo: string) {
  const busqueda = page.getByRole('searchbox', { name: 'Buscar' })
  await busqueda.fill(razonSocial)
  await busqueda.press('Enter')
  await expect(page).toHaveURL(/[?&]q=/)
  const fila = page.getByRole('row').filter({ hasText: razonSocial })
  await expect(fila).toHaveCount(1)
  await fila.getByRole('link', { name: codigo }).click()
  await expect(page.getByRole('heading', { name: `Reclamo ${codigo}` })).toBeVisible()
}

/** Serious and critical findings, one line each, once nothing on the page moves (half-faded overlays mislead). */
export async function graves(page: Page): Promise<string[]> {
  await expect
    .poll(() =>
      page.evaluate(
        () =>
          document
            .getAnimations()
            .filter(
              (a) => a.playState === 'running' && a.effect?.getTiming().iterations !== Infinity,
            ).length +
          document.querySelectorAll('[class*="-enter-"], [class*="-leave-"], .v-ripple__animation')
            .length,
      ),
    )
    .toBe(0)
  const { violations } = await new AxeBuilder({ page }).withTags(TAGS).analyze()
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) => v.nodes.map((n) => `${v.impact} ${v.id}: ${n.target.join(' ')} — ${v.help}`))
}

/** Opens a section from the bar, or from the drawer where the bar has no room for them. */
export async function irA(page: Page, seccion: string) {
  const menu = page.getByRole('button', { name: 'Menú' })
  if (await menu.isVisible()) await menu.click()
  await page.getByRole('link', { name: seccion, exact: true }).click()
}

/** Plays a video element (muted, as a page may without a gesture) until its time moves. */
export async function reproducir(video: Locator): Promise<void> {
  await video.evaluate(async (element: HTMLVideoElement) => {
    element.muted = true
    await element.play()
  })
  await expect
    .poll(() => video.evaluate((element: HTMLVideoElement) => element.currentTime))
    .toBeGreaterThan(0)
}
