/*
 * Assigns complaints to people and gives them back, using the row's version to detect changes made
 * since the caller read it. Each operation is a single UPDATE whose conditions hold the whole
 * rule, so it either matches the row and raises the version by one, or matches nothing. In the
 * second case whyNot reads the row to explain the refusal. Refusals are returned as values, not
 * thrown.
 */
import type { Kysely } from 'kysely'
import type { Database, OpenDatabase } from '../repository/index.ts'
import type { ConsoleRepository, Persona, Refusal } from './repository.ts'

// Claiming and releasing a complaint: one conditional write each, so of two people taking it at once one wins and
// the other is told who.

/** Someone else works the complaint. */
export interface TakenBy {
  tomadoPor: Persona
}

export class WorkRepository {
  private readonly db: Kysely<Database>

  constructor(
    database: OpenDatabase,
    private readonly consoleRepository: ConsoleRepository,
  ) {
    this.db = database.db
  }

  /** Assigns a complaint nobody works to `usuario`, as it was at `version`. */
  async take(
    codigo: string,
    version: number,
    usuario: Persona,
    ip: string,
    now: Date,
  ): Promise<{ version: number } | Refusal | TakenBy> {
    return this.db.transaction().execute(async (trx) => {
      // With version 4 and nobody assigned, this writes version 5 and returns it for the caller's
      // next change. A second request still holding 4 matches no row.
      const taken = await trx
        .updateTable('reclamos')
        .set((eb) => ({
          version: eb('version', '+', 1),
          asignado_id: usuario.id,
          nombre_usuario: usuario.nombre,
        }))
        .where('codigo', '=', codigo)
        .where('version', '=', version)
        .where('asignado_id', 'is', null)
        .returning('version')
        .executeTakeFirst()
      if (!taken) {
        const why = await this.whyNot(trx, codigo, usuario.id)
        // The complaint is already the caller's own, so there is nobody else to name; it is
        // reported as changed since that version.
        return why === 'mío' ? 'cambió' : why
      }
      // Recorded through trx, so the assignment and its log entry are committed or rolled back
      // together.
      await this.consoleRepository.record(
        { usuarioId: usuario.id, accion: 'tomado', codigo, detalle: usuario.nombre, ip },
        now,
        trx,
      )
      return { version: taken.version }
    })
  }

  /** Gives the complaint back to nobody; `anyone`: a supervisor may release another's. */
  async release(
    codigo: string,
    version: number,
    usuario: Persona & { anyone: boolean },
    ip: string,
    now: Date,
  ): Promise<{ version: number } | Refusal | TakenBy> {
    return this.db.transaction().execute(async (trx) => {
      let query = trx
        .updateTable('reclamos')
        .set((eb) => ({ version: eb('version', '+', 1), asignado_id: null, nombre_usuario: null }))
        .where('codigo', '=', codigo)
        .where('version', '=', version)
      // Both branches require an assignee, so releasing a free complaint matches nothing.
      query = usuario.anyone
        ? query.where('asignado_id', 'is not', null)
        : query.where('asignado_id', '=', usuario.id)
      const released = await query.returning('version').executeTakeFirst()
      if (!released) {
        const why = await this.whyNot(trx, codigo, usuario.id)
        // Another holder is a reason only for someone limited to their own complaints. For a
        // supervisor it is no obstacle, so the failure is put down to a change.
        if (why === 'no existe' || (!usuario.anyone && typeof why === 'object')) return why
        return 'cambió'
      }
      // detalle names who released it, which may not be who was working it.
      await this.consoleRepository.record(
        { usuarioId: usuario.id, accion: 'soltado', codigo, detalle: usuario.nombre, ip },
        now,
        trx,
      )
      return { version: released.version }
    })
  }

  private async whyNot(
    trx: Kysely<Database>,
    codigo: string,
    me: number,
  ): Promise<Refusal | TakenBy | 'mío'> {
    // A left join, so an unassigned complaint still yields a row and is not mistaken for a missing
    // one.
    const row = await trx
      .selectFrom('reclamos')
      .leftJoin('usuarios as u', 'u.id', 'reclamos.asignado_id')
      .select(['reclamos.asignado_id', 'u.nombre'])
      .where('codigo', '=', codigo)
      .executeTakeFirst()
    if (!row) return 'no existe'
    if (row.asignado_id !== null && row.asignado_id !== me)
      return { tomadoPor: { id: row.asignado_id, nombre: row.nombre ?? '' } }
    return row.asignado_id === me ? 'mío' : 'cambió'
  }
}
