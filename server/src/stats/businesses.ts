import { sql, type Kysely, type RawBuilder } from 'kysely'
import { addDays } from '../console/plazo.ts'
import { inCodePointOrder, type Dialect, type OpenDatabase } from '../repository/db.ts'
import type { Database } from '../repository/tables.ts'
import { byCodePoint, count, nextMonth, startOfDay, wholeMonths } from './calendar.ts'
import { inPeriod, rowFilters, summaryFilters, summaryTable } from './fragments.ts'
import { TODOS } from './summary.ts'
import type { SummaryRepository } from './summaryRepository.ts'
import type { FiguresFilter, Count, StatsSettings } from './types.ts'

/** Past this many businesses to add up, counting the complaints of the period costs less. */
const MAX_CANDIDATES = 2000

/** The businesses with most complaints, from the months' summary where it pays. */
export class BusinessRepository {
  private readonly db: Kysely<Database>
  private readonly dialect: Dialect

  constructor(
    database: OpenDatabase,
    private readonly settings: StatsSettings,
    private readonly summary: SummaryRepository,
  ) {
    this.db = database.reader
    this.dialect = database.dialect
  }

  /**
   * The businesses with most complaints filed in the period, each with at least `minimum`; ties by name.
   *
   * Rather than add up every business of a long tail, this reads the months' summary. The largest counts of each
   * whole month give a lower bound of the last listed total; a business that reaches it has, in one of the months
   * (the period's whole months, and the months its edge days fall in), at least that bound divided by their number.
   * Only those are added up, their edge days counted from the complaints.
   */
  async empresas(f: FiguresFilter, limit: number, minimum = 1): Promise<Count[]> {
    const { months, edges } = wholeMonths(f.desde, f.hasta)
    // The summary keeps an assignee's businesses only without a type or department.
    const summarised =
      f.asignado === undefined || (f.tipo === undefined && f.departamento === undefined)
    if (!summarised || months.length === 0) return this.countedBusinesses(f, limit, minimum)
    await this.summary.folded()

    const level = sql`c.tipo_reclamacion_id = ${f.tipo ?? TODOS} AND c.departamento_id = ${f.departamento ?? TODOS} AND c.asignado_id = ${f.asignado ?? TODOS}`
    const tops = sql.join(
      months.map(
        (m, i) =>
          sql`SELECT * FROM (SELECT c.nombre_razon_social AS clave, c.recibidos AS total FROM cifras_empresa_mes c
            WHERE ${level} AND c.mes = ${m} ORDER BY c.recibidos DESC LIMIT ${limit}) ${sql.raw(`AS t${i}`)}`,
      ),
      sql` UNION ALL `,
    )
    const atLeast = new Map<string, number>()
    for (const r of (await sql<{ clave: string; total: unknown }>`${tops}`.execute(this.db)).rows)
      atLeast.set(r.clave, (atLeast.get(r.clave) ?? 0) + count(r.total))
    const lows = [...atLeast.values()].sort((x, y) => y - x)
    const bound = Math.max(minimum, lows.length >= limit ? lows[limit - 1] : 0)
    const edgeMonths = edges.map(([desde]) => desde.slice(0, 7))
    const threshold = Math.ceil(bound / (months.length + edgeMonths.length))
    // With a bound that low every business is one: counting the complaints costs less.
    if (threshold <= 1) return this.countedBusinesses(f, limit, minimum)

    const all = [...months, ...edgeMonths]
    const edgeColumns = edgeMonths.map(
      (m, i) =>
        sql`, sum(CASE WHEN c.mes = ${m} THEN c.recibidos ELSE 0 END) AS ${sql.raw(`borde${i}`)}`,
    )
    const sums = sql`sum(CASE WHEN c.mes >= ${months[0]} AND c.mes <= ${months[months.length - 1]} THEN c.recibidos ELSE 0 END) AS meses
        ${sql.join(edgeColumns, sql``)}`
    const candidates = sql`SELECT c.nombre_razon_social FROM cifras_empresa_mes c
      WHERE ${level} AND c.mes IN (${sql.join(all)}) AND c.recibidos >= ${threshold}`
    // On PostgreSQL the candidates are told apart here and each one's months read by their key, one after another:
    // a join, or a distinct, that the planner chose would flip between its ways with its sample.
    const { rows } =
      this.dialect === 'postgres'
        ? await this.candidateMonths(candidates, sums, level, all)
        : await sql<Record<string, unknown> & { clave: string }>`
            SELECT c.nombre_razon_social AS clave, ${sums}
            FROM cifras_empresa_mes c
            WHERE ${level} AND c.mes IN (${sql.join(all)}) AND c.nombre_razon_social IN (${candidates})
            GROUP BY c.nombre_razon_social`.execute(this.db)
    if (rows.length > MAX_CANDIDATES) return this.countedBusinesses(f, limit, minimum)

    const names = rows.map((r) => r.clave)
    const totals = new Map(rows.map((r) => [r.clave, count(r.meses)]))
    for (const [i, [desde, hasta]] of edges.entries()) {
      // An edge's complaints, or its month's less those of the month's other days: whichever are fewer.
      const month = edgeMonths[i]
      const monthStart = `${month}-01`
      const monthEnd = `${nextMonth(month)}-01`
      const other: [string, string] = desde === monthStart ? [hasta, monthEnd] : [monthStart, desde]
      const inside = await this.filedOn(f, desde, hasta)
      const outside = await this.filedOn(f, ...other)
      const counted = await this.countFor(f, inside <= outside ? [desde, hasta] : other, names)
      for (const r of rows) {
        const n = counted.get(r.clave) ?? 0
        const edge = inside <= outside ? n : count(r[`borde${i}`]) - n
        totals.set(r.clave, totals.get(r.clave)! + edge)
      }
    }
    return [...totals]
      .map(([clave, total]) => ({ clave, total }))
      .filter((c) => c.total >= minimum)
      .sort((x, y) => y.total - x.total || byCodePoint(x.clave, y.clave))
      .slice(0, limit)
  }

