import { sql, type Kysely } from 'kysely'
import type { Dialect, OpenDatabase } from '../repository/db.ts'
import type { Database } from '../repository/tables.ts'
import { count, localDates } from './calendar.ts'
import type { OpenDataRow, StatsSettings } from './types.ts'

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
  async *rows(batch = 250): AsyncGenerator<OpenDataRow[]> {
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
          .leftJoin('valoraciones as v', 'v.reclamo_id', 'reclamos.id')
          .select([
            'v.resuelto',
            'v.satisfaccion',
            'reclamos.id',
            'reclamos.creado',
            'tipo_reclamacion_id',
            'producto_servicio',
            'departamento_id',
            'nombre_razon_social',
            'estado',
            'estado_creado',
            'dias_respuesta',
          ])
          .where('reclamos.id', '>', after)
          .orderBy('reclamos.id')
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
        resueltoSegunReclamante: r.resuelto === null ? '' : r.resuelto === 1 ? 'si' : 'no',
        satisfaccion: r.satisfaccion,
      }))
      if (rows.length < batch) return
    }
  }
}
