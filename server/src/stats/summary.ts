import { sql, type Kysely } from 'kysely'
import type { Database } from '../repository/tables.ts'

// The figures' summary on PostgreSQL: a change of a complaint appends its row to `cifras_pendientes` inside its own
// transaction (no row another filing writes), and the servers fold those rows into the summary afterwards, one at a
// time under an advisory lock. Pending rows are taken with SKIP LOCKED; rows of a transaction still open are not
// seen and wait for a later fold, so every committed change is counted exactly once.

/** In a summary's type, department or assignee column: the row counts every value of it. */
export const TODOS = -1

export const BUSINESS_KEY =
  'tipo_reclamacion_id, departamento_id, asignado_id, nombre_razon_social, mes'

/** The largest counts of a month first, for the lower bound and the candidates of the top businesses. */
export const BUSINESS_ORDER_INDEX = `CREATE INDEX cifras_empresa_mes_cuenta ON cifras_empresa_mes
  (tipo_reclamacion_id, departamento_id, asignado_id, mes, recibidos, nombre_razon_social)`

/** In the open counts' assignee column: nobody works the complaint. */
export const NOBODY = 0

export const OPEN_KEY = 'estado, tipo_reclamacion_id, departamento_id, asignado_id'
export const OPEN_DAY_KEY = 'dia, asignado_id, tipo_reclamacion_id, departamento_id'

/** Held by the server that folds or rebuilds the summary; the others read it as it was. */
export const SUMMARY_LOCK = 7_301_112

/** Pending rows folded by one statement. */
export const FOLD_BATCH = 5000

const COUNTS = ['recibidos', 'respondidos', 'en_plazo', 'tarde']
const DAY_KEY = 'tipo_reclamacion_id, departamento_id, dia'

const add = (table: string, columns: string[]) =>
  columns.map((c) => `${c} = ${table}.${c} + excluded.${c}`).join(', ')

/** The day counts and answers' histogram of everyone, or of each assignee. */
function dayParts(assigned: boolean): string[] {
  const [counts, answers] = assigned
    ? ['cifras_asignado', 'cifras_respuesta_asignado']
    : ['cifras_dia', 'cifras_respuesta']
  const key = assigned ? `asignado_id, ${DAY_KEY}` : DAY_KEY
  const group = assigned ? 'asignado_id, t, d, dia' : 't, d, dia'
  const where = assigned ? 'WHERE asignado_id IS NOT NULL' : ''
  return [
    `INSERT INTO ${counts} (${key}, ${COUNTS.join(', ')})
      SELECT ${group}, sum(signo),
        sum(CASE WHEN respondido IS NULL THEN 0 ELSE signo END),
        sum(CASE WHEN respondido < limite THEN signo ELSE 0 END),
        sum(CASE WHEN respondido >= limite THEN signo ELSE 0 END)
      FROM leveled ${where} GROUP BY ${group}
      ON CONFLICT (${key}) DO UPDATE SET ${add(counts, COUNTS)}`,
    `INSERT INTO ${answers} (${key}, dias, total)
      SELECT ${group}, dias_respuesta, sum(signo)
      FROM leveled ${where} ${where ? 'AND' : 'WHERE'} dias_respuesta IS NOT NULL GROUP BY ${group}, dias_respuesta
      ON CONFLICT (${key}, dias) DO UPDATE SET ${add(answers, ['total'])}`,
  ]
}

/**
 * One statement: takes a batch of pending rows, places each on its local day, adds it at every level (its type and
 * department, either, neither; and its assignee's), and adds the rows taken to the open data's folded count.
 */
