/*
 * Writes entries to `actividad` and reads them back in filtered pages. Inserts go through
 * `recordActivity` on whichever connection the caller hands over, so a complaint's change and its
 * entry commit or roll back together. `record` does the same insert on the repository's own
 * writing connection, while `list` uses the reader and joins each account's current name.
 */
import type { Kysely, Transaction } from 'kysely'
import type { Database } from '../../repository/index.ts'
import { BaseRepository } from '../base-repository.ts'
import type { Persona } from '../types.ts'

/**
 * `usuarioId` is null when no account is signed in, as for a refusal without a session.
 */
export interface ActivityEntry {
  usuarioId: number | null
  accion: string
  codigo?: string | null
  detalle?: string | null
  ip: string
}

export interface ActivityRow {
  id: number
  creado: string
  usuario: Persona | null
  accion: string
  codigo: string | null
  detalle: string | null
  ip: string
}

export interface ActivityFilter {
  usuario?: number
  codigo?: string
  /**
   * Inclusive lower bound; `hasta` is exclusive. Both are compared as text with `creado`, which
   * holds `toISOString` output, so they need that same form to sort by time.
   */
  desde?: string
  hasta?: string
  /** Rows older than this id. */
  antesDe?: number
}

/** Appends one entry to the trail, in the caller's transaction when it gives one. */
export async function recordActivity(
  db: Kysely<Database> | Transaction<Database>,
  entry: ActivityEntry,
  now: Date,
): Promise<void> {
  await db
    .insertInto('actividad')
    .values({
      creado: now.toISOString(),
      usuario_id: entry.usuarioId,
      accion: entry.accion,
      codigo: entry.codigo ?? null,
      detalle: entry.detalle ?? null,
      ip: entry.ip,
    })
    .execute()
}

/** The activity trail: only ever appended to, nothing here changes or removes a row of it. */
export class ActivityRepository extends BaseRepository {
  async record(entry: ActivityEntry, now: Date): Promise<void> {
    await recordActivity(this.db, entry, now)
  }

  /** Newest first, `limit` at a time; `antesDe` continues after the last id seen. */
  async list(
    filter: ActivityFilter,
    limit: number,
  ): Promise<{ rows: ActivityRow[]; more: boolean }> {
    // The left join keeps entries without an account, which an inner join would drop.
    let query = this.reader
      .selectFrom('actividad as a')
      .leftJoin('usuarios as u', 'u.id', 'a.usuario_id')
      .select([
        'a.id',
        'a.creado',
        'a.usuario_id',
        'u.nombre',
        'a.accion',
        'a.codigo',
        'a.detalle',
        'a.ip',
      ])
    if (filter.usuario !== undefined) query = query.where('a.usuario_id', '=', filter.usuario)
    if (filter.codigo !== undefined) query = query.where('a.codigo', '=', filter.codigo)
    if (filter.desde !== undefined) query = query.where('a.creado', '>=', filter.desde)
    if (filter.hasta !== undefined) query = query.where('a.creado', '<', filter.hasta)
    if (filter.antesDe !== undefined) query = query.where('a.id', '<', filter.antesDe)
    // Sorting by id matches the `antesDe` bound, so pages neither overlap nor skip. One extra row
    // tells whether more remain: with `limit` 50, 51 fetched rows give `more` true and 50
    // returned.
    const rows = await query
      .orderBy('a.id', 'desc')
      .limit(limit + 1)
      .execute()
    return {
      more: rows.length > limit,
      rows: rows.slice(0, limit).map((r) => ({
        id: r.id,
        creado: r.creado,
        usuario: r.usuario_id === null ? null : { id: r.usuario_id, nombre: r.nombre ?? '' },
        accion: r.accion,
        codigo: r.codigo,
        detalle: r.detalle,
        ip: r.ip,
      })),
    }
  }
}
