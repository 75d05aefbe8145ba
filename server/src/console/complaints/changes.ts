import type { Transaction } from 'kysely'
import type { Canal } from '../../notify/types.ts'
import type { Database, OpenDatabase } from '../../repository/index.ts'
import { notifyState } from '../../repository/outbox.ts'
import { clearConsumerMark } from '../../conversation/repository.ts'
import { recordActivity } from '../activity/repository.ts'
import { BaseRepository } from '../base-repository.ts'
import type { ConsoleRepositoryOptions, Persona, Refusal } from '../types.ts'

export type { Refusal } from '../types.ts'

/** Changes to a complaint taken at the version its page showed: states, assignments, notes. */
export class ChangesRepository extends BaseRepository {
  private readonly canales: readonly Canal[]
  private readonly paisTelefono: string | undefined

  constructor(database: OpenDatabase, options: ConsoleRepositoryOptions = {}) {
    super(database)
    this.canales = options.canales ?? []
    this.paisTelefono = options.paisTelefono
  }

  /** Takes the complaint at `version` for a change, or says why not; the change then runs in the same transaction. */
  async change<T>(
    codigo: string,
    version: number,
    work: (trx: Transaction<Database>, id: number) => Promise<T>,
  ): Promise<T | Refusal> {
    return this.db.transaction().execute(async (trx) => {
      const taken = await trx
        .updateTable('reclamos')
        .set((eb) => ({ version: eb('version', '+', 1) }))
        .where('codigo', '=', codigo)
        .where('version', '=', version)
        .returning('id')
        .executeTakeFirst()
      if (!taken) {
        const exists = await trx
          .selectFrom('reclamos')
          .select('id')
          .where('codigo', '=', codigo)
          .executeTakeFirst()
        return exists ? 'cambió' : 'no existe'
      }
      return work(trx, taken.id)
    })
  }

  /**
   * A new state written by `usuario` on the complaint as it was at `version`. A complaint nobody works is taken by
   * whoever answers it, and that person is who the consumer sees attending it.
   */
  async changeState(
    codigo: string,
    version: number,
    s: {
      estado: string
      descripcion: string
      usuario: Persona
      ip: string
      /** Closes it as the duplicate of this complaint (its id). */
      duplicadoDe?: number
      /** The trail's detail, the state unless given. */
      detalle?: string
    },
    now: Date,
  ): Promise<true | Refusal> {
    return this.change(codigo, version, async (trx, id) => {
      if (s.duplicadoDe !== undefined)
        await trx
          .updateTable('reclamos')
          .set({ duplicado_de: s.duplicadoDe })
          .where('id', '=', id)
          .execute()
      const last = await trx
        .selectFrom('historial')
        .select((eb) => eb.fn.max('creado').as('creado'))
        .where('reclamo_id', '=', id)
        .executeTakeFirst()
      const when = last?.creado && last.creado > now.toISOString() ? last.creado : now.toISOString()
      await trx
        .insertInto('historial')
        .values({
          reclamo_id: id,
          estado: s.estado,
          descripcion: s.descripcion,
          usuario: s.usuario.nombre,
          creado: when,
        })
        .execute()
      await trx
        .updateTable('reclamos')
        .set({ asignado_id: s.usuario.id, nombre_usuario: s.usuario.nombre })
        .where('id', '=', id)
        .where('asignado_id', 'is', null)
        .execute()
      await clearConsumerMark(trx, id)
      await notifyState(
        trx,
        this.canales,
        { reclamoId: id, estado: s.estado, descripcion: s.descripcion, creado: when },
        this.paisTelefono,
      )
      await recordActivity(
        trx,
        {
          usuarioId: s.usuario.id,
          accion: s.duplicadoDe === undefined ? 'estado' : 'duplicado',
          codigo,
          detalle: s.detalle ?? s.estado,
          ip: s.ip,
        },
        now,
      )
      return true as const
    })
  }

  /** Who works the complaint from now on (null: nobody); the consumer sees that name as attending it. */
  async assign(
    codigo: string,
    version: number,
    a: { usuario: Persona | null; por: number; ip: string },
    now: Date,
  ): Promise<true | Refusal> {
    return this.change(codigo, version, async (trx, id) => {
      await trx
        .updateTable('reclamos')
        .set({ asignado_id: a.usuario?.id ?? null, nombre_usuario: a.usuario?.nombre ?? null })
        .where('id', '=', id)
        .execute()
      await recordActivity(
        trx,
        {
          usuarioId: a.por,
          accion: 'asignacion',
          codigo,
          detalle: a.usuario ? a.usuario.nombre : 'Sin asignar',
          ip: a.ip,
        },
        now,
      )
      return true as const
    })
  }

  /** A note on the complaint; with `version`, only on the complaint as it was then ('cambió' otherwise). */
  async addNote(
    codigo: string,
    n: { texto: string; usuarioId: number; ip: string; version?: number },
    now: Date,
  ): Promise<boolean | 'cambió'> {
    return this.db.transaction().execute(async (trx) => {
      let update = trx
        .updateTable('reclamos')
        .set((eb) => ({ version: eb('version', '+', 1) }))
        .where('codigo', '=', codigo)
      if (n.version !== undefined) update = update.where('version', '=', n.version)
      const row = await update.returning('id').executeTakeFirst()
      if (!row && n.version !== undefined) {
        const exists = await trx
          .selectFrom('reclamos')
          .select('id')
          .where('codigo', '=', codigo)
          .executeTakeFirst()
        if (exists) return 'cambió'
      }
      if (!row) return false
      await trx
        .insertInto('notas')
        .values({
          reclamo_id: row.id,
          usuario_id: n.usuarioId,
          texto: n.texto,
          creado: now.toISOString(),
        })
        .execute()
      await recordActivity(trx, { usuarioId: n.usuarioId, accion: 'nota', codigo, ip: n.ip }, now)
      return true
    })
  }
}
