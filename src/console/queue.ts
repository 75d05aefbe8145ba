import type { LocationQuery, LocationQueryRaw } from 'vue-router'
import { EMPRESA_MARCAS } from './types'

export type Orden = 'fecha' | '-fecha' | 'vencidos'

/** The queue's view: every filter, the order and the page, as they stand in the address. */
export interface Filtros {
  estado: string
  tipo: string
  departamento: string
  asignado: string
  desde: string
  hasta: string
  q: string
  /** "pronto": open complaints whose deadline ends soon. */
  vence: string
  /** The business's mark: forwarded, answered by it, past its deadline. */
  empresaMarca: string
  orden: Orden
  cursor: string
}

export const ORDEN_PREDETERMINADO: Orden = '-fecha'
export const FILAS_POR_PAGINA = 25

const TEXTOS = [
  'estado',
  'tipo',
  'departamento',
  'asignado',
  'desde',
  'hasta',
  'q',
  'vence',
  'empresaMarca',
  'cursor',
] as const
const FECHA = /^\d{4}-\d{2}-\d{2}$/

function uno(valor: LocationQuery[string] | undefined): string {
  const primero = Array.isArray(valor) ? valor[0] : valor
  return typeof primero === 'string' ? primero : ''
}

/** The view named by an address; anything malformed reads as no filter, so a hand-edited link still opens. */
export function filtrosDe(query: LocationQuery): Filtros {
  const filtros = Object.fromEntries(TEXTOS.map((name) => [name, uno(query[name]).trim()])) as Omit<
    Filtros,
    'orden'
  >
  for (const name of ['desde', 'hasta'] as const) if (!FECHA.test(filtros[name])) filtros[name] = ''
  // States by id: a renamed one keeps its links.
  for (const name of ['estado', 'tipo', 'departamento'] as const)
    if (!/^\d+$/.test(filtros[name])) filtros[name] = ''
  if (filtros.asignado !== 'sin' && filtros.asignado !== 'yo' && !/^\d+$/.test(filtros.asignado))
    filtros.asignado = ''
  if (filtros.vence !== 'pronto') filtros.vence = ''
  if (!(EMPRESA_MARCAS as readonly string[]).includes(filtros.empresaMarca))
    filtros.empresaMarca = ''
  const orden = uno(query.orden)
  return {
    ...filtros,
    orden: orden === 'fecha' || orden === 'vencidos' ? orden : ORDEN_PREDETERMINADO,
  }
}

/** The address's query for a view: empty filters and the default order are left out, so equal views share a link. */
export function queryDe(filtros: Filtros): LocationQueryRaw {
  const query: LocationQueryRaw = {}
  for (const name of TEXTOS) if (filtros[name]) query[name] = filtros[name]
  if (filtros.orden !== ORDEN_PREDETERMINADO) query.orden = filtros.orden
  return query
}

/** A changed filter or order starts again on the first page. */
export function conCambio(filtros: Filtros, cambio: Partial<Omit<Filtros, 'cursor'>>): Filtros {
  return { ...filtros, ...cambio, cursor: '' }
}

/** What the queue route is asked, from the view. */
export function consultaDe(filtros: Filtros): Record<string, string | number> {
  const { cursor, orden, ...resto } = filtros
  const consulta: Record<string, string | number> = { orden, limite: FILAS_POR_PAGINA }
  for (const [name, valor] of Object.entries(resto)) if (valor) consulta[name] = valor
  if (cursor) consulta.cursor = cursor
  return consulta
}

export interface OrdenTabla {
  key: string
  order: 'asc' | 'desc'
}

/** The table's sort state for an order, and back: "Días" sorts the overdue ones first. */
export function ordenTabla(orden: Orden): OrdenTabla[] {
  if (orden === 'vencidos') return [{ key: 'dias', order: 'desc' }]
  return [{ key: 'creado', order: orden === 'fecha' ? 'asc' : 'desc' }]
}

export function ordenDe(tabla: readonly OrdenTabla[]): Orden {
  const primero = tabla[0]
  if (!primero) return ORDEN_PREDETERMINADO
  if (primero.key === 'dias') return 'vencidos'
  return primero.order === 'asc' ? 'fecha' : '-fecha'
}
