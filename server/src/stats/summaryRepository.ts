import { sql, type Kysely } from 'kysely'
import type { Dialect, OpenDatabase } from '../repository/db.ts'
import type { Database } from '../repository/tables.ts'
import {
  BUSINESS_KEY,
  BUSINESS_ORDER_INDEX,
  NOBODY,
  OPEN_DAY_KEY,
  OPEN_KEY,
  SUMMARY_LOCK,
  TODOS,
  foldPending,
} from './summary.ts'
import { addDays, dateIn, startOfDay as firstInstantOf } from '../console/plazo.ts'
import type { StatsSettings } from './types.ts'

const SUMMARY_TABLES = [
  'cifras_dias',
  'cifras_dia',
  'cifras_respuesta',
  'cifras_asignado',
  'cifras_respuesta_asignado',
  'cifras_empresa_mes',
  'cifras_abiertos',
  'cifras_abiertos_dia',
]

/** TODOS as a literal: a parameter in a select list would have no type on PostgreSQL. */
const ALL = sql.lit(TODOS)

const BUSINESS_COLUMNS = `${BUSINESS_KEY}, recibidos`

/** The levels above a type with its department (a column, or TODOS), and the rows they are counted from. */
const TOTALS: [string | number, string | number][] = [
  ['c.tipo_reclamacion_id', TODOS],
  [TODOS, 'c.departamento_id'],
  [TODOS, TODOS],
]
const BY_TYPE_AND_DEPARTMENT = sql.raw(
  `c.tipo_reclamacion_id <> ${TODOS} AND c.departamento_id <> ${TODOS}`,
)

/** How long a figure waits for another server's fold, in milliseconds. */
const READ_FOLD_WAIT = 200

/** The setting that tells for which zone and deadline the summary was built. */
export const SUMMARY_SETTING = 'cifras_resumen'

/** The local days the summary places filings in. */
const SUMMARY_FIRST_DAY = '2000-01-01'
const SUMMARY_LAST_DAY = '2070-12-31'

/** Each local day with its first instant, the next day's and the end of the deadline of a filing made that day. */
export function summaryDays(
  timeZone: string,
  plazoDias: number,
  from = SUMMARY_FIRST_DAY,
  to = SUMMARY_LAST_DAY,
) {
  const starts: string[] = []
  const days: string[] = []
  const last = addDays(to, plazoDias + 1)
  let start = firstInstantOf(from, timeZone)
  for (let d = from; d <= last; d = addDays(d, 1)) {
    if (d !== from) {
      // Most days start 24 hours after the day before; search the clock only where it changed.
      const guess = new Date(Date.parse(start) + 86_400_000)
      start =
        dateIn(guess, timeZone) === d && dateIn(new Date(guess.getTime() - 60_000), timeZone) < d
          ? guess.toISOString()
          : firstInstantOf(d, timeZone)
    }
    days.push(d)
    starts.push(start)
  }
  const rows: { dia: string; inicio: string; fin: string; limite: string }[] = []
  for (let i = 0; days[i] <= to; i++)
    rows.push({
      dia: days[i],
      inicio: starts[i],
      fin: starts[i + 1],
      limite: starts[i + plazoDias + 1],
    })
  return rows
}

// The days of the last zone built; every test database of a run asks for the same ones.
let builtDays: { key: string; rows: ReturnType<typeof summaryDays> } | undefined

/** The figures' summary: built again for another zone or deadline, and folded before a figure reads it. */
export class SummaryRepository {
  private readonly writer: Kysely<Database>
  private readonly dialect: Dialect
  private folding: Promise<void> | undefined
  private nextFold: Promise<void> | undefined

  constructor(
    database: OpenDatabase,
    private readonly settings: StatsSettings,
  ) {
    this.writer = database.db
    this.dialect = database.dialect
  }

