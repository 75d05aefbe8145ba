// What the console and the business portal say about a business's answers and its deadline.
import type { RespuestaEmpresa, TipoRespuestaEmpresa } from './types'

export const TIPOS_RESPUESTA: Record<TipoRespuestaEmpresa, string> = {
  respuesta: 'Respuesta',
  no_corresponde: 'No corresponde a nuestra empresa',
  duplicado: 'Reclamo duplicado',
  ya_resuelto: 'Ya resuelto',
}

export const REVISIONES: Record<RespuestaEmpresa['revision'], string> = {
  pendiente: 'En revisión de la agencia',
  aprobada: 'Aprobada',
  rechazada: 'Rechazada',
}

export const TEXTO_RESPUESTA_MAX = 4000
export const ARCHIVOS_RESPUESTA_MAX = 3
/** What a business may attach: the filing's evidence kinds and PDF. */
export const TIPOS_ARCHIVO_RESPUESTA = 'image/*,audio/*,video/*,application/pdf'

/**
 * Whether the business may answer now: not while an answer of it waits for the agency or has been approved; a
 * rejected one may be answered again.
 */
export function puedeResponder(respuestas: readonly Pick<RespuestaEmpresa, 'revision'>[]): boolean {
  return respuestas.every((respuesta) => respuesta.revision === 'rechazada')
}

/** A chosen set of files, checked before anything is sent: the count, and only the kinds the server takes. */
export function faltaEnArchivos(archivos: readonly Pick<File, 'name' | 'type'>[]): string {
  if (archivos.length > ARCHIVOS_RESPUESTA_MAX)
    return `Adjunte hasta ${ARCHIVOS_RESPUESTA_MAX} archivos.`
  const ajeno = archivos.find(
    (archivo) => !/^(image|audio|video)\/|^application\/pdf$/.test(archivo.type),
  )
  return ajeno ? `${ajeno.name}: adjunte imágenes, audio, video o PDF.` : ''
}
