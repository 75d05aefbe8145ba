import type { OpenDatabase } from '../repository/db.ts'
import { BusinessRepository } from './businesses.ts'
import { FiguresRepository } from './figures.ts'
import { OpenDataRepository } from './openData.ts'
import { businessFloor, type BusinessFloor } from './privacyFloor.ts'
import { SummaryRepository } from './summaryRepository.ts'
import type {
  FiguresFilter,
  Count,
  NamedCount,
  OpenDataRow,
  Plazo,
  StatsSettings,
  OverdueByAssignee,
} from './types.ts'

// The statistics' SQL, one repository per aggregate: the summary (`summaryRepository.ts`, folded by `summary.ts`),
// the figures read from it (`figures.ts`, `businesses.ts`) and the open data (`openData.ts`). Instants are UTC texts.
// The counts by period, type and department sum the summary kept per local day (and per assignee) by the triggers on
// `reclamos`, the businesses the one kept per local month; what is open now, and the days a summary does not cover,
// are counted on the indexes of `reclamos`, a local day being the range of instants between two of its starts, worked
// out per query (also across a change of the clock). On PostgreSQL the summary is folded from the changes the
// triggers leave pending, before each figure reads it.

export * from './types.ts'
export type { BusinessFloor } from './privacyFloor.ts'
export { MAX_PERIOD_DAYS, lastYearWeeks, median, mondayOf, wholeMonths } from './calendar.ts'
export { SUMMARY_SETTING, summaryDays } from './summaryRepository.ts'

type Unbounded = Omit<FiguresFilter, 'desde' | 'hasta'>

/** What the dashboard and the public figures read; the figures' names are the answers' members. */
export class StatsRepository {
  private readonly summary: SummaryRepository
  private readonly figures: FiguresRepository
  private readonly businesses: BusinessRepository
  private readonly openData: OpenDataRepository
  private readonly database: OpenDatabase

  constructor(database: OpenDatabase, settings: StatsSettings) {
    this.database = database
    this.summary = new SummaryRepository(database, settings)
    this.figures = new FiguresRepository(database, settings, this.summary)
    this.businesses = new BusinessRepository(database, settings, this.summary)
    this.openData = new OpenDataRepository(database, settings)
  }

  /** Builds the summary when it was built for another zone or deadline, or never; before the first figure. */
  prepare(): Promise<void> {
    return this.summary.prepare()
  }

  /** Folds the changes pending on PostgreSQL into the summary, unless another server is doing it. */
  fold(): Promise<void> {
    return this.summary.fold()
  }

  porSemana(f: Unbounded, now: Date): Promise<Count[]> {
    return this.figures.porSemana(f, now)
  }

  porMes(f: FiguresFilter): Promise<Count[]> {
    return this.figures.porMes(f)
  }

  abiertosPorEstado(f: Unbounded): Promise<Count[]> {
    return this.figures.abiertosPorEstado(f)
  }

  porTipo(f: FiguresFilter): Promise<NamedCount[]> {
    return this.figures.porTipo(f)
  }

  porDepartamento(f: FiguresFilter): Promise<NamedCount[]> {
    return this.figures.porDepartamento(f)
  }

  empresas(f: FiguresFilter, limit: number, minimum = 1): Promise<Count[]> {
    return this.businesses.empresas(f, limit, minimum)
  }

  plazo(f: FiguresFilter, now: Date): Promise<Plazo> {
    return this.figures.plazo(f, now)
  }

  vencidosPorAsignado(f: Unbounded, now: Date): Promise<OverdueByAssignee[]> {
    return this.figures.vencidosPorAsignado(f, now)
  }

  version(): Promise<number> {
    return this.openData.version()
  }

  versionSince(version: number, now: Date): Promise<Date> {
    return this.openData.versionSince(version, now)
  }

  /** Which businesses the open data names: those with at least `minimum` complaints in all. */
  businessFloor(minimum: number): Promise<BusinessFloor> {
    return businessFloor(this.database.reader, this.summary, minimum)
  }

  openDataRows(batch?: number): AsyncGenerator<OpenDataRow[]> {
    return this.openData.rows(batch)
  }
}
