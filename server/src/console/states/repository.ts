/*
 * Maintains the catalogue of states and keeps the complaints in step with it. Complaints refer to
 * their state by name and carry their own copy of its closed flag, so creating or changing a state
 * also rewrites the matching `reclamos` rows, in the same transaction. `estado_nombres` records
 * which state owns each name, past names included. Plain lookups use `reader`; every write, and
 * the reads it depends on, runs in a transaction on `db`.
 */
import { isUniqueViolation } from '../../repository/db.ts'
import { BaseRepository } from '../base-repository.ts'

export interface Estado {
  id: number
  nombre: string
  final: boolean
  orden: number
  activo: boolean
}

export class NameTaken extends Error {
  constructor() {
    super('Ya existe un estado con ese nombre.')
    this.name = 'NameTaken'
  }
}

/**
 * The table stores its flags as numbers; only 1 reads as true.
 */
function toEstado(row: {
  id: number
  nombre: string
  final: number
  orden: number
  activo: number
}): Estado {
  return {
    id: row.id,
    nombre: row.nombre,
    final: row.final === 1,
    orden: row.orden,
    activo: row.activo === 1,
  }
}

/** The list of states a complaint can be in; a name a state once had stays that state's. */
export class StatesRepository extends BaseRepository {
  /**
   * The id settles the order of states that share the same `orden`.
   */
  async list(): Promise<Estado[]> {
    const rows = await this.reader
      .selectFrom('estados')
      .selectAll()
      .orderBy('orden')
      .orderBy('id')
      .execute()
    return rows.map(toEstado)
  }

  async byId(id: number): Promise<Estado | undefined> {
    const row = await this.reader
      .selectFrom('estados')
      .selectAll()
      .where('id', '=', id)
      .executeTakeFirst()
    return row ? toEstado(row) : undefined
  }

  async byName(nombre: string): Promise<Estado | undefined> {
    const row = await this.reader
      .selectFrom('estados')
      .selectAll()
      .where('nombre', '=', nombre)
      .executeTakeFirst()
    return row ? toEstado(row) : undefined
  }

  async create(e: { nombre: string; final: boolean }): Promise<Estado> {
    try {
      return await this.db.transaction().execute(async (trx) => {
        // The highest position so far, or 0 when the table is empty: the first state gets 1, and
        // after a highest of 7 the next gets 8.
        const { orden } = await trx
          .selectFrom('estados')
          .select((eb) => eb.fn.coalesce(eb.fn.max('orden'), eb.val(0)).as('orden'))
          .executeTakeFirstOrThrow()
        const row = await trx
          .insertInto('estados')
          .values({ nombre: e.nombre, final: e.final ? 1 : 0, orden: Number(orden) + 1, activo: 1 })
          .returningAll()
          .executeTakeFirstOrThrow()
        // A name another state once had stays that state's (NameTaken).
        await trx
          .insertInto('estado_nombres')
          .values({ nombre: e.nombre, estado_id: row.id })
          .execute()
        // Complaints already in a state of that name follow it.
        await trx
          .updateTable('reclamos')
          .set({ cerrado: e.final ? 1 : 0 })
          .where('estado', '=', e.nombre)
          .execute()
        return toEstado(row)
      })
    } catch (error) {
      // Either insert can raise this. The error leaves the transaction callback first, so
      // everything is rolled back before it is translated.
      if (isUniqueViolation(error)) throw new NameTaken()
      throw error
    }
  }

  async update(
    id: number,
    change: { nombre?: string; final?: boolean; activo?: boolean; orden?: number },
  ): Promise<Estado | undefined> {
    try {
      return await this.db.transaction().execute(async (trx) => {
        const before = await trx
          .selectFrom('estados')
          .selectAll()
          .where('id', '=', id)
          .executeTakeFirst()
        if (!before) return undefined
        // Holds only the fields the caller gave, with booleans turned into 0 or 1. An empty change
        // skips the UPDATE, which would have no column to set.
        const values: { nombre?: string; final?: number; activo?: number; orden?: number } = {}
        if (change.nombre !== undefined) values.nombre = change.nombre
        if (change.final !== undefined) values.final = change.final ? 1 : 0
        if (change.activo !== undefined) values.activo = change.activo ? 1 : 0
        if (change.orden !== undefined) values.orden = change.orden
        if (Object.keys(values).length > 0)
          await trx.updateTable('estados').set(values).where('id', '=', id).execute()
        // Read back so that the comparisons below use stored values on both sides; `final` is a
        // number in each.
        const after = await trx
          .selectFrom('estados')
          .selectAll()
          .where('id', '=', id)
          .executeTakeFirstOrThrow()
        if (after.nombre !== before.nombre) {
          const known = await trx
            .selectFrom('estado_nombres')
            .select('estado_id')
            .where('nombre', '=', after.nombre)
            .executeTakeFirst()
          // A state may take back its own old name: renamed A to B and then to A, it finds A under
          // its own id and inserts nothing. A name owned by another state throws, which also
          // undoes the UPDATE above.
          if (known && known.estado_id !== id) throw new NameTaken()
          if (!known)
            await trx
              .insertInto('estado_nombres')
              .values({ nombre: after.nombre, estado_id: id })
              .execute()
          // The complaints' current state takes the new name; their history keeps the name it was written with.
          await trx
            .updateTable('reclamos')
            .set({ estado: after.nombre })
            .where('estado', 'in', (eb) =>
              eb
                .selectFrom('estado_nombres')
                .select('nombre')
                .where('estado_id', '=', id)
                .where('nombre', '!=', after.nombre),
            )
            .execute()
        }
        // Runs after the rename, so the complaints already carry `after.nombre`. A rename alone
        // counts too, because complaints may have held the new name before this state took it.
        if (after.final !== before.final || after.nombre !== before.nombre) {
          await trx
            .updateTable('reclamos')
            .set({ cerrado: after.final })
            .where('estado', '=', after.nombre)
            .execute()
        }
        return toEstado(after)
      })
    } catch (error) {
      if (isUniqueViolation(error)) throw new NameTaken()
      throw error
    }
  }
}
