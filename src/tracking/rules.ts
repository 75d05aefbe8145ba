// Pure logic of complaint tracking: the code rules, the current state and the pairs the result dialog shows.
import type { EstadoReclamo, ReclamoPublico } from '@/backend'
import type { Rule } from '@/forms/types'
import { isEmpty } from '@/shared/isEmpty'

export const CODE_LENGTH = 14

function lengthOf(value: unknown): number {
  // Counted as typed: nothing trimmed, and a character outside the basic plane counts once.
  return Array.from(String(value)).length
}

export const ruleCodigoSeguimiento: Rule[] = [
  (value) => !isEmpty(value) || 'El código es requerido para el seguimiento',
  (value) =>
    (!isEmpty(value) && lengthOf(value) === CODE_LENGTH) || 'El código debe tener 14 caracteres',
]

function historyOf(respuesta: ReclamoPublico): EstadoReclamo[] {
  return Array.isArray(respuesta.historial) ? respuesta.historial : []
}

/** An entry that records a question, an answer, a rating… rather than a state. */
export function isNote(entrada: Partial<EstadoReclamo>): boolean {
  return entrada.tipo !== undefined && entrada.tipo !== null && entrada.tipo !== ''
}

function statesOf(respuesta: ReclamoPublico): EstadoReclamo[] {
  return historyOf(respuesta).filter((entrada) => !isNote(entrada))
}

/** The last state entry of the history is the current state; an answer without one has none. */
export function currentStateOf(respuesta: ReclamoPublico): Partial<EstadoReclamo> {
  return statesOf(respuesta).at(-1) ?? {}
}

/** The states before the current one, newest first; none when the history holds only the current state. */
export function earlierStates(respuesta: ReclamoPublico): EstadoReclamo[] {
  return statesOf(respuesta).slice(0, -1).reverse()
}

/** The entries that are not states (questions, answers, ratings…), in the order the backend sent them. */
export function historyNotes(respuesta: ReclamoPublico): EstadoReclamo[] {
  return historyOf(respuesta).filter(isNote)
}

// The two screens differ only in the accent of this label.
export const DATE_LABEL_TRACKING = 'FECHA ÚLTIMA MODIFICACION:'
export const DATE_LABEL_HOME = 'FECHA ÚLTIMA MODIFICACIÓN:'

export interface ResultPair {
  etiqueta: string
  valor: unknown
  /** Drawn as a chip rather than a line of text. */
  chip?: boolean
}

export function resultPairs(
  codigo: string,
  respuesta: ReclamoPublico,
  estadoActual: Partial<EstadoReclamo>,
  etiquetaFecha: string,
): ResultPair[] {
  const pares: ResultPair[] = [
    { etiqueta: 'NÚMERO RECLAMO:', valor: codigo },
    { etiqueta: 'FECHA RECLAMO:', valor: respuesta.fechaReclamo },
    { etiqueta: 'NOMBRE RAZÓN SOCIAL:', valor: respuesta.nombreRazonSocial },
  ]
  if (!isEmpty(respuesta.nombreUsuario))
    pares.push({ etiqueta: 'ATENDIDO POR:', valor: respuesta.nombreUsuario })
  pares.push(
    { etiqueta: 'DESCRIPCIÓN:', valor: respuesta.descripcion },
    { etiqueta: 'ESTADO ACTUAL:', valor: estadoActual.estado, chip: true },
    { etiqueta: etiquetaFecha, valor: estadoActual.createdAt },
    { etiqueta: 'DESCRIPCIÓN DE LA ATENCIÓN:', valor: estadoActual.descripcion },
  )
  return pares
}

export const SHARE_FAILED = 'No se pudo compartir el código.'

/** What "Compartir código" hands to the share sheet. */
export function sharedText(codigo: string): string {
  return `Mi código de reclamo es ${codigo}`
}