  /** Builds the summary when it was built for another zone or deadline, or never; before the first figure. */
  async prepare(): Promise<void> {
    const { timeZone, plazoDias } = this.settings
    const wanted = `${timeZone} ${plazoDias}`
    const read = async (db: Kysely<Database>) =>
      (
        await sql<{
          valor: string
        }>`SELECT valor FROM ajustes_despliegue WHERE nombre = ${SUMMARY_SETTING}`.execute(db)
      ).rows[0]?.valor
    if ((await read(this.writer)) === wanted) return
    if (builtDays?.key !== wanted)
      builtDays = { key: wanted, rows: summaryDays(timeZone, plazoDias) }
    const days = builtDays.rows
    if (this.dialect === 'sqlite') {
      // The transaction is the only writer: no filing or state lands while the summary is counted again.
      await this.writer.transaction().execute((tx) => this.rebuild(tx, wanted, days, read))
      return
    }
    await this.writer.connection().execute(async (connection) => {
      // One server rebuilds at a time, the others filing and reading the summary as it was. Waiting in turns
      // rather than in one statement, which the statement timeout would end.
      while (
        !(
          await sql<{
            held: boolean
          }>`SELECT pg_try_advisory_lock(${SUMMARY_LOCK}) AS held`.execute(connection)
        ).rows[0].held
      )
        await new Promise((resolve) => setTimeout(resolve, 250))
      try {
        // Counted from one snapshot, with no lock on the complaints: changes committed after it stay pending and are
        // folded afterwards; those it saw are in the counts, and their pending rows go.
        await connection
          .transaction()
          .setIsolationLevel('repeatable read')
          .execute(async (tx) => {
            await sql`SET LOCAL statement_timeout = 0`.execute(tx)
            await this.rebuild(tx, wanted, days, read)
          })
      } finally {
        await sql`SELECT pg_advisory_unlock(${SUMMARY_LOCK})`.execute(connection)
      }
    })
  }

