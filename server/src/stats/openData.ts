import { sql, type Kysely } from 'kysely'
import { businessNames } from '../businesses/record.ts'
import type { Dialect, OpenDatabase } from '../repository/db.ts'
import type { Database } from '../repository/tables.ts'
import { dateIn } from '../console/plazo.ts'
import { count } from './calendar.ts'
import type { OpenDataRow, StatsSettings } from './types.ts'

/**
 * Rows of one batch: on SQLite, which reads on the server's thread, few enough that other requests are heard between
 * them; on PostgreSQL more, each round trip costing as much as some thousand rows.
 */
const SQLITE_BATCH = 250
const PG_BATCH = 2000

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

/** The open data: every complaint without what names a person, and the version that tells a download is stale. */
export class OpenDataRepository {
  private readonly db: Kysely<Database>
  private readonly writer: Kysely<Database>
  private readonly dialect: Dialect
  /** Downloads at once read a few batches at a time: the pool's other connections stay free for other requests. */
  private readonly exportReads = new Turns(EXPORT_READS)

  constructor(
    database: OpenDatabase,
    private readonly settings: StatsSettings,
  ) {
    this.db = database.reader
    this.writer = database.db
    this.dialect = database.dialect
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

  /**
   * Every complaint as open data, in filing order, read in batches of `batch` rows after the last one's id. Each
   * batch waits for the event loop's next turn: SQLite reads on this thread, and a client that takes the rows as fast
   * as they come would otherwise have the whole export run before any other request is heard.
   */
  async *rows(
    batch = this.dialect === 'postgres' ? PG_BATCH : SQLITE_BATCH,
  ): AsyncGenerator<OpenDataRow[]> {
    const [tipos, departamentos] = await Promise.all([
      this.db.selectFrom('parametros').select(['id', 'nombre']).execute(),
      this.db.selectFrom('dpas').select(['id', 'nombre']).execute(),
    ])
    const tipo = new Map(tipos.map((t) => [t.id, t.nombre]))
    const departamento = new Map(departamentos.map((d) => [d.id, d.nombre]))
    let after = 0
    for (;;) {
      await new Promise((resolve) => setImmediate(resolve))
      const rows = await this.exportReads.run(() => this.batchAfter(after, batch))
      if (rows.length === 0) return
      after = rows[rows.length - 1].id
      const empresas = await businessNames(this.db, rows)
      yield rows.map((r) => ({
        mes: r.dia.slice(0, 7),
        tipo: tipo.get(r.tipo_reclamacion_id) ?? '',
        productoServicio: r.producto_servicio,
        departamento: departamento.get(r.departamento_id) ?? '',
        // A linked complaint is counted by its business's record, not the name as typed.
        empresa: (r.empresa_id !== null && empresas.get(r.empresa_id)) || r.nombre_razon_social,
        estado: r.estado ?? 'RECIBIDO',
        fechaEstado: r.dia_estado,
        diasRespuesta: r.dias_respuesta,
        resueltoSegunReclamante: r.resuelto === null ? '' : r.resuelto === 1 ? 'si' : 'no',
        satisfaccion: r.satisfaccion,
      }))
      if (rows.length < batch) return
    }
  }

  /**
   * The open data's columns of the complaints after `after`, with the local days of filing and of the state: worked
   * out by PostgreSQL in the same statement, on SQLite (which knows no zones) once per quarter of an hour.
   */
  private async batchAfter(after: number, batch: number) {
    const query = this.db
      .selectFrom('reclamos')
      .leftJoin('valoraciones as v', 'v.reclamo_id', 'reclamos.id')
      .select([
        'reclamos.id',
        'reclamos.creado',
        'tipo_reclamacion_id',
        'producto_servicio',
        'departamento_id',
        'nombre_razon_social',
        'estado',
        'estado_creado',
        'dias_respuesta',
        'reclamos.empresa_id',
        'v.resuelto',
        'v.satisfaccion',
      ])
      .where('reclamos.id', '>', after)
      .orderBy('reclamos.id')
      .limit(batch)
    if (this.dialect === 'postgres') {
      const zone = this.settings.timeZone
      const local = (column: string) =>
        sql<string>`to_char(${sql.ref(column)}::timestamptz AT TIME ZONE ${zone}, 'YYYY-MM-DD')`
      return query
        .select([local('reclamos.creado').as('dia'), local('estado_creado').as('dia_estado')])
        .execute()
        .then((rows) => rows.map((r) => ({ ...r, dia_estado: r.dia_estado ?? r.dia })))
    }
    // The zone's date of each instant: the date function keeps it per zone and quarter hour.
    const zone = this.settings.timeZone
    const dateOf = (instant: string) => dateIn(instant, zone)
    return (await query.execute()).map((r) => ({
      ...r,
      dia: dateOf(r.creado),
      dia_estado: dateOf(r.estado_creado ?? r.creado),
    }))
  }
}
