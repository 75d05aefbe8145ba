import { sql, type Kysely, type RawBuilder } from 'kysely'
import { addDays, dateIn, overdueBefore, startOfDay as firstInstantOf } from '../console/plazo.ts'
import { inCodePointOrder, type Dialect, type OpenDatabase } from '../repository/db.ts'
import type { Database } from '../repository/tables.ts'
import { GRUPO_TIPO_RECLAMACION } from '../seed.ts'
import { BUSINESS_KEY, BUSINESS_ORDER_INDEX, SUMMARY_LOCK, TODOS, foldPending } from './summary.ts'

// The statistics' SQL, with the summary's folding in `summary.ts`. Instants are UTC texts. The counts by period, type and department sum the
// summary kept per local day (and per assignee) by the triggers on `reclamos`, the businesses the one kept per local
// month; what is open now, and the days a summary does not cover, are counted on the indexes of `reclamos`, a local
// day being the range of instants between two of its starts, worked out here per query (also across a change of the
// clock). On PostgreSQL the summary is folded from the changes the triggers leave pending (`summary.ts`), before each
// figure reads it.

export interface CifrasFiltro {
  /** Calendar dates of the zone, both included. */
  desde: string
  hasta: string
  tipo?: number
  departamento?: number
  /** Only the complaints this account works (an operator's own part). */
  asignado?: number
}

export interface Cuenta {
  clave: string
  total: number
}

export interface CuentaNombrada {
  id: number
  nombre: string
  total: number
}

export interface Plazo {
  recibidos: number
  respondidos: number
  /** Answered by the end of the deadline's last day. */
  enPlazo: number
  /** Answered after it, or still unanswered past it. */
  fueraDePlazo: number
  /** enPlazo / (enPlazo + fueraDePlazo); null when no complaint's deadline has come. */
  proporcion: number | null
  /** Median whole days from the filing to the first state after "RECIBIDO", of those answered. */
  medianaDias: number | null
}

export interface VencidosAsignado {
  /** null: nobody works them. */
  id: number | null
  nombre: string | null
  total: number
}

/** One row of the open data: nothing that names a person, opens a record or places a home. */
export interface FilaDatos {
  mes: string
  tipo: string
  productoServicio: string
  departamento: string
  empresa: string
  estado: string
  fechaEstado: string
  diasRespuesta: number | null
}

export interface StatsSettings {
  timeZone: string
  plazoDias: number
}

/** Local days, the first included and the last not. */
interface Tramo {
  clave: string
  desde: string
  hasta: string
}

// A day's first instant takes a search of the zone's clock; a dashboard asks for the same few hundred days again
// and again.
const dayStarts = new Map<string, string>()

function startOfDay(date: string, timeZone: string): string {
  const key = `${timeZone} ${date}`
  let start = dayStarts.get(key)
  if (start === undefined) {
    if (dayStarts.size >= 20_000) dayStarts.clear()
    dayStarts.set(key, (start = firstInstantOf(date, timeZone)))
  }
  return start
}