  private async candidateMonths(
    candidates: RawBuilder<unknown>,
    sums: RawBuilder<unknown>,
    level: RawBuilder<unknown>,
    months: string[],
  ): Promise<{ rows: (Record<string, unknown> & { clave: string })[] }> {
    const found = await sql<{ nombre_razon_social: string }>`${candidates}`.execute(this.db)
    const names = [...new Set(found.rows.map((r) => r.nombre_razon_social))]
    // Past the candidates the caller takes, their months are not read.
    if (names.length > MAX_CANDIDATES) return { rows: names.map((clave) => ({ clave })) }
    return sql<Record<string, unknown> & { clave: string }>`
      SELECT k.clave, s.* FROM unnest(${names}::text[]) AS k(clave)
      CROSS JOIN LATERAL (SELECT ${sums} FROM cifras_empresa_mes c
        WHERE ${level} AND c.nombre_razon_social = k.clave AND c.mes IN (${sql.join(months)})) s`.execute(
      this.db,
    )
  }

  /** How many complaints the filter's summary counts on the local days from `desde` to before `hasta`. */
  private async filedOn(f: FiguresFilter, desde: string, hasta: string): Promise<number> {
    if (desde >= hasta) return 0
    if (this.dialect === 'postgres') {
      // Each day by the whole key, one row (the key is unique): a range of days, or a lookup without a limit, is read
      // by the index or by a bitmap as the sample says.
      const days: string[] = []
      for (let d = desde; d < hasta; d = addDays(d, 1)) days.push(d)
      const { rows } = await sql<{ total: unknown }>`
        SELECT sum(c.recibidos) AS total FROM unnest(${days}::text[]) AS v(dia)
        CROSS JOIN LATERAL (SELECT c.recibidos FROM ${summaryTable(f)} WHERE c.dia = v.dia ${summaryFilters(f)} LIMIT 1) c`.execute(
        this.db,
      )
      return count(rows[0]?.total)
    }
    const { rows } = await sql<{ total: unknown }>`
      SELECT sum(c.recibidos) AS total FROM ${summaryTable(f)}
      WHERE c.dia >= ${desde} AND c.dia < ${hasta} ${summaryFilters(f)}`.execute(this.db)
    return count(rows[0]?.total)
  }

  /** Of some businesses, their complaints filed on the local days from `desde` to before `hasta`. */
  private async countFor(
    f: FiguresFilter,
    [desde, hasta]: [string, string],
    names: string[],
  ): Promise<Map<string, number>> {
    const counts = new Map<string, number>()
    if (desde >= hasta) return counts
    const { timeZone } = this.settings
    for (let i = 0; i < names.length; i += 500) {
      const { rows } = await sql<{ clave: string; total: unknown }>`
        SELECT r.nombre_razon_social AS clave, count(*) AS total FROM reclamos r
        WHERE r.creado >= ${startOfDay(desde, timeZone)} AND r.creado < ${startOfDay(hasta, timeZone)} ${rowFilters(f)}
          AND r.nombre_razon_social IN (${sql.join(names.slice(i, i + 500))})
        GROUP BY r.nombre_razon_social`.execute(this.db)
      for (const r of rows) counts.set(r.clave, count(r.total))
    }
    return counts
  }

  /** The same from the complaints alone: for short periods, and an assignee's type or department. */
  private async countedBusinesses(f: FiguresFilter, limit: number, minimum: number) {
    const name = inCodePointOrder(this.dialect, 'r.nombre_razon_social')
    const { rows } = await sql<{ clave: string; total: unknown }>`
      SELECT r.nombre_razon_social AS clave, count(*) AS total FROM reclamos r WHERE ${inPeriod(f, this.settings.timeZone)}
      GROUP BY r.nombre_razon_social HAVING count(*) >= ${minimum}
      ORDER BY count(*) DESC, ${name} LIMIT ${limit}`.execute(this.db)
    return rows.map((r) => ({ clave: r.clave, total: count(r.total) }))
  }
}
