import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { vi } from 'vitest'
import { createAppVuetify } from '@/shared/vuetify'
import App from '../App.vue'
import { onUnauthorized, setCsrfToken } from '../api'
import type { Router, RouteRecordRaw } from 'vue-router'
import { createConsoleRouter, routes } from '../router'
import type { Detalle, Fila, Usuario } from '../types'

export interface Llamada {
  method: string
  path: string
  query: Record<string, string>
  headers: Record<string, string>
  body: unknown
}

export interface Respuesta {
  status?: number
  body?: unknown
}

// An answer may come later: a test holds it back with a promise it settles itself.
type Guion = (llamada: Llamada) => Respuesta | undefined | Promise<Respuesta | undefined>

export const supervisor: Usuario = {
  id: 1,
  correo: 'ana@agencia.test',
  nombre: 'Ana Supervisora',
  rol: 'supervisor',
  activo: true,
}
export const operador: Usuario = {
  id: 2,
  correo: 'oscar@agencia.test',
  nombre: 'Óscar Operador',
  rol: 'operador',
  activo: true,
}

// JSON, or the text itself when a route takes another type (a CSV file).
function leerCuerpo(texto: string): unknown {
  try {
    return JSON.parse(texto)
  } catch {
    return texto
  }
}

/**
 * A fetch that answers the console's routes from a script, keeping every call; what the script leaves unanswered
 * gets an empty list (an empty page; none for GET /novedades), and GET /sesion the given user (or 401 without one).
 */
export function scriptedFetch(guion: Guion, usuario: Usuario | null = supervisor) {
  const llamadas: Llamada[] = []
  const fetch = vi.fn(async (input: string, init: RequestInit = {}) => {
    const url = new URL(input, 'http://consola.test')
    const llamada: Llamada = {
      method: init.method ?? 'GET',
      path: url.pathname.replace(/^\/backend\/api\/gestion/, ''),
      query: Object.fromEntries(url.searchParams),
      headers: { ...(init.headers as Record<string, string>) },
      body: typeof init.body === 'string' ? leerCuerpo(init.body) : undefined,
    }
    llamadas.push(llamada)
    let respuesta = await guion(llamada)
    if (!respuesta && llamada.path === '/sesion' && llamada.method === 'GET') {
      respuesta = usuario
        ? { body: { datos: { usuario, csrf: 'csrf-1' } } }
        : { status: 401, body: { mensaje: 'Su sesión terminó; vuelva a ingresar.' } }
    }
    if (!respuesta && llamada.path === '/novedades') respuesta = { body: { datos: [] } }
    if (!respuesta && llamada.path === '/catalogos')
      respuesta = { body: { datos: { tipos: [], departamentos: [] } } }
    respuesta ??= { body: { datos: { rows: [], total: 0, siguiente: null, anterior: null } } }
    const status = respuesta.status ?? 200
    return new Response(status === 204 ? null : JSON.stringify(respuesta.body ?? {}), {
      status,
      headers: { 'content-type': 'application/json' },
    })
  })
  vi.stubGlobal('fetch', fetch)
  return { fetch, llamadas }
}

/**
 * Each round drains the settled promises and then lets timers run. Four rounds leave room for
 * chains such as answer, render, next request; a longer chain is not waited for.
 */
export async function settle(): Promise<void> {
  for (let i = 0; i < 4; i++) {
    await flushPromises()
    await new Promise((done) => setTimeout(done, 0))
  }
}

/** A business's account, of the portal. */
export const cuentaEmpresa: Usuario = {
  id: 5,
  correo: 'elena@andina.test',
  nombre: 'Elena Empresa',
  rol: 'empresa',
  activo: true,
  empresaId: 9,
}

/** The whole console at an address, as the page starts it, on a memory history. */
export const mountConsole = (path: string) =>
  mountFrame(path, { routes, router: () => createConsoleRouter({ memory: true }) })

