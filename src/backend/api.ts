// The catalogue of every request the app sends and of the records that come back.
// Each function forms its path and query and hands back the response body as the service resolves it.
import type { EntidadReguladora } from '@/shared/state'
import type { DeviceInfo } from '@/platform'
import type { BackendService, RequestOptions } from './types'
import type { PreguntaAbierta, ValoracionAbierta } from './conversation'

export type { EntidadReguladora, DeviceInfo }

/** Every body carries its payload in `datos`. */
export interface Respuesta<T> {
  datos: T
}

/** A list payload carries its records in `rows`, in display order. */
export interface Lista<T> {
  rows: T[]
}

export type RespuestaLista<T> = Respuesta<Lista<T>>

export interface EstadoReclamo {
  estado: string
  createdAt: string
  descripcion: string
  /** What else than a state the entry records (a question, an answer, a rating…); absent on a state. */
  tipo?: string | null
}

export interface ReclamoPublico {
  fechaReclamo: string
  nombreRazonSocial: string
  nombreUsuario?: string | null
  descripcion: string
  /** At least one entry; the last one without `tipo` is the current state. */
  historial: EstadoReclamo[]
  pregunta?: PreguntaAbierta | null
  valoracion?: ValoracionAbierta | null
  /** The request's token belongs to the device that filed the complaint. */
  dispositivoPropio?: boolean
}

export interface Noticia {
  titulo: string
  rutaImagen: string
  /** HTML markup. */
  descripcion: string
  fechaPublicacion: string
}

export interface Normativa {
  titulo: string
  descripcion: string
  /** Below the backend's uploads folder. */
  rutaArchivo: string
}

export interface Oficina {
  id: number | string
  nombre: string
  latitud: number | string
  longitud: number | string
  direccion: string
}

export interface Producto {
  nombre: string
  unidad: string
  precio: number | string
  /** HTML markup. */
  descripcion: string
  rutaImagen?: string | null
}

export interface RespuestaSolicitud {
  codigo: string
}

export const LOGIN_APP_PATH = 'public/login-app'
export const LIMITES_PATH = 'public/limites'

/** The largest file of each kind and of all files together that a filing takes, in bytes. */
export interface Limites {
  imagen: number
  audio: number
  video: number
  total: number
}

// The shapes the screens read. A success answer that fails its check is a failure like any other (the service
// reports it), so no screen is left with placeholders and no message, or throws on a member that is not there.
const isRecord = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value)

const payloadOf = (body: unknown): unknown => (isRecord(body) ? body.datos : undefined)

/** `datos.rows`, a list of records. */
export function isListAnswer(body: unknown): boolean {
  const datos = payloadOf(body)
  return isRecord(datos) && Array.isArray(datos.rows) && datos.rows.every(isRecord)
}

/** A public complaint record with at least one state entry, the last of which is the current state. */
export function isReclamoAnswer(body: unknown): boolean {
  const datos = payloadOf(body)
  return (
    isRecord(datos) &&
    Array.isArray(datos.historial) &&
    datos.historial.length > 0 &&
    datos.historial.every(isRecord)
  )
}

/** A regulator record, named, since its dialog is titled with the name; or nothing for a type without one. */
export function isEntidadAnswer(body: unknown): boolean {
  const datos = payloadOf(body)
  if (datos === undefined || datos === null) return isRecord(body)
  return isRecord(datos) && typeof datos.nombre === 'string' && datos.nombre.trim() !== ''
}

/** The token, a text a header can carry. */
export function isLimitesAnswer(body: unknown): boolean {
  const datos = (body as { datos?: Record<string, unknown> } | null)?.datos
  return (
    typeof datos === 'object' &&
    datos !== null &&
    ['imagen', 'audio', 'video', 'total'].every(
      (member) => typeof datos[member] === 'number' && (datos[member] as number) > 0,
    )
  )
}

export function isLoginAnswer(body: unknown): boolean {
  const datos = payloadOf(body)
  return typeof datos === 'string' && datos !== '' && !/[\r\n\0]/.test(datos)
}

const listOptions: RequestOptions = { accept: isListAnswer }

