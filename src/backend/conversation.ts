// The consumer's side of a complaint's conversation: proving the complaint is theirs from another device, answering
// the agency's question and rating the outcome.
import type { BackendService, RequestOptions } from './types'

/** The open question of a complaint, as the look-up shows it; dates as the backend wrote them. */
export interface PreguntaAbierta {
  id: number
  texto: string
  createdAt: string
  hasta: string
}

/** Present while the consumer may rate the outcome. */
export interface ValoracionAbierta {
  hasta: string
}

export interface Valoracion {
  resuelto: boolean
  satisfaccion: number
}

const segment = (codigo: string) => `api/reclamos/${encodeURIComponent(codigo)}`

/** 204 when `numeroDocumento` is that of the complaint's consumer; a refusal says nothing about the complaint. */
export function postAcceso(
  service: BackendService,
  codigo: string,
  numeroDocumento: string,
): Promise<unknown> {
  return service.post(`${segment(codigo)}/acceso`, { numeroDocumento })
}

export function postRespuesta(
  service: BackendService,
  codigo: string,
  cuerpo: FormData,
  options?: RequestOptions,
): Promise<{ datos: { id: number } }> {
  return service.post(`${segment(codigo)}/respuestas`, cuerpo, {
    ...options,
    accept: (body) => typeof (body as { datos?: { id?: unknown } }).datos?.id === 'number',
  })
}

export function postValoracion(
  service: BackendService,
  codigo: string,
  valoracion: Valoracion & { numeroDocumento?: string },
): Promise<{ datos: Valoracion }> {
  return service.post(`${segment(codigo)}/valoracion`, valoracion)
}
