/*
 * Turns the text parameters of a query into a checked period and numeric filters. The schema
 * admits any text, so format, order and length are checked here, and a bad value becomes a 400
 * naming its parameter.
 */
import type { FromSchema } from 'json-schema-to-ts'
import { addDays, dateIn } from '../console/plazo.ts'
import { ApiError } from '../errors.ts'
import { MAX_PERIOD_DAYS } from './calendar.ts'
import type { FiguresFilter } from './types.ts'

const DATE = /^\d{4}-\d{2}-\d{2}$/

function date(value: string | undefined, campo: string): string | undefined {
  if (value === undefined || value === '') return undefined
  // The pattern alone would admit 2023-02-30; a date must also come back unchanged from a shift of
  // zero days.
  if (!DATE.test(value) || addDays(value, 0) !== value)
    throw new ApiError(400, `El parámetro "${campo}" debe ser una fecha AAAA-MM-DD`, campo)
  return value
}

function id(value: string | undefined, campo: string): number | undefined {
  if (value === undefined || value === '') return undefined
  // Nine digits at most keep the number within a signed 32-bit integer; signs and decimals are
  // refused.
  if (!/^\d{1,9}$/.test(value))
    throw new ApiError(400, `El parámetro "${campo}" debe ser un número entero`, campo)
  return Number(value)
}

/** The first day of the month `months` before the date's. */
function firstOfMonthsBack(date: string, months: number): string {
  // Months are counted from year 0: 2024-03 less 11 is 24279, which gives year 2023, remainder 3,
  // so 2023-04-01.
  const index = Number(date.slice(0, 4)) * 12 + Number(date.slice(5, 7)) - 1 - months
  return `${Math.floor(index / 12)}-${String((index % 12) + 1).padStart(2, '0')}-01`
}

/** The figures' filters of a query; without dates, the twelve months up to today in the zone. */
export function filtroOf(query: FiltroQuery, now: Date, timeZone: string): FiguresFilter {
  const hasta = date(query.hasta, 'hasta') ?? dateIn(now, timeZone)
  // Counted back from `hasta`, not from today, so `hasta` is settled first.
  const desde = date(query.desde, 'desde') ?? firstOfMonthsBack(hasta, 11)
  // Text comparison follows the calendar because both dates have fixed width; equal dates make a
  // one-day period.
  if (desde > hasta)
    throw new ApiError(400, 'El parámetro "desde" no puede ser posterior a "hasta"', 'desde')
  if (addDays(desde, MAX_PERIOD_DAYS) < hasta)
    throw new ApiError(400, `El periodo no puede pasar de ${MAX_PERIOD_DAYS} días`, 'desde')
  return {
    desde,
    hasta,
    tipo: id(query.tipo, 'tipo'),
    departamento: id(query.departamento, 'departamento'),
  }
}

export const FILTRO_QUERY = {
  type: 'object',
  properties: {
    desde: { type: 'string' },
    hasta: { type: 'string' },
    tipo: { type: 'string' },
    departamento: { type: 'string' },
  },
} as const

export type FiltroQuery = FromSchema<typeof FILTRO_QUERY>
