/*
 * Turns the query string into the filter the repository understands. The property schemas give
 * both the validation of a request and the type of the query; `toQueueFilter` then does what a
 * schema cannot: it looks up the state, checks the calendar and turns local days into instants. It
 * also narrows the result to what the signed-in account may see, so routes should build their
 * filter through it.
 */
import type { FromSchema } from 'json-schema-to-ts'
import type { Settings } from '../../config.ts'
import { ApiError } from '../../errors.ts'
import { addDays, dateIn, overdueBefore, startOfDay } from '../plazo.ts'
import { EMPRESA_MARCAS } from '../../businesses/queue.ts'
import type { QueueFilter } from './repository.ts'
import type { ConsoleRepositories } from '../repositories.ts'
import type { Usuario } from '../users/repository.ts'

// The queue's filters as the address gives them, shared by the queue's pages and its export.

const DATE = '^\\d{4}-\\d{2}-\\d{2}$'

export const queueFilterProperties = {
  estado: { type: 'integer' },
  tipo: { type: 'integer' },
  departamento: { type: 'integer' },
  asignado: { type: 'string', pattern: '^(sin|yo|[0-9]{1,9})$' },
  desde: { type: 'string', pattern: DATE },
  hasta: { type: 'string', pattern: DATE },
  q: { type: 'string', maxLength: 200 },
  vence: { type: 'string', enum: ['pronto'] },
  orden: { type: 'string', enum: ['fecha', '-fecha', 'vencidos'] },
  empresaMarca: { type: 'string', enum: EMPRESA_MARCAS },
} as const

export type QueueQuery = FromSchema<{ type: 'object'; properties: typeof queueFilterProperties }>

/**
 * The pattern only checks the digits. A day that does not exist, such as 2023-02-30, either fails
 * to parse or comes back as another day, and both give false.
 */
function isDate(text: string): boolean {
  const time = Date.parse(`${text}T00:00:00Z`)
  return !Number.isNaN(time) && new Date(time).toISOString().slice(0, 10) === text
}

/** An operator sees complaints nobody works and their own, unless a supervisor let them see everyone's. */
export function seesOnlyOwn(usuario: Usuario): boolean {
  return usuario.rol === 'operador' && !usuario.verTodos
}

/** The filed instants of open complaints whose deadline ends within `days` days (today's included). */
export function dueSoon(
  now: Date,
  timeZone: string,
  plazoDias: number,
  days: number,
): { desde: string; hasta: string } {
  // Starts at the overdue cutoff, so what is already overdue stays out. With a deadline of 15
  // days, 3 days of notice and today the 20th, `hasta` is 20 + 3 + 1 - 15, the start of the 9th:
  // complaints filed through the 8th are in.
  return {
    desde: overdueBefore(now, timeZone, plazoDias),
    hasta: startOfDay(addDays(dateIn(now, timeZone), days + 1 - plazoDias), timeZone),
  }
}

export async function toQueueFilter(
  query: QueueQuery,
  usuario: Usuario,
  repositories: ConsoleRepositories,
  settings: Settings,
  now: Date,
): Promise<QueueFilter> {
  const { timeZone } = settings
  const { plazoDias, avisoVenceDias } = settings.consola
  const filter: QueueFilter = {}
  if (query.estado !== undefined) {
    // By id: a renamed or inactive state still finds its complaints.
    const estado = await repositories.states.byId(query.estado)
    if (!estado) throw new ApiError(400, 'El estado elegido no existe.', 'estado')
    filter.estado = estado.nombre
  }
  if (query.tipo !== undefined) filter.tipo = query.tipo
  if (query.departamento !== undefined) filter.departamento = query.departamento
  if (query.asignado !== undefined)
    filter.asignado =
      query.asignado === 'sin'
        ? 'sin'
        : query.asignado === 'yo'
          ? usuario.id
          : Number(query.asignado)
  // Both dates are checked before either is used below, and the error names the parameter at
  // fault.
  for (const campo of ['desde', 'hasta'] as const) {
    const value = query[campo]
    if (value !== undefined && !isDate(value))
      throw new ApiError(400, `El parámetro "${campo}" no es una fecha válida`, campo)
  }
  if (query.desde) filter.desde = startOfDay(query.desde, timeZone)
  // The filter's end is exclusive, so the start of the next day keeps the chosen day whole:
  // 2024-03-31 becomes the start of 1 April in the zone.
  if (query.hasta) filter.hasta = startOfDay(addDays(query.hasta, 1), timeZone)
  // A blank search is no filter, while one made only of signs is kept and finds nothing.
  if (query.q !== undefined && query.q.trim() !== '') filter.q = query.q
  if (query.vence === 'pronto') filter.vence = dueSoon(now, timeZone, plazoDias, avisoVenceDias)
  if (query.empresaMarca !== undefined)
    filter.empresaMarca = { marca: query.empresaMarca, hoy: dateIn(now, timeZone) }
  // Added to `asignado`, not instead of it: the conditions are joined with AND, so account 7
  // asking for the complaints of account 5 gets none.
  if (seesOnlyOwn(usuario)) filter.visiblePara = usuario.id
  return filter
}