  private async rebuild(
    tx: Kysely<Database>,
    wanted: string,
    days: ReturnType<typeof summaryDays>,
    read: (db: Kysely<Database>) => Promise<string | undefined>,
  ): Promise<void> {
    // Another server may have built it while this one waited.
    if ((await read(tx)) === wanted) return
    await sql`DELETE FROM cifras_dias`.execute(tx)
    for (let i = 0; i < days.length; i += 500) {
      const rows = days
        .slice(i, i + 500)
        .map((d) => sql`(${d.dia}, ${d.inicio}, ${d.fin}, ${d.limite})`)
      await sql`INSERT INTO cifras_dias (dia, inicio, fin, limite) VALUES ${sql.join(rows)}`.execute(
        tx,
      )
    }
    // Each complaint's local day, found once: day by day on the index of the filing instants.
    await sql`CREATE TEMPORARY TABLE cifras_lugar AS
      SELECT r.id AS reclamo_id, z.dia, z.limite FROM cifras_dias z
      JOIN reclamos r ON r.creado >= z.inicio AND r.creado < z.fin`.execute(tx)
    if (this.dialect === 'postgres') await sql`ANALYZE cifras_lugar`.execute(tx)
    for (const [counts, answers, key] of [
      ['cifras_dia', 'cifras_respuesta', []],
      ['cifras_asignado', 'cifras_respuesta_asignado', ['asignado_id']],
    ] as const) {
      const columns = sql.raw([...key, 'dia', 'tipo_reclamacion_id', 'departamento_id'].join(', '))
      const values = sql.raw(
        [...key.map((k) => `r.${k}`), 'z.dia', 'r.tipo_reclamacion_id', 'r.departamento_id'].join(
          ', ',
        ),
      )
      const assigned = sql.raw(key.length ? 'AND r.asignado_id IS NOT NULL' : '')
      await sql`DELETE FROM ${sql.table(counts)}`.execute(tx)
      await sql`DELETE FROM ${sql.table(answers)}`.execute(tx)
      await sql`
        INSERT INTO ${sql.table(counts)} (${columns}, recibidos, respondidos, en_plazo, tarde)
        SELECT ${values}, count(*), count(r.respondido),
          sum(CASE WHEN r.respondido < z.limite THEN 1 ELSE 0 END), sum(CASE WHEN r.respondido >= z.limite THEN 1 ELSE 0 END)
        FROM reclamos r JOIN cifras_lugar z ON z.reclamo_id = r.id
        WHERE true ${assigned} GROUP BY ${values}`.execute(tx)
      await sql`
        INSERT INTO ${sql.table(answers)} (${columns}, dias, total)
        SELECT ${values}, r.dias_respuesta, count(*)
        FROM reclamos r JOIN cifras_lugar z ON z.reclamo_id = r.id
        WHERE r.dias_respuesta IS NOT NULL ${assigned}
        GROUP BY ${values}, r.dias_respuesta`.execute(tx)
      // The totals for any type, any department and both, from the rows just counted.
      for (const [tipo, departamento] of TOTALS) {
        const group = sql.raw(
          [...key.map((k) => `c.${k}`), 'c.dia', tipo, departamento]
            .filter((g) => typeof g === 'string')
            .join(', '),
        )
        const level = sql.raw(
          [...key.map((k) => `c.${k}`), 'c.dia', String(tipo), String(departamento)].join(', '),
        )
        await sql`
          INSERT INTO ${sql.table(counts)} (${columns}, recibidos, respondidos, en_plazo, tarde)
          SELECT ${level}, sum(c.recibidos), sum(c.respondidos), sum(c.en_plazo), sum(c.tarde)
          FROM ${sql.table(counts)} c WHERE ${BY_TYPE_AND_DEPARTMENT} GROUP BY ${group}`.execute(tx)
        await sql`
          INSERT INTO ${sql.table(answers)} (${columns}, dias, total)
          SELECT ${level}, c.dias, sum(c.total)
          FROM ${sql.table(answers)} c WHERE ${BY_TYPE_AND_DEPARTMENT} GROUP BY ${group}, c.dias`.execute(
          tx,
        )
      }
    }
    // Rows in key order, and the second index made once they are all in: cheaper than keeping it row by row.
    await sql`DELETE FROM cifras_empresa_mes`.execute(tx)
    // The second index made once the rows are in is cheaper than keeping it row by row; on PostgreSQL dropping it
    // would lock the table against the other servers' figures for the whole rebuild.
    const sqlite = this.dialect === 'sqlite'
    if (sqlite) await sql`DROP INDEX cifras_empresa_mes_cuenta`.execute(tx)
    const month = sql.raw('substr(z.dia, 1, 7)')
    await sql`
      INSERT INTO cifras_empresa_mes (${sql.raw(BUSINESS_COLUMNS)})
      SELECT r.tipo_reclamacion_id, r.departamento_id, ${ALL}, r.nombre_razon_social, ${month}, count(*)
      FROM reclamos r JOIN cifras_lugar z ON z.reclamo_id = r.id
      GROUP BY r.tipo_reclamacion_id, r.departamento_id, r.nombre_razon_social, ${month}
      ORDER BY r.tipo_reclamacion_id, r.departamento_id, r.nombre_razon_social, ${month}`.execute(
      tx,
    )
    for (const [tipo, departamento] of TOTALS) {
      const group = [tipo, departamento].filter((g) => typeof g === 'string').join(', ')
      await sql`
        INSERT INTO cifras_empresa_mes (${sql.raw(BUSINESS_COLUMNS)})
        SELECT ${sql.raw(`${tipo}, ${departamento}`)}, ${ALL}, c.nombre_razon_social, c.mes, sum(c.recibidos)
        FROM cifras_empresa_mes c WHERE ${BY_TYPE_AND_DEPARTMENT}
        GROUP BY ${sql.raw(group ? `${group}, ` : '')}c.nombre_razon_social, c.mes
        ORDER BY ${sql.raw(group ? `${group}, ` : '')}c.nombre_razon_social, c.mes`.execute(tx)
    }
    await sql`
      INSERT INTO cifras_empresa_mes (${sql.raw(BUSINESS_COLUMNS)})
      SELECT ${ALL}, ${ALL}, r.asignado_id, r.nombre_razon_social, ${month}, count(*)
      FROM reclamos r JOIN cifras_lugar z ON z.reclamo_id = r.id
      WHERE r.asignado_id IS NOT NULL
      GROUP BY r.asignado_id, r.nombre_razon_social, ${month}
      ORDER BY r.asignado_id, r.nombre_razon_social, ${month}`.execute(tx)
    if (sqlite) await sql.raw(BUSINESS_ORDER_INDEX).execute(tx)
    await this.countOpen(tx)
    await sql`DROP TABLE cifras_lugar`.execute(tx)
    // The open data moves on too: a rebuild follows another zone (other months and dates) or a load past the
    // triggers. The pending rows counted here go, their count kept.
    if (sqlite) await sql`UPDATE datos_version SET cambios = cambios + 1`.execute(tx)
    else
      await sql`WITH gone AS (DELETE FROM cifras_pendientes RETURNING 1)
        UPDATE datos_version SET cambios = cambios + 1 + (SELECT count(*) FROM gone)`.execute(tx)
    // The planner knows nothing yet of tables this full; without it, a figure's first minutes read them whole.
    for (const table of SUMMARY_TABLES) await sql`ANALYZE ${sql.table(table)}`.execute(tx)
    await sql`DELETE FROM ajustes_despliegue WHERE nombre = ${SUMMARY_SETTING}`.execute(tx)
    await sql`INSERT INTO ajustes_despliegue (nombre, valor) VALUES (${SUMMARY_SETTING}, ${wanted})`.execute(
      tx,
    )
  }

