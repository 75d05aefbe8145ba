import type { EntradaHilo, TipoHilo } from './types'

// The complaint's thread as the page reads it: one list, oldest first, each entry headed by what it is.

const TITULOS: Record<TipoHilo, string> = {
  reclamo: 'Reclamo presentado',
  estado: 'Cambio de estado',
  pregunta: 'Pregunta al reclamante',
  respuesta: 'Respuesta del reclamante',
  nota: 'Nota interna',
  valoracion: 'Valoración del reclamante',
  sin_respuesta: 'Sin respuesta del reclamante',
  reabierto: 'No resuelto según el reclamante',
  empresa: 'Enviado a la empresa',
  respuesta_empresa: 'Respuesta de la empresa',
}

/** The entry's heading; a state change is headed by the state it set. */
export function tituloEntrada(entrada: EntradaHilo): string {
  if (entrada.tipo === 'estado' && entrada.estado) return entrada.estado
  return TITULOS[entrada.tipo] ?? entrada.tipo
}

/** Who wrote it: staff by name, the consumer's own entries by role, the system's sweeps as "Sistema". */
export function autorEntrada(entrada: EntradaHilo): string {
  if (entrada.autor) return entrada.autor
  return entrada.tipo === 'reclamo' || entrada.tipo === 'respuesta' || entrada.tipo === 'valoracion'
    ? 'Reclamante'
    : 'Sistema'
}

/** A rating in words: "Resuelto: Sí · Satisfacción: 4 de 5". */
export function textoValoracion(entrada: EntradaHilo): string {
  const partes: string[] = []
  if (entrada.resuelto !== undefined) partes.push(`Resuelto: ${entrada.resuelto ? 'Sí' : 'No'}`)
  if (entrada.satisfaccion !== undefined) partes.push(`Satisfacción: ${entrada.satisfaccion} de 5`)
  return partes.join(' · ')
}

const instante = (entrada: EntradaHilo) => {
  const ms = Date.parse(entrada.creado)
  return Number.isNaN(ms) ? Infinity : ms
}

/**
 * Oldest first. The server sends them ordered; entries of the same instant (a question and the state it sets) keep
 * the server's order, and an unreadable date goes last rather than scrambling the rest.
 */
export function ordenarHilo(hilo: readonly EntradaHilo[]): EntradaHilo[] {
  return hilo
    .map((entrada, indice) => ({ entrada, indice, ms: instante(entrada) }))
    .sort((a, b) => a.ms - b.ms || a.indice - b.indice)
    .map(({ entrada }) => entrada)
}