// Option sources of the wizard's fields; the form engine sends them as they stand.
export const TIPO_DOCUMENTO_URL = 'api/system/parametros?grupo=TIPO%20DOCUMENTO&order=nombre'
export const TIPO_RECLAMACION_URL = 'api/system/parametros?grupo=TIPO%20RECLAMACION&order=nombre'
export const DEPARTAMENTOS_URL = 'api/system/dpas?nivel=2&order=nombre'

/** The device login; the service itself calls this with the full address from getToken(). */
export function loginApp(
  service: BackendService,
  info: DeviceInfo,
  baseUrl: string,
  quiet = false,
): Promise<Respuesta<string>> {
  return service.post<Respuesta<string>>(`${baseUrl}/${LOGIN_APP_PATH}`, info, {
    accept: isLoginAnswer,
    quiet,
  })
}

export function reclamoPublicoPath(codigo: string): string {
  return `api/public/reclamos/${encodeURIComponent(codigo)}`
}

export function getReclamoPublico(
  service: BackendService,
  codigo: string,
  options?: RequestOptions,
): Promise<Respuesta<ReclamoPublico>> {
  return service.get(reclamoPublicoPath(codigo), { ...options, accept: isReclamoAnswer })
}

export function postSolicitud(
  service: BackendService,
  form: FormData,
  options?: RequestOptions,
): Promise<Respuesta<RespuestaSolicitud>> {
  return service.post<Respuesta<RespuestaSolicitud>>('api/reclamos/solicitudes', form, options)
}

export function solicitudPorClavePath(clave: string): string {
  return `api/reclamos/solicitudes/${encodeURIComponent(clave)}`
}

function isSolicitudPorClave(body: unknown): boolean {
  const datos = (body as { datos?: unknown } | null)?.datos
  if (datos === null) return true
  const codigo = (datos as Partial<RespuestaSolicitud> | undefined)?.codigo
  return typeof codigo === 'string' && codigo.trim() !== ''
}

/** What the filing of `clave` stored, asked before it is sent again: its code, or `datos` null when nothing was. */
export function getSolicitudPorClave(
  service: BackendService,
  clave: string,
): Promise<Respuesta<RespuestaSolicitud | null>> {
  return service.get(solicitudPorClavePath(clave), { accept: isSolicitudPorClave })
}

export function entidadReguladoraPath(id: number | string): string {
  return `api/system/parametros/${encodeURIComponent(String(id))}/entidad-reguladora`
}

/** `datos` is absent or null when the complaint type has no regulator of its own. */
export function getEntidadReguladora(
  service: BackendService,
  id: number | string,
): Promise<Respuesta<EntidadReguladora | null | undefined>> {
  return service.get<Respuesta<EntidadReguladora | null | undefined>>(entidadReguladoraPath(id), {
    accept: isEntidadAnswer,
  })
}

export function getNoticias(service: BackendService): Promise<RespuestaLista<Noticia>> {
  return service.get<RespuestaLista<Noticia>>('api/reclamos/noticias', listOptions)
}

/** An empty search text sends no `nombre` at all. */
export function productosPath(nombre?: string | null): string {
  const base = 'api/reclamos/productos?lista=MEDICAMENTOS&limit=100'
  return nombre ? `${base}&nombre=${encodeURIComponent(nombre)}` : base
}

export function getProductos(
  service: BackendService,
  nombre?: string | null,
): Promise<RespuestaLista<Producto>> {
  return service.get<RespuestaLista<Producto>>(productosPath(nombre), listOptions)
}

export function getNormativas(service: BackendService): Promise<RespuestaLista<Normativa>> {
  return service.get<RespuestaLista<Normativa>>('api/reclamos/normativas', listOptions)
}

export function getOficinas(service: BackendService): Promise<RespuestaLista<Oficina>> {
  return service.get<RespuestaLista<Oficina>>('api/reclamos/oficinas?limit=10000', listOptions)
}

/** Asked quietly: without them the backend still refuses a file too large, only later. */
export function getLimites(service: BackendService): Promise<Respuesta<Limites>> {
  return service.get<Respuesta<Limites>>(LIMITES_PATH, { quiet: true, accept: isLimitesAnswer })
}
