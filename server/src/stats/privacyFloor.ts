import { sql, type Kysely } from 'kysely'
import type { Database } from '../repository/tables.ts'
import { count } from './calendar.ts'
import { TODOS } from './summary.ts'
import type { SummaryRepository } from './summaryRepository.ts'

/** Whether the open data may name the business of this key; otherwise its complaints are published without it. */
export type BusinessFloor = (empresa: string) => boolean

/**
 * The businesses with at least `minimum` complaints in the whole data set, from the months' summary (its rows of
 * every type, department and assignee): a name typed by a single consumer, perhaps their own, is never published.
 */
export async function businessFloor(
  db: Kysely<Database>,
  summary: SummaryRepository,
  minimum: number,
): Promise<BusinessFloor> {
  await summary.folded()
  const { rows } = await sql<{ clave: string; total: unknown }>`
    SELECT nombre_razon_social AS clave, sum(recibidos) AS total FROM cifras_empresa_mes
    WHERE tipo_reclamacion_id = ${TODOS} AND departamento_id = ${TODOS} AND asignado_id = ${TODOS}
    GROUP BY nombre_razon_social HAVING sum(recibidos) >= ${minimum}`.execute(db)
  const named = new Set(rows.filter((r) => count(r.total) >= minimum).map((r) => r.clave))
  return (empresa) => named.has(empresa)
}
