import { sql, type RawBuilder } from 'kysely'
import { addDays } from '../console/plazo.ts'
import { startOfDay } from './calendar.ts'
import { TODOS } from './summary.ts'
import type { FiguresFilter } from './types.ts'

// The pieces of SQL the figures share: which summary table, and a filter's conditions on it or on `reclamos`.

type Unbounded = Omit<FiguresFilter, 'desde' | 'hasta'>

/** The summary's counts, or its answers' histogram, of everyone or of one assignee. */
export function summaryTable(f: Unbounded, answers = false) {
  const table =
    f.asignado === undefined
      ? answers
        ? 'cifras_respuesta'
        : 'cifras_dia'
      : answers
        ? 'cifras_respuesta_asignado'
        : 'cifras_asignado'
  return sql`${sql.table(table)} c`
}

/**
 * The filters of the summary, as " AND …" on the alias `c`: the row of the filter's type and department, or of any.
 * `por` leaves out the column a figure groups by (every value but TODOS, or the one of the filter).
 */
export function summaryFilters(
  f: Unbounded,
  por?: 'tipo_reclamacion_id' | 'departamento_id',
): RawBuilder<unknown> {
  const parts: RawBuilder<unknown>[] = []
  if (f.asignado !== undefined) parts.push(sql`AND c.asignado_id = ${f.asignado}`)
  for (const [column, value] of [
    ['tipo_reclamacion_id', f.tipo],
    ['departamento_id', f.departamento],
  ] as const) {
    const ref = sql.ref(`c.${column}`)
    if (column !== por || value !== undefined) parts.push(sql`AND ${ref} = ${value ?? TODOS}`)
    else parts.push(sql`AND ${ref} <> ${TODOS}`)
  }
  return sql.join(parts, sql` `)
}

export function range(f: FiguresFilter, timeZone: string): { desde: string; hasta: string } {
  return {
    desde: startOfDay(f.desde, timeZone),
    hasta: startOfDay(addDays(f.hasta, 1), timeZone),
  }
}

/** The filters other than the period, as " AND …" on the alias `r` (or `c`, the open counts). */
export function rowFilters(f: Unbounded, alias: 'r' | 'c' = 'r'): RawBuilder<unknown> {
  const parts: RawBuilder<unknown>[] = []
  for (const [column, value] of [
    ['tipo_reclamacion_id', f.tipo],
    ['departamento_id', f.departamento],
    ['asignado_id', f.asignado],
  ] as const)
    if (value !== undefined) parts.push(sql`AND ${sql.ref(`${alias}.${column}`)} = ${value}`)
  return parts.length ? sql.join(parts, sql` `) : sql``
}

export function inPeriod(f: FiguresFilter, timeZone: string): RawBuilder<unknown> {
  const { desde, hasta } = range(f, timeZone)
  return sql`r.creado >= ${desde} AND r.creado < ${hasta} ${rowFilters(f)}`
}
