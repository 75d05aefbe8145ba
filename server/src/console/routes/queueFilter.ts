/*
 * Turns the queue's query string into the QueueFilter that the repository understands. The schema
 * properties check the shape of each parameter; toQueueFilter then checks what a pattern cannot,
 * resolves ids and dates, and adds the caller's visibility limit. Dates become instants in the
 * configured time zone, so day boundaries follow that zone and not the server's.
 */
import { ApiError } from '../../errors.ts'
import { addDays, dateIn, overdueBefore, startOfDay } from '../plazo.ts'
import type { ConsoleRepository, Orden, QueueFilter, Usuario } from '../repository.ts'

// The queue's filters as the address gives them, shared by the queue's pages and its export.

const DATE = '^\\d{4}-\\d{2}-\\d{2}$'

export interface QueueQuery {
  estado?: number
  tipo?: number
  departamento?: number
  asignado?: string
  desde?: string
  hasta?: string
  q?: string
  vence?: 'pronto'
  orden?: Orden
}

/**
 * Nine digits at most keep an assignee id within a 32-bit integer.
 */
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
} as const

/**
 * The round trip catches days that do not exist: if "2023-02-30" is rolled over to 2 March, the
 * text no longer matches, and if it fails to parse, the NaN test rejects it.
 */
function isDate(text: string): boolean {
  const time = Date.parse(`${text}T00:00:00Z`)
  return !Number.isNaN(time) && new Date(time).toISOString().slice(0, 10) === text
}

/** An operator sees complaints nobody works and their own, unless a supervisor let them see everyone's. */
export function seesOnlyOwn(usuario: Usuario): boolean {
  // Roles other than "operador" get false, so this narrows what is listed and does not decide who
  // may call a route.
  return usuario.rol === 'operador' && !usuario.verTodos
}

/** The filed instants of open complaints whose deadline ends within `days` days (today's included). */
export function dueSoon(
  now: Date,
  timeZone: string,
  plazoDias: number,
  days: number,
): { desde: string; hasta: string } {
  // With today 20 June, plazoDias 15 and days 3, "hasta" is the start of 9 June (20 + 4 - 15). A
  // complaint filed on 8 June, due on the 23rd, is the last to fall before it.
  return {
    desde: overdueBefore(now, timeZone, plazoDias),
    hasta: startOfDay(addDays(dateIn(now, timeZone), days + 1 - plazoDias), timeZone),
  }
}

export async function toQueueFilter(
  query: QueueQuery,
  usuario: Usuario,
  repository: ConsoleRepository,
  settings: { timeZone: string; plazoDias: number; avisoVenceDias: number; now: Date },
): Promise<QueueFilter> {
  const { timeZone } = settings
  const filter: QueueFilter = {}
  if (query.estado !== undefined) {
    // By id: a renamed or inactive state still finds its complaints.
    const estado = await repository.estadoPorId(query.estado)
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
  // Runs before the conversions below, which rely on real calendar dates.
  for (const campo of ['desde', 'hasta'] as const) {
    const value = query[campo]
    if (value !== undefined && !isDate(value))
      throw new ApiError(400, `El parámetro "${campo}" no es una fecha válida`, campo)
  }
  if (query.desde) filter.desde = startOfDay(query.desde, timeZone)
  // The start of the following day, so that the chosen day counts in full: "2024-05-10" gives the
  // start of 11 May.
  if (query.hasta) filter.hasta = startOfDay(addDays(query.hasta, 1), timeZone)
  if (query.q !== undefined && query.q.trim() !== '') filter.q = query.q
  if (query.vence === 'pronto')
    filter.vence = dueSoon(settings.now, timeZone, settings.plazoDias, settings.avisoVenceDias)
  // Set apart from "asignado", so asking for another person's complaints does not lift the
  // operator's limit.
  if (seesOnlyOwn(usuario)) filter.visiblePara = usuario.id
  return filter
}
