import { sql, type Kysely } from 'kysely'
import { addDays, dateIn, overdueBefore } from '../console/plazo.ts'
import type { OpenDatabase } from '../repository/db.ts'
import type { Database } from '../repository/tables.ts'
import { GRUPO_TIPO_RECLAMACION } from '../seed.ts'
import { count, lastYearWeeks, median, nextMonth } from './calendar.ts'
import { rowFilters, summaryFilters, summaryTable } from './fragments.ts'
import type { SummaryRepository } from './summaryRepository.ts'
import type {
  FiguresFilter,
  Count,
  NamedCount,
  Plazo,
  StatsSettings,
  DayRange,
  OverdueByAssignee,
} from './types.ts'

/** The dashboard's counts: by week, month, state, type and department, the deadline's, the overdue by assignee. */
export class FiguresRepository {
  // Figures are reads only: on SQLite the second connection, so a write in progress does not hold them.
  private readonly db: Kysely<Database>

  constructor(
    database: OpenDatabase,
    private readonly settings: StatsSettings,
    private readonly summary: SummaryRepository,
  ) {
    this.db = database.reader
  }

  /** Complaints filed on the local days of each range (its first day included, its last not), from the summary. */
  private async sumDays(
    ranges: DayRange[],
    f: Omit<FiguresFilter, 'desde' | 'hasta'>,
  ): Promise<Count[]> {
    if (ranges.length === 0) return []
    await this.summary.folded()
    const values = sql.join(ranges.map((t) => sql`(${t.clave}, ${t.desde}, ${t.hasta})`))
    const { rows } = await sql<{ clave: string; total: unknown }>`
      SELECT b.column1 AS clave, sum(c.recibidos) AS total
      FROM (VALUES ${values}) AS b JOIN ${summaryTable(f)} ON c.dia >= b.column2 AND c.dia < b.column3 ${summaryFilters(f)}
      GROUP BY b.column1`.execute(this.db)
    const found = new Map(rows.map((r) => [r.clave, count(r.total)]))
    return ranges.map((t) => ({ clave: t.clave, total: found.get(t.clave) ?? 0 }))
  }

  /** Complaints received each week (Monday to Sunday in the zone) of the last 12 months; the period is not applied. */
  porSemana(f: Omit<FiguresFilter, 'desde' | 'hasta'>, now: Date): Promise<Count[]> {
    const zone = this.settings.timeZone
    const weeks = lastYearWeeks(dateIn(now, zone))
    return this.sumDays(
      weeks.map((w) => ({ clave: w, desde: w, hasta: addDays(w, 7) })),
      f,
    )
  }

  /** Complaints received each month of the period ("YYYY-MM"), the first and last month counted in the period only. */
  porMes(f: FiguresFilter): Promise<Count[]> {
    const ranges: DayRange[] = []
    for (let m = f.desde.slice(0, 7); m <= f.hasta.slice(0, 7); m = nextMonth(m)) {
      const first = m === f.desde.slice(0, 7) ? f.desde : `${m}-01`
      const after = m === f.hasta.slice(0, 7) ? addDays(f.hasta, 1) : `${nextMonth(m)}-01`
      ranges.push({ clave: m, desde: first, hasta: after })
    }
    return this.sumDays(ranges, f)
  }

  /** Open complaints by their current state, whenever filed: from the open counts. */
  async abiertosPorEstado(f: Omit<FiguresFilter, 'desde' | 'hasta'>): Promise<Count[]> {
    await this.summary.folded()
    const { rows } = await sql<{ clave: string; total: unknown }>`
      SELECT c.estado AS clave, sum(c.total) AS total FROM cifras_abiertos c WHERE true ${rowFilters(f, 'c')}
      GROUP BY c.estado HAVING sum(c.total) > 0`.execute(this.db)
    const orden = new Map(
      (await this.db.selectFrom('estados').select(['nombre', 'orden']).execute()).map((e) => [
        e.nombre,
        e.orden,
      ]),
    )
    return rows
      .map((r) => ({ clave: r.clave, total: count(r.total) }))
      .sort(
        (a, b) =>
          (orden.get(a.clave) ?? 1e9) - (orden.get(b.clave) ?? 1e9) || (a.clave < b.clave ? -1 : 1),
      )
  }

  private async named(
    column: 'tipo_reclamacion_id' | 'departamento_id',
    f: FiguresFilter,
  ): Promise<NamedCount[]> {
    await this.summary.folded()
    const { rows } = await sql<{ id: number; total: unknown }>`
      SELECT ${sql.ref(`c.${column}`)} AS id, sum(c.recibidos) AS total FROM ${summaryTable(f)}
      WHERE c.dia >= ${f.desde} AND c.dia <= ${f.hasta} ${summaryFilters(f, column)}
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

  porTipo(f: FiguresFilter): Promise<NamedCount[]> {
    return this.named('tipo_reclamacion_id', f)
  }

  porDepartamento(f: FiguresFilter): Promise<NamedCount[]> {
    return this.named('departamento_id', f)
  }

  /**
   * Of the complaints filed in the period, those answered (a first state after "RECIBIDO") by the end of the
   * deadline's last day in the zone; each filing day has its own last instant.
   */
  async plazo(f: FiguresFilter, now: Date): Promise<Plazo> {
    const { timeZone, plazoDias } = this.settings
    // A day's deadline has come once its last day is over: unanswered filings up to this day are late.
    const lastOverdue = addDays(dateIn(now, timeZone), -plazoDias - 1)
    await this.summary.folded()
    const [totals, histogram] = await Promise.all([
      sql<{ recibidos: unknown; respondidos: unknown; en_plazo: unknown; fuera: unknown }>`
        SELECT sum(c.recibidos) AS recibidos, sum(c.respondidos) AS respondidos, sum(c.en_plazo) AS en_plazo,
          sum(c.tarde + CASE WHEN c.dia <= ${lastOverdue} THEN c.recibidos - c.respondidos ELSE 0 END) AS fuera
        FROM ${summaryTable(f)} WHERE c.dia >= ${f.desde} AND c.dia <= ${f.hasta} ${summaryFilters(f)}`.execute(
        this.db,
      ),
      sql<{ valor: number; total: unknown }>`
        SELECT c.dias AS valor, sum(c.total) AS total FROM ${summaryTable(f, true)}
        WHERE c.dia >= ${f.desde} AND c.dia <= ${f.hasta} ${summaryFilters(f)} GROUP BY c.dias`.execute(
        this.db,
      ),
    ])
    return this.deadlineFigures(totals.rows[0], histogram.rows)
  }

  private deadlineFigures(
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

  /**
   * Open complaints past their deadline at `now`, by who works them; the period is not applied. Read from the
   * complaints: the deadline moves with the days a question paused it, which the kept counts do not follow.
   */
  async vencidosPorAsignado(
    f: Omit<FiguresFilter, 'desde' | 'hasta'>,
    now: Date,
  ): Promise<OverdueByAssignee[]> {
    const before = overdueBefore(now, this.settings.timeZone, this.settings.plazoDias)
    const { rows } = await sql<{ id: number | null; nombre: string | null; total: unknown }>`
      SELECT v.asignado_id AS id, u.nombre AS nombre, v.total AS total FROM (
        SELECT r.asignado_id, count(*) AS total FROM reclamos r
          WHERE r.cerrado = 0 AND r.espera_desde IS NULL AND coalesce(r.plazo_desde, r.creado) < ${before} ${rowFilters(f)}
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
}