const SUMMARY_TABLES = [
  'cifras_dias',
  'cifras_dia',
  'cifras_respuesta',
  'cifras_asignado',
  'cifras_respuesta_asignado',
  'cifras_empresa_mes',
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

const QUARTER_HOUR = 900_000

/** Batches of the open data read at the same time, however many downloads run. */
const EXPORT_READS = 3

/** At most `limit` of the tasks given to `run` at a time, the others in the order they came. */
class Turns {
  private active = 0
  private readonly waiting: (() => void)[] = []

  constructor(private readonly limit: number) {}

  async run<T>(task: () => Promise<T>): Promise<T> {
    if (this.active >= this.limit) await new Promise<void>((resolve) => this.waiting.push(resolve))
    else this.active++
    try {
      return await task()
    } finally {
      const next = this.waiting.shift()
      if (next) next()
      else this.active--
    }
  }
}

/**
 * The local date of instants, found once per quarter of an hour: every zone's clock changes on one (a quarter whose
 * first and last instants fall on different dates is worked out instant by instant). An export asks for a million.
 */
function localDates(timeZone: string): (instant: string) => string {
  const quarters = new Map<number, string | null>()
  return (instant) => {
    const time = Date.parse(instant)
    const quarter = Math.floor(time / QUARTER_HOUR)
    let date = quarters.get(quarter)
    if (date === undefined) {
      if (quarters.size >= 100_000) quarters.clear()
      const first = dateIn(new Date(quarter * QUARTER_HOUR), timeZone)
      const last = dateIn(new Date((quarter + 1) * QUARTER_HOUR - 1), timeZone)
      quarters.set(quarter, (date = first === last ? first : null))
    }
    return date ?? dateIn(new Date(time), timeZone)
  }
}

/** The longest period a figure accepts, in days. */
export const MAX_PERIOD_DAYS = 3 * 366

const dayOfWeek = (date: string) => new Date(`${date}T00:00:00Z`).getUTCDay()

/** The Monday on or before the date. */
export function mondayOf(date: string): string {
  return addDays(date, -((dayOfWeek(date) + 6) % 7))
}

function nextMonth(month: string): string {
  const [y, m] = month.split('-').map(Number)
  return m === 12 ? `${y + 1}-01` : `${y}-${String(m + 1).padStart(2, '0')}`
}

/** The months of the period with every day in it, and the days before and after them (first day included, last not). */
export function wholeMonths(
  desde: string,
  hasta: string,
): { meses: string[]; bordes: [string, string][] } {
  const meses: string[] = []
  const after = addDays(hasta, 1)
  for (
    let m = desde.endsWith('-01') ? desde.slice(0, 7) : nextMonth(desde.slice(0, 7));
    `${nextMonth(m)}-01` <= after;
    m = nextMonth(m)
  )
    meses.push(m)
  if (meses.length === 0) return { meses, bordes: [[desde, after]] }
  const first = `${meses[0]}-01`
  const next = `${nextMonth(meses[meses.length - 1])}-01`
  const bordes: [string, string][] = []
  if (desde < first) bordes.push([desde, first])
  if (next < after) bordes.push([next, after])
  return { meses, bordes }
}

/** Past this many businesses to add up, counting the complaints of the period costs less. */
const MAX_CANDIDATES = 2000

/** Text in code-point order, as the database sorts names. */
function byCodePoint(a: string, b: string): number {
  return Buffer.compare(Buffer.from(a), Buffer.from(b))
}

/** The weeks (by their Monday) of the last 12 months up to the week of `today`. */
export function lastYearWeeks(today: string): string[] {
  const start = mondayOf(addDays(today, -364))
  const weeks: string[] = []
  for (let w = start; w <= today; w = addDays(w, 7)) weeks.push(w)
  return weeks
}

function count(value: unknown): number {
  return Number(value ?? 0)
}

export function median(histogram: { valor: number; total: number }[]): number | null {
  const sorted = [...histogram].sort((a, b) => a.valor - b.valor)
  const n = sorted.reduce((sum, h) => sum + h.total, 0)
  if (n === 0) return null
  const at = (k: number) => {
    let seen = 0
    for (const h of sorted) {
      seen += h.total
      if (seen > k) return h.valor
    }
    return sorted[sorted.length - 1].valor
  }
  return n % 2 === 1 ? at((n - 1) / 2) : (at(n / 2 - 1) + at(n / 2)) / 2
}

export class StatsRepository {
  private readonly db: Kysely<Database>
  private readonly writer: Kysely<Database>
  private readonly dialect: Dialect
  private folding: Promise<void> | undefined
  /** Downloads at once read a few batches at a time: the pool's other connections stay free for other requests. */
  private readonly exportReads = new Turns(EXPORT_READS)
  private nextFold: Promise<void> | undefined

  constructor(
    database: OpenDatabase,
    private readonly settings: StatsSettings,
  ) {
    // Figures are reads only: on SQLite the second connection, so a write in progress does not hold them.
    this.db = database.reader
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

  /** The summary's counts, or its answers' histogram, of everyone or of one assignee. */
  private summary(f: Omit<CifrasFiltro, 'desde' | 'hasta'>, answers = false) {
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
  private summaryFilters(
    f: Omit<CifrasFiltro, 'desde' | 'hasta'>,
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

  /** Complaints filed on the local days of each range (its first day included, its last not), from the summary. */
  private async sumDays(
    tramos: Tramo[],
    f: Omit<CifrasFiltro, 'desde' | 'hasta'>,
  ): Promise<Cuenta[]> {
    if (tramos.length === 0) return []
    await this.folded()
    const values = sql.join(tramos.map((t) => sql`(${t.clave}, ${t.desde}, ${t.hasta})`))
    const { rows } = await sql<{ clave: string; total: unknown }>`
      SELECT b.column1 AS clave, sum(c.recibidos) AS total
      FROM (VALUES ${values}) AS b JOIN ${this.summary(f)} ON c.dia >= b.column2 AND c.dia < b.column3 ${this.summaryFilters(f)}
      GROUP BY b.column1`.execute(this.db)
    const found = new Map(rows.map((r) => [r.clave, count(r.total)]))
    return tramos.map((t) => ({ clave: t.clave, total: found.get(t.clave) ?? 0 }))
  }

  private range(f: CifrasFiltro): { desde: string; hasta: string } {
    return {
      desde: startOfDay(f.desde, this.settings.timeZone),
      hasta: startOfDay(addDays(f.hasta, 1), this.settings.timeZone),
    }
  }

  /** The filters other than the period, as " AND …" on the alias `r`. */
  private filters(f: Omit<CifrasFiltro, 'desde' | 'hasta'>): RawBuilder<unknown> {
    const parts: RawBuilder<unknown>[] = []
    if (f.tipo !== undefined) parts.push(sql`AND r.tipo_reclamacion_id = ${f.tipo}`)
    if (f.departamento !== undefined) parts.push(sql`AND r.departamento_id = ${f.departamento}`)
    if (f.asignado !== undefined) parts.push(sql`AND r.asignado_id = ${f.asignado}`)
    return parts.length ? sql.join(parts, sql` `) : sql``
  }

  private inPeriod(f: CifrasFiltro): RawBuilder<unknown> {
    const { desde, hasta } = this.range(f)
    return sql`r.creado >= ${desde} AND r.creado < ${hasta} ${this.filters(f)}`
  }

  /** Complaints received each week (Monday to Sunday in the zone) of the last 12 months; the period is not applied. */
  porSemana(f: Omit<CifrasFiltro, 'desde' | 'hasta'>, now: Date): Promise<Cuenta[]> {
    const zone = this.settings.timeZone
    const weeks = lastYearWeeks(dateIn(now, zone))
    return this.sumDays(
      weeks.map((w) => ({ clave: w, desde: w, hasta: addDays(w, 7) })),
      f,
    )
  }

  /** Complaints received each month of the period ("YYYY-MM"), the first and last month counted in the period only. */
  porMes(f: CifrasFiltro): Promise<Cuenta[]> {
    const tramos: Tramo[] = []
    for (let m = f.desde.slice(0, 7); m <= f.hasta.slice(0, 7); m = nextMonth(m)) {
      const first = m === f.desde.slice(0, 7) ? f.desde : `${m}-01`
      const after = m === f.hasta.slice(0, 7) ? addDays(f.hasta, 1) : `${nextMonth(m)}-01`
      tramos.push({ clave: m, desde: first, hasta: after })
    }
    return this.sumDays(tramos, f)
  }

  /** Open complaints by their current state, whenever filed. */
  async abiertosPorEstado(f: Omit<CifrasFiltro, 'desde' | 'hasta'>): Promise<Cuenta[]> {
    const { rows } = await sql<{ clave: string | null; total: unknown }>`
      SELECT r.estado AS clave, count(*) AS total FROM reclamos r WHERE r.cerrado = 0 ${this.filters(f)} GROUP BY r.estado`.execute(
      this.db,
    )
    const orden = new Map(
      (await this.db.selectFrom('estados').select(['nombre', 'orden']).execute()).map((e) => [
        e.nombre,
        e.orden,
      ]),
    )
    return rows
      .map((r) => ({ clave: r.clave ?? 'RECIBIDO', total: count(r.total) }))
      .sort(
        (a, b) =>
          (orden.get(a.clave) ?? 1e9) - (orden.get(b.clave) ?? 1e9) || (a.clave < b.clave ? -1 : 1),
      )
  }

  private async named(
    column: 'tipo_reclamacion_id' | 'departamento_id',
    f: CifrasFiltro,
  ): Promise<CuentaNombrada[]> {
    await this.folded()
    const { rows } = await sql<{ id: number; total: unknown }>`
      SELECT ${sql.ref(`c.${column}`)} AS id, sum(c.recibidos) AS total FROM ${this.summary(f)}
      WHERE c.dia >= ${f.desde} AND c.dia <= ${f.hasta} ${this.summaryFilters(f, column)}
      GROUP BY ${sql.ref(`c.${column}`)} HAVING sum(c.recibidos) > 0`.execute(this.db)
    const names =
      column === 'tipo_reclamacion_id'
        ? await this.db
            .selectFrom('parametros')
            .select(['id', 'nombre'])
            .where('grupo', '=', GRUPO_TIPO_RECLAMACION)
            .execute()
        : await this.db.selectFrom('dpas').select(['id', 'nombre']).execute()
    const byId = new Map(names.map((n) => [n.id, n.nombre]))
    return rows
      .map((r) => ({
        id: Number(r.id),
        nombre: byId.get(Number(r.id)) ?? String(r.id),
        total: count(r.total),
      }))
      .sort((a, b) => b.total - a.total || a.id - b.id)
  }

  porTipo(f: CifrasFiltro): Promise<CuentaNombrada[]> {
    return this.named('tipo_reclamacion_id', f)
  }

  porDepartamento(f: CifrasFiltro): Promise<CuentaNombrada[]> {
    return this.named('departamento_id', f)
  }

  /**
   * The businesses with most complaints filed in the period, each with at least `minimo`; ties by name.
   *
   * Rather than add up every business of a long tail, this reads the months' summary. The largest counts of each
   * whole month give a lower bound of the last listed total; a business that reaches it has, in one of the months
   * (the period's whole months, and the months its edge days fall in), at least that bound divided by their number.
   * Only those are added up, their edge days counted from the complaints.
   */
  async empresas(f: CifrasFiltro, limite: number, minimo = 1): Promise<Cuenta[]> {
    const { meses, bordes } = wholeMonths(f.desde, f.hasta)
    // The summary keeps an assignee's businesses only without a type or department.
    const summarised =
      f.asignado === undefined || (f.tipo === undefined && f.departamento === undefined)
    if (!summarised || meses.length === 0) return this.empresasContadas(f, limite, minimo)
    await this.folded()

    const level = sql`c.tipo_reclamacion_id = ${f.tipo ?? TODOS} AND c.departamento_id = ${f.departamento ?? TODOS} AND c.asignado_id = ${f.asignado ?? TODOS}`
    const tops = sql.join(
      meses.map(
        (m, i) =>
          sql`SELECT * FROM (SELECT c.nombre_razon_social AS clave, c.recibidos AS total FROM cifras_empresa_mes c
            WHERE ${level} AND c.mes = ${m} ORDER BY c.recibidos DESC LIMIT ${limite}) ${sql.raw(`AS t${i}`)}`,
      ),
      sql` UNION ALL `,
    )
    const atLeast = new Map<string, number>()
    for (const r of (await sql<{ clave: string; total: unknown }>`${tops}`.execute(this.db)).rows)
      atLeast.set(r.clave, (atLeast.get(r.clave) ?? 0) + count(r.total))
    const lows = [...atLeast.values()].sort((x, y) => y - x)
    const bound = Math.max(minimo, lows.length >= limite ? lows[limite - 1] : 0)
    const edgeMonths = bordes.map(([desde]) => desde.slice(0, 7))
    const threshold = Math.ceil(bound / (meses.length + edgeMonths.length))
    // With a bound that low every business is one: counting the complaints costs less.
    if (threshold <= 1) return this.empresasContadas(f, limite, minimo)

    const all = [...meses, ...edgeMonths]
    const edgeColumns = edgeMonths.map(
      (m, i) =>
        sql`, sum(CASE WHEN c.mes = ${m} THEN c.recibidos ELSE 0 END) AS ${sql.raw(`borde${i}`)}`,
    )
    const { rows } = await sql<Record<string, unknown> & { clave: string }>`
      SELECT c.nombre_razon_social AS clave,
        sum(CASE WHEN c.mes >= ${meses[0]} AND c.mes <= ${meses[meses.length - 1]} THEN c.recibidos ELSE 0 END) AS meses
        ${sql.join(edgeColumns, sql``)}
      FROM cifras_empresa_mes c
      WHERE ${level} AND c.mes IN (${sql.join(all)}) AND c.nombre_razon_social IN (
        SELECT c.nombre_razon_social FROM cifras_empresa_mes c WHERE ${level} AND c.mes IN (${sql.join(all)})
        AND c.recibidos >= ${threshold})
      GROUP BY c.nombre_razon_social`.execute(this.db)
    if (rows.length > MAX_CANDIDATES) return this.empresasContadas(f, limite, minimo)

    const names = rows.map((r) => r.clave)
    const totals = new Map(rows.map((r) => [r.clave, count(r.meses)]))
    for (const [i, [desde, hasta]] of bordes.entries()) {
      // An edge's complaints, or its month's less those of the month's other days: whichever are fewer.
      const month = edgeMonths[i]
      const monthStart = `${month}-01`
      const monthEnd = `${nextMonth(month)}-01`
      const other: [string, string] = desde === monthStart ? [hasta, monthEnd] : [monthStart, desde]
      const inside = await this.filedOn(f, desde, hasta)
      const outside = await this.filedOn(f, ...other)
      const counted = await this.contadas(f, inside <= outside ? [desde, hasta] : other, names)
      for (const r of rows) {
        const n = counted.get(r.clave) ?? 0
        const edge = inside <= outside ? n : count(r[`borde${i}`]) - n
        totals.set(r.clave, totals.get(r.clave)! + edge)
      }
    }
    return [...totals]
      .map(([clave, total]) => ({ clave, total }))
      .filter((c) => c.total >= minimo)
      .sort((x, y) => y.total - x.total || byCodePoint(x.clave, y.clave))
      .slice(0, limite)
  }

  /** How many complaints the filter's summary counts on the local days from `desde` to before `hasta`. */
  private async filedOn(f: CifrasFiltro, desde: string, hasta: string): Promise<number> {
    if (desde >= hasta) return 0
    const { rows } = await sql<{ total: unknown }>`
      SELECT sum(c.recibidos) AS total FROM ${this.summary(f)}
      WHERE c.dia >= ${desde} AND c.dia < ${hasta} ${this.summaryFilters(f)}`.execute(this.db)
    return count(rows[0]?.total)
  }

  /** Of some businesses, their complaints filed on the local days from `desde` to before `hasta`. */
  private async contadas(
    f: CifrasFiltro,
    [desde, hasta]: [string, string],
    names: string[],
  ): Promise<Map<string, number>> {
    const counts = new Map<string, number>()
    if (desde >= hasta) return counts
    const { timeZone } = this.settings
    for (let i = 0; i < names.length; i += 500) {
      const { rows } = await sql<{ clave: string; total: unknown }>`
        SELECT r.nombre_razon_social AS clave, count(*) AS total FROM reclamos r
        WHERE r.creado >= ${startOfDay(desde, timeZone)} AND r.creado < ${startOfDay(hasta, timeZone)} ${this.filters(f)}
          AND r.nombre_razon_social IN (${sql.join(names.slice(i, i + 500))})
        GROUP BY r.nombre_razon_social`.execute(this.db)
      for (const r of rows) counts.set(r.clave, count(r.total))
    }
    return counts
  }

  /** The same from the complaints alone: for short periods, and an assignee's type or department. */
  private async empresasContadas(f: CifrasFiltro, limite: number, minimo: number) {
    const name = inCodePointOrder(this.dialect, 'r.nombre_razon_social')
    const { rows } = await sql<{ clave: string; total: unknown }>`
      SELECT r.nombre_razon_social AS clave, count(*) AS total FROM reclamos r WHERE ${this.inPeriod(f)}
      GROUP BY r.nombre_razon_social HAVING count(*) >= ${minimo}
      ORDER BY count(*) DESC, ${name} LIMIT ${limite}`.execute(this.db)
    return rows.map((r) => ({ clave: r.clave, total: count(r.total) }))
  }

  /**
   * Of the complaints filed in the period, those answered (a first state after "RECIBIDO") by the end of the
   * deadline's last day in the zone; each filing day has its own last instant.
   */
  async plazo(f: CifrasFiltro, now: Date): Promise<Plazo> {
    const { timeZone, plazoDias } = this.settings
    // A day's deadline has come once its last day is over: unanswered filings up to this day are late.
    const lastOverdue = addDays(dateIn(now, timeZone), -plazoDias - 1)
    await this.folded()
    const [totals, histogram] = await Promise.all([
      sql<{ recibidos: unknown; respondidos: unknown; en_plazo: unknown; fuera: unknown }>`
        SELECT sum(c.recibidos) AS recibidos, sum(c.respondidos) AS respondidos, sum(c.en_plazo) AS en_plazo,
          sum(c.tarde + CASE WHEN c.dia <= ${lastOverdue} THEN c.recibidos - c.respondidos ELSE 0 END) AS fuera
        FROM ${this.summary(f)} WHERE c.dia >= ${f.desde} AND c.dia <= ${f.hasta} ${this.summaryFilters(f)}`.execute(
        this.db,
      ),
      sql<{ valor: number; total: unknown }>`
        SELECT c.dias AS valor, sum(c.total) AS total FROM ${this.summary(f, true)}
        WHERE c.dia >= ${f.desde} AND c.dia <= ${f.hasta} ${this.summaryFilters(f)} GROUP BY c.dias`.execute(
        this.db,
      ),
    ])
    return this.plazoOf(totals.rows[0], histogram.rows)
  }

  private plazoOf(
    t: { recibidos: unknown; respondidos: unknown; en_plazo: unknown; fuera: unknown } | undefined,
    histogram: { valor: number; total: unknown }[],
  ): Plazo {
    const enPlazo = count(t?.en_plazo)
    const fueraDePlazo = count(t?.fuera)
    return {
      recibidos: count(t?.recibidos),
      respondidos: count(t?.respondidos),
      enPlazo,
      fueraDePlazo,
      proporcion: enPlazo + fueraDePlazo > 0 ? enPlazo / (enPlazo + fueraDePlazo) : null,
      medianaDias: median(
        histogram
          .map((h) => ({ valor: Number(h.valor), total: count(h.total) }))
          .filter((h) => h.total > 0),
      ),
    }
  }

  /** Open complaints past their deadline at `now`, by who works them; the period is not applied. */
  async vencidosPorAsignado(
    f: Omit<CifrasFiltro, 'desde' | 'hasta'>,
    now: Date,
  ): Promise<VencidosAsignado[]> {
    const before = overdueBefore(now, this.settings.timeZone, this.settings.plazoDias)
    const { rows } = await sql<{ id: number | null; nombre: string | null; total: unknown }>`
      SELECT v.asignado_id AS id, u.nombre AS nombre, v.total AS total FROM (
        SELECT r.asignado_id, count(*) AS total FROM reclamos r WHERE r.cerrado = 0 AND r.creado < ${before} ${this.filters(f)}
        GROUP BY r.asignado_id) v
      LEFT JOIN usuarios u ON u.id = v.asignado_id`.execute(this.db)
    return rows
      .map((r) => ({
        id: r.id === null ? null : Number(r.id),
        nombre: r.nombre,
        total: count(r.total),
      }))
      .sort((a, b) => b.total - a.total || (a.id ?? 0) - (b.id ?? 0))
  }

  /**
   * A count that grows with every committed change to a row of the open data: on PostgreSQL the changes folded and
   * those still pending, so one that commits after a newer one still moves it.
   */
  async version(): Promise<number> {
    const pending = sql.raw(
      this.dialect === 'postgres' ? '+ (SELECT count(*) FROM cifras_pendientes)' : '',
    )
    const { rows } = await sql<{
      n: unknown
    }>`SELECT cambios ${pending} AS n FROM datos_version WHERE id = 1`.execute(this.db)
    return count(rows[0]?.n)
  }

  /** When the open data came to this version: the first time any server saw it (kept for the latest only). */
  async versionSince(version: number, now: Date): Promise<Date> {
    const seen = () =>
      sql<{ desde: string }>`SELECT desde FROM datos_visto WHERE cambios = ${version}`.execute(
        this.writer,
      )
    let row = (await seen()).rows[0]
    if (!row) {
      await this.writer.transaction().execute(async (tx) => {
        await sql`INSERT INTO datos_visto (cambios, desde) VALUES (${version}, ${now.toISOString()})
          ON CONFLICT (cambios) DO NOTHING`.execute(tx)
        await sql`DELETE FROM datos_visto WHERE cambios < ${version}`.execute(tx)
      })
      row = (await seen()).rows[0]
    }
    // A newer version seen meanwhile removed this one: it is at most that old.
    return row ? new Date(row.desde) : now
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
  private folded(): Promise<void> {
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

  /**
   * Every complaint as open data, in filing order, read in batches of `batch` rows after the last one's id. Each
   * batch waits for the event loop's next turn: SQLite reads on this thread, and a client that takes the rows as fast
   * as they come would otherwise have the whole export run before any other request is heard.
   */
  async *datos(batch = 250): AsyncGenerator<FilaDatos[]> {
    const dateOf = localDates(this.settings.timeZone)
    const [tipos, departamentos] = await Promise.all([
      this.db.selectFrom('parametros').select(['id', 'nombre']).execute(),
      this.db.selectFrom('dpas').select(['id', 'nombre']).execute(),
    ])
    const tipo = new Map(tipos.map((t) => [t.id, t.nombre]))
    const departamento = new Map(departamentos.map((d) => [d.id, d.nombre]))
    let after = 0
    for (;;) {
      await new Promise((resolve) => setImmediate(resolve))
      const rows = await this.exportReads.run(() =>
        this.db
          .selectFrom('reclamos')
          .select([
            'id',
            'creado',
            'tipo_reclamacion_id',
            'producto_servicio',
            'departamento_id',
            'nombre_razon_social',
            'estado',
            'estado_creado',
            'dias_respuesta',
          ])
          .where('id', '>', after)
          .orderBy('id')
          .limit(batch)
          .execute(),
      )
      if (rows.length === 0) return
      after = rows[rows.length - 1].id
      yield rows.map((r) => ({
        mes: dateOf(r.creado).slice(0, 7),
        tipo: tipo.get(r.tipo_reclamacion_id) ?? '',
        productoServicio: r.producto_servicio,
        departamento: departamento.get(r.departamento_id) ?? '',
        empresa: r.nombre_razon_social,
        estado: r.estado ?? 'RECIBIDO',
        fechaEstado: dateOf(r.estado_creado ?? r.creado),
        diasRespuesta: r.dias_respuesta,
      }))
      if (rows.length < batch) return
    }
  }
}