  /** What is open now, by state and by the local day of filing (the temporary `cifras_lugar` gives it). */
  private async countOpen(tx: Kysely<Database>): Promise<void> {
    const nobody = sql.lit(NOBODY)
    await sql`DELETE FROM cifras_abiertos`.execute(tx)
    await sql`DELETE FROM cifras_abiertos_dia`.execute(tx)
    await sql`
      INSERT INTO cifras_abiertos (${sql.raw(OPEN_KEY)}, total)
      SELECT COALESCE(r.estado, 'RECIBIDO'), r.tipo_reclamacion_id, r.departamento_id, COALESCE(r.asignado_id, ${nobody}),
        count(*)
      FROM reclamos r WHERE r.cerrado = 0 GROUP BY 1, 2, 3, 4`.execute(tx)
    await sql`
      INSERT INTO cifras_abiertos_dia (${sql.raw(OPEN_DAY_KEY)}, total)
      SELECT z.dia, COALESCE(r.asignado_id, ${nobody}), r.tipo_reclamacion_id, r.departamento_id, count(*)
      FROM reclamos r JOIN cifras_lugar z ON z.reclamo_id = r.id WHERE r.cerrado = 0 GROUP BY 1, 2, 3, 4`.execute(
      tx,
    )
  }

  /** Folds the changes pending on PostgreSQL into the summary, unless another server is doing it. */
  async fold(): Promise<void> {
    if (this.dialect === 'postgres') await foldPending(this.writer)
  }

  /**
   * Before a figure reads the summary: the changes committed until now folded (on PostgreSQL), sharing a fold in
   * progress only when it started after the call. A server holding the summary longer than a moment leaves the
   * figure to read it as it is; the loop folds the rest within a second.
   */
  folded(): Promise<void> {
    if (this.dialect !== 'postgres') return Promise.resolve()
    if (!this.folding) {
      this.folding = foldPending(this.writer, READ_FOLD_WAIT)
        .then(
          () => undefined,
          // A figure is read all the same; the loop tells of a fold that keeps failing.
          () => undefined,
        )
        .finally(() => (this.folding = undefined))
      return this.folding
    }
    return (this.nextFold ??= this.folding.then(() => {
      this.nextFold = undefined
      return this.folded()
    }))
  }
}
