import { sql, type Kysely } from 'kysely'
import type { Database } from '../repository/tables.ts'
import { count } from './calendar.ts'
import { TODOS } from './summary.ts'
import type { SummaryRepository } from './summaryRepository.ts'

/** Whether the open data may name the business of this key; otherwise its complaints are published without it. */
export type BusinessFloor = (empresa: string) => boolean

/**
 * The businesses with at least `minimum` complaints in the whole data set, from the months' summary (its rows of
 * every type, department and assignee) and from the business records staff linked complaints to: a name typed by a
 * single consumer, perhaps their own, is never published.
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
  // A complaint linked to a business record is published under the record's name: the record's complaints count.
  const records = await sql<{ clave: string; total: unknown }>`
    SELECT e.nombre AS clave, count(*) AS total FROM reclamos r JOIN empresas e ON e.id = r.empresa_id
    GROUP BY e.id, e.nombre HAVING count(*) >= ${minimum}`.execute(db)
  const named = new Set(
    [...rows, ...records.rows].filter((r) => count(r.total) >= minimum).map((r) => r.clave),
  )
  return (empresa) => named.has(empresa)
}