const FOLD = `
  WITH taken AS (
    DELETE FROM cifras_pendientes WHERE id IN (
      SELECT id FROM cifras_pendientes ORDER BY id LIMIT ${FOLD_BATCH} FOR UPDATE SKIP LOCKED)
    RETURNING *),
  placed AS (
    SELECT p.*, z.dia, z.limite FROM taken p CROSS JOIN LATERAL (
      SELECT dia, limite FROM cifras_dias WHERE inicio <= p.creado ORDER BY inicio DESC LIMIT 1) z),
  leveled AS (
    SELECT p.*, l.t, l.d FROM placed p CROSS JOIN LATERAL (VALUES
      (p.tipo_reclamacion_id, p.departamento_id), (p.tipo_reclamacion_id, ${TODOS}),
      (${TODOS}, p.departamento_id), (${TODOS}, ${TODOS})) l(t, d)),
  ${[...dayParts(false), ...dayParts(true)].map((part, i) => `part${i} AS (${part}),`).join('\n')}
  empresas AS (
    INSERT INTO cifras_empresa_mes (${BUSINESS_KEY}, recibidos)
    SELECT l.t, l.d, l.a, p.nombre_razon_social, substr(p.dia, 1, 7), sum(p.signo)
    FROM placed p CROSS JOIN LATERAL (VALUES
      (p.tipo_reclamacion_id, p.departamento_id, ${TODOS}), (p.tipo_reclamacion_id, ${TODOS}, ${TODOS}),
      (${TODOS}, p.departamento_id, ${TODOS}), (${TODOS}, ${TODOS}, ${TODOS}), (${TODOS}, ${TODOS}, p.asignado_id)
    ) l(t, d, a)
    WHERE l.a IS NOT NULL GROUP BY l.t, l.d, l.a, p.nombre_razon_social, substr(p.dia, 1, 7)
    ON CONFLICT (${BUSINESS_KEY}) DO UPDATE SET ${add('cifras_empresa_mes', ['recibidos'])}),
  abiertos AS (
    INSERT INTO cifras_abiertos (${OPEN_KEY}, total)
    SELECT COALESCE(estado, 'RECIBIDO'), tipo_reclamacion_id, departamento_id, COALESCE(asignado_id, ${NOBODY}), sum(signo)
    FROM placed WHERE cerrado = 0 GROUP BY 1, 2, 3, 4
    ON CONFLICT (${OPEN_KEY}) DO UPDATE SET ${add('cifras_abiertos', ['total'])}),
  abiertos_dia AS (
    INSERT INTO cifras_abiertos_dia (${OPEN_DAY_KEY}, total)
    SELECT dia, COALESCE(asignado_id, ${NOBODY}), tipo_reclamacion_id, departamento_id, sum(signo)
    FROM placed WHERE cerrado = 0 GROUP BY 1, 2, 3, 4
    ON CONFLICT (${OPEN_DAY_KEY}) DO UPDATE SET ${add('cifras_abiertos_dia', ['total'])}),
  counted AS (UPDATE datos_version SET cambios = cambios + (SELECT count(*) FROM taken))
  SELECT count(*) AS n FROM taken`

/**
 * Folds the pending rows into the summary; false when another server holds the summary. `wait` waits that long for
 * it (a figure about to be read); without it, a fold another server is doing is left to it.
 */
export async function foldPending(db: Kysely<Database>, wait?: number): Promise<boolean> {
  for (;;) {
    const outcome = await db.transaction().execute(async (tx) => {
      if (wait === undefined) {
        const { rows } = await sql<{
          held: boolean
        }>`SELECT pg_try_advisory_xact_lock(${SUMMARY_LOCK}) AS held`.execute(tx)
        if (!rows[0].held) return 'busy'
      } else {
        await sql`SELECT set_config('lock_timeout', ${`${wait}ms`}, true)`.execute(tx)
        try {
          await sql`SELECT pg_advisory_xact_lock(${SUMMARY_LOCK})`.execute(tx)
        } catch (error) {
          // 55P03: lock_timeout passed.
          if ((error as { code?: string }).code === '55P03') return 'busy'
          throw error
        }
      }
      const { rows } = await sql<{ n: number }>`${sql.raw(FOLD)}`.execute(tx)
      return Number(rows[0].n) < FOLD_BATCH ? 'done' : 'more'
    })
    if (outcome !== 'more') return outcome === 'done'
  }
}
