// Pure logic of complaint tracking: the code rules, the current state and the pairs the result dialog shows.
import type { EstadoReclamo, ReclamoPublico } from '@/backend/api'

export const LONGITUD_CODIGO = 14

/** A field rule: true when the value passes, else the message to show. */
export type Regla = (value: unknown) => true | string

function longitud(value: unknown): number {
  // Counted as typed: nothing trimmed, and a character outside the basic plane counts once.
  return Array.from(String(value)).length
}

function vacio(value: unknown): boolean {
  return value === null || value === undefined || value === ''
}

export const ruleCodigoSeguimiento: Regla[] = [
  (value) => !vacio(value) || 'El código es requerido para el seguimiento',
  (value) => (!vacio(value) && longitud(value) === LONGITUD_CODIGO) || 'El código debe tener 14 caracteres',
]

/** The last entry of the history is the current state; an answer without one has none. */
export function estadoActualDe(respuesta: ReclamoPublico): Partial<EstadoReclamo> {
  const historial = Array.isArray(respuesta.historial) ? respuesta.historial : []
  return historial.at(-1) ?? {}
}

/** The states before the current one, newest first; none when the history holds only the current state. */
export function historialAnterior(respuesta: ReclamoPublico): EstadoReclamo[] {
  const historial = Array.isArray(respuesta.historial) ? respuesta.historial : []
  return historial.slice(0, -1).reverse()
}

// The two screens differ only in the accent of this label.
export const ETIQUETA_FECHA_SEGUIMIENTO = 'FECHA ÚLTIMA MODIFICACION:'
export const ETIQUETA_FECHA_INICIO = 'FECHA ÚLTIMA MODIFICACIÓN:'

export interface ParResultado {
  etiqueta: string
  valor: unknown
  /** Drawn as a chip rather than a line of text. */
  chip?: boolean
}

export function paresResultado(
  codigo: string,
  respuesta: ReclamoPublico,
  estadoActual: Partial<EstadoReclamo>,
  etiquetaFecha: string,
): ParResultado[] {
  const pares: ParResultado[] = [
    { etiqueta: 'NÚMERO RECLAMO:', valor: codigo },
    { etiqueta: 'FECHA RECLAMO:', valor: respuesta.fechaReclamo },
    { etiqueta: 'NOMBRE RAZÓN SOCIAL:', valor: respuesta.nombreRazonSocial },
  ]
  if (!vacio(respuesta.nombreUsuario)) pares.push({ etiqueta: 'ATENDIDO POR:', valor: respuesta.nombreUsuario })
  pares.push(
    { etiqueta: 'DESCRIPCIÓN:', valor: respuesta.descripcion },
    { etiqueta: 'ESTADO ACTUAL:', valor: estadoActual.estado, chip: true },
    { etiqueta: etiquetaFecha, valor: estadoActual.createdAt },
    { etiqueta: 'DESCRIPCIÓN DE LA ATENCIÓN:', valor: estadoActual.descripcion },
  )
  return pares
}

/** What "Compartir código" hands to the share sheet. */
export function textoCompartido(codigo: string): string {
  return `Mi código de reclamo es ${codigo}`
}
