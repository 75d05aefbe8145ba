/*
 * Keeps one row per sign-in, holding when it began and when it was last used. A lookup returns
 * both times with the account, and rows go one by one by digest or in bulk by age. Nothing here
 * decides whether a session may still be used: the times are handed back for callers to judge.
 */
import { BaseRepository } from '../base-repository.ts'
import { toUsuario, type Usuario } from '../users/repository.ts'

/** Sign-in sessions, kept by the digest of their identifier. */
export class SessionsRepository extends BaseRepository {
  async create(tokenHash: string, usuarioId: number, now: Date): Promise<void> {
    const at = now.toISOString()
    await this.db
      .insertInto('sesiones')
      .values({ token_hash: tokenHash, usuario_id: usuarioId, creado: at, usado: at })
      .execute()
  }

  /** The session and its account (active or not), by the identifier's digest. */
  async byTokenHash(
    tokenHash: string,
  ): Promise<{ creado: string; usado: string; usuario: Usuario } | undefined> {
    // The inner join means a session whose account row is gone reads as no session.
    const row = await this.reader
      .selectFrom('sesiones as s')
      .innerJoin('usuarios as u', 'u.id', 's.usuario_id')
      .select([
        's.creado',
        's.usado',
        'u.id',
        'u.correo',
        'u.nombre',
        'u.rol',
        'u.activo',
        'u.cambiar_clave',
        'u.ver_todos',
        'u.empresa_id',
      ])
      .where('s.token_hash', '=', tokenHash)
      .executeTakeFirst()
    return row ? { creado: row.creado, usado: row.usado, usuario: toUsuario(row) } : undefined
  }

  /**
   * Leaves `creado` alone, so activity cannot stretch a session's longest life.
   */
  async touch(tokenHash: string, now: Date): Promise<void> {
    await this.db
      .updateTable('sesiones')
      .set({ usado: now.toISOString() })
      .where('token_hash', '=', tokenHash)
      .execute()
  }

  async delete(tokenHash: string): Promise<void> {
    await this.db.deleteFrom('sesiones').where('token_hash', '=', tokenHash).execute()
  }

  /** Removes sessions unused since `idleBefore` or begun before `startedBefore`. */
  async deleteStale(idleBefore: Date, startedBefore: Date): Promise<void> {
    // `toISOString` text sorts in time order, so comparing strings works. A row used exactly at
    // `idleBefore` stays.
    await this.db
      .deleteFrom('sesiones')
      .where((eb) =>
        eb.or([
          eb('usado', '<', idleBefore.toISOString()),
          eb('creado', '<', startedBefore.toISOString()),
        ]),
      )
      .execute()
  }
}
