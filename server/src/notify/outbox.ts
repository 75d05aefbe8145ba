// The outbox of the consumer's messages, written by `enqueue.ts`: claimed by the sender of any server (PostgreSQL
// skips rows another server holds; SQLite has one process), outcome recorded.
import { sql, type Kysely } from 'kysely'
import type {
  Canal,
  CausaFallo,
  ClaimedNotification,
  NotificationFacts,
  NotificationView,
  OutboxStore,
} from './types.ts'
import type { Dialect, OpenDatabase } from '../repository/db.ts'
import type { Database, NotificacionesTable } from '../repository/tables.ts'

/** Why a failed notification was not taken back. */
export type ResendRefusal = 'desconocida' | 'no-fallida'

/** The outbox on the server's database: what the senders claim and record, and what the console lists and resends. */
export class OutboxRepository implements OutboxStore {
  private readonly db: Kysely<Database>
  private readonly dialect: Dialect

  constructor(database: OpenDatabase) {
    this.db = database.db
    this.dialect = database.dialect
  }

  async claimDue(
    canales: readonly Canal[],
    now: Date,
    leaseUntil: Date,
    limit: number,
  ): Promise<ClaimedNotification[]> {
    if (canales.length === 0) return []
    return this.db.transaction().execute(async (trx) => {
      let due = trx
        .selectFrom('notificaciones')
        .select(['id', 'canal', 'clave', 'destino', 'datos', 'intentos'])
        .where('estado', '=', 'pendiente')
        .where('canal', 'in', canales)
        .where('proximo_intento', '<=', now.toISOString())
        .orderBy('proximo_intento')
        .orderBy('id')
        .limit(limit)
      // Rows another server is claiming right now are passed over, not waited for.
      if (this.dialect === 'postgres') due = due.forUpdate().skipLocked()
      const rows = await due.execute()
      if (rows.length === 0) return []
      await trx
        .updateTable('notificaciones')
        .set({ intentos: sql`intentos + 1`, proximo_intento: leaseUntil.toISOString() })
        .where(
          'id',
          'in',
          rows.map((row) => row.id),
        )
        .execute()
      return rows.map((row) => ({
        id: row.id,
        canal: row.canal,
        clave: row.clave,
        destino: row.destino,
        datos: JSON.parse(row.datos) as NotificationFacts,
        intentos: row.intentos + 1,
      }))
    })
  }

  async markSent(id: number, now: Date): Promise<void> {
    await this.db
      .updateTable('notificaciones')
      .set({ estado: 'enviada', enviado: now.toISOString(), ultimo_error: null })
      .where('id', '=', id)
      .where('estado', '=', 'pendiente')
      .execute()
  }

  async markFailed(
    id: number,
    error: string,
    retryAt: Date | null,
    causa: CausaFallo = 'rechazo',
  ): Promise<void> {
    await this.db
      .updateTable('notificaciones')
      .set(
        retryAt
          ? { ultimo_error: error, proximo_intento: retryAt.toISOString() }
          : { ultimo_error: error, estado: 'fallida', causa },
      )
      .where('id', '=', id)
      .where('estado', '=', 'pendiente')
      .execute()
  }

  async reserve(id: number, now: Date, since: Date, max: number): Promise<boolean> {
    return this.db.transaction().execute(async (trx) => {
      const row = await trx
        .selectFrom('notificaciones')
        .select(['destino_clave', 'reservado'])
        .where('id', '=', id)
        .executeTakeFirst()
      if (!row) return false
      if (row.reservado !== null || row.destino_clave === null) return true
      // Two servers counting one destination at once take turns, so neither passes the cap on the other's count.
      if (this.dialect === 'postgres')
        await sql`select pg_advisory_xact_lock(hashtext(${row.destino_clave}))`.execute(trx)
      const result = await trx
        .updateTable('notificaciones')
        .set({ reservado: now.toISOString() })
        .where('id', '=', id)
        .where(({ eb, selectFrom }) =>
          eb(
            selectFrom('notificaciones as otra')
              .select(({ fn }) => fn.countAll().as('n'))
              .where('otra.destino_clave', '=', row.destino_clave)
              .where('otra.reservado', '>', since.toISOString())
              .whereRef('otra.reclamo_id', '<>', 'notificaciones.reclamo_id'),
            '<',
            max,
          ),
        )
        .executeTakeFirst()
      return result.numUpdatedRows > 0n
    })
  }

  /** A complaint's notifications, oldest first; undefined for an unknown code. */
  async notificaciones(codigo: string): Promise<NotificationView[] | undefined> {
    const reclamo = await this.db
      .selectFrom('reclamos')
      .select('id')
      .where('codigo', '=', codigo)
      .executeTakeFirst()
    if (!reclamo) return undefined
    const rows = await this.db
      .selectFrom('notificaciones')
      .selectAll()
      .where('reclamo_id', '=', reclamo.id)
      .orderBy('id')
      .execute()
    return rows.map(view)
  }

  async notificacion(id: number): Promise<(NotificationView & { codigo: string }) | undefined> {
    const row = await this.db
      .selectFrom('notificaciones')
      .innerJoin('reclamos', 'reclamos.id', 'notificaciones.reclamo_id')
      .selectAll('notificaciones')
      .select('reclamos.codigo')
      .where('notificaciones.id', '=', id)
      .executeTakeFirst()
    return row ? { ...view(row), codigo: row.codigo } : undefined
  }

  /**
   * Puts a failed notification back for a new round of attempts, with the same key and Message-ID. Someone chose to
   * send it: it counts in its destination's day but is not held back by the cap.
   */
  async resend(id: number, now: Date): Promise<NotificationView | ResendRefusal> {
    const at = now.toISOString()
    const result = await this.db
      .updateTable('notificaciones')
      .set({
        estado: 'pendiente',
        intentos: 0,
        proximo_intento: at,
        causa: null,
        reservado: sql<string>`coalesce(reservado, ${at})`,
      })
      .where('id', '=', id)
      .where('estado', '=', 'fallida')
      .executeTakeFirst()
    const row = await this.db
      .selectFrom('notificaciones')
      .selectAll()
      .where('id', '=', id)
      .executeTakeFirst()
    if (!row) return 'desconocida'
    return result.numUpdatedRows > 0n ? view(row) : 'no-fallida'
  }

  /** Failed notifications whose attempts ran out, the ones a bulk resend takes. */
  async failedCount(): Promise<number> {
    const row = await this.db
      .selectFrom('notificaciones')
      .select(({ fn }) => fn.countAll().as('n'))
      .where('estado', '=', 'fallida')
      .where('causa', '=', 'reintentos')
      .executeTakeFirstOrThrow()
    return Number(row.n)
  }

  /**
   * Puts back every notification that failed because its attempts ran out (an outage longer than the schedule);
   * refusals, unusable addresses and capped ones stay for a look one by one. Answers how many went back.
   */
  async resendFailed(now: Date): Promise<number> {
    const result = await this.db
      .updateTable('notificaciones')
      .set({ estado: 'pendiente', intentos: 0, proximo_intento: now.toISOString(), causa: null })
      .where('estado', '=', 'fallida')
      .where('causa', '=', 'reintentos')
      .executeTakeFirst()
    return Number(result.numUpdatedRows)
  }
}

function view(
  row: Omit<NotificacionesTable, 'id' | 'intentos'> & { id: number; intentos: number },
): NotificationView {
  return {
    id: row.id,
    canal: row.canal,
    evento: row.evento,
    estado: row.estado,
    intentos: row.intentos,
    ultimoError: row.ultimo_error,
    creado: row.creado,
    enviado: row.enviado,
  }
}