/** The console's frame with a product's router (the console's, the business portal's) at an address. */
export async function mountFrame(
  path: string,
  product: { routes: RouteRecordRaw[]; router: () => Router; props?: Record<string, unknown> },
) {
  setCsrfToken(undefined)
  onUnauthorized(undefined)
  // Drafts of an earlier test are not this one's.
  sessionStorage.clear()
  // The screens and the frame the console loads on demand, loaded before: a test waits for what they do, not for
  // their import.
  await Promise.all([
    import('../parts/MarcoSesion.vue'),
    import('../parts/BarraAvisos.vue'),
    ...product.routes.map(
      (route) =>
        typeof route.component === 'function' && (route.component as () => Promise<unknown>)(),
    ),
  ])
  const pinia = createPinia()
  setActivePinia(pinia)
  const router = product.router()
  await router.push(path)
  await router.isReady()
  const wrapper = mount(App, {
    props: product.props,
    global: { plugins: [pinia, router, createAppVuetify()] },
    attachTo: document.body,
  })
  await settle()
  return { wrapper, router }
}

export const de = (llamadas: Llamada[], method: string, path: string) =>
  llamadas.filter((c) => c.method === method && c.path === path)

/** A queue row. */
export const fila = (codigo: string, extra: Partial<Fila> = {}): Fila => ({
  codigo,
  creado: '2026-03-02T14:00:00.000Z',
  nombreRazonSocial: 'Comercial Andina SRL',
  tipo: { id: 3, nombre: 'Telefonía' },
  departamento: { id: 2, nombre: 'La Paz' },
  estado: 'RECIBIDO',
  asignado: null,
  version: 1,
  dias: 4,
  vencido: false,
  vencePronto: false,
  marca: null,
  ...extra,
})

export function detalle(extra: Partial<Detalle> = {}): Detalle {
  return {
    id: 41,
    codigo: 'HC4WZP9DYE6FTS',
    creado: '2026-03-02T14:00:00.000Z',
    version: 3,
    tipo: { id: 3, nombre: 'Telefonía' },
    productoServicio: 'Internet móvil',
    nombreRazonSocial: 'Comercial Andina SRL',
    departamento: { id: 2, nombre: 'La Paz' },
    descripcion: 'Me cobraron dos veces el plan.',
    direccion: 'Av. Arce 2519',
    latitud: -16.5,
    longitud: -68.13,
    estado: 'RECIBIDO',
    cerrado: false,
    asignado: null,
    dias: 4,
    vencido: false,
    plazo: '2026-03-17',
    venceSinPausa: '2026-03-17',
    diasEnEspera: 0,
    marca: null,
    pregunta: null,
    historial: [
      {
        estado: 'RECIBIDO',
        descripcion: 'Reclamo recibido',
        usuario: null,
        creado: '2026-03-02T14:00:00.000Z',
      },
    ],
    adjuntos: [
      {
        id: 7,
        parte: 'video',
        nombreOriginal: 'cobro.mp4',
        tipoMedio: 'video/mp4',
        tamano: 2_500_000,
      },
      {
        id: 8,
        parte: 'imagen1',
        nombreOriginal: 'factura.jpg',
        tipoMedio: 'image/jpeg',
        tamano: 80_000,
      },
    ],
    notas: [],
    // The filing with its evidence, and the state it got.
    hilo: [
      {
        tipo: 'reclamo',
        creado: '2026-03-02T14:00:00.000Z',
        autor: null,
        texto: 'Me cobraron dos veces el plan.',
        adjuntos: [
          { id: 7, nombreOriginal: 'cobro.mp4', tipoMedio: 'video/mp4', tamano: 2_500_000 },
          { id: 8, nombreOriginal: 'factura.jpg', tipoMedio: 'image/jpeg', tamano: 80_000 },
        ],
      },
      {
        tipo: 'estado',
        creado: '2026-03-02T14:00:00.000Z',
        autor: null,
        texto: 'Reclamo recibido',
        estado: 'RECIBIDO',
      },
    ],
    notificaciones: [
      {
        id: 11,
        canal: 'correo',
        evento: 'recibido',
        estado: 'fallida',
        intentos: 3,
        ultimoError: 'buzón lleno',
        creado: '2026-03-02T14:00:00.000Z',
        enviado: null,
      },
    ],
    ...extra,
  }
}
