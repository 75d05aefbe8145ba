/*
 * Stores the console's accounts in the usuarios table and turns its rows into Usuario objects.
 * Reads and writes share one column list and one converter, so a password hash leaves only through
 * byEmail, which adds it for checking a login or a password change. Two rules surface as errors of
 * their own, EmailTaken from create and LastSupervisor from update, which the routes turn into
 * answers. An update runs in one transaction that checks the supervisor rule, writes, and ends
 * sessions where needed.
 */
import { sql } from 'kysely'
import { isUniqueViolation } from '../../repository/db.ts'
import { BaseRepository } from '../base-repository.ts'
import type { Rol } from '../roles.ts'

export interface Usuario {
  id: number
  correo: string
  nombre: string
  rol: Rol
  activo: boolean
  /** The password was set by a supervisor: nothing else until it is changed. */
  cambiarClave: boolean
  /** An operator let see everyone's complaints. */
  verTodos: boolean
  /** The business of a business's account; null for staff. */
  empresaId: number | null
}

export class EmailTaken extends Error {
  constructor() {
    super('Ya existe una cuenta con ese correo.')
    this.name = 'EmailTaken'
  }
}

export class LastSupervisor extends Error {
  constructor() {
    super('Debe quedar al menos un supervisor activo.')
    this.name = 'LastSupervisor'
  }
}

/**
 * Leaves out clave_hash on purpose: what is selected here ends up in a Usuario, and those are sent
 * to clients.
 */
export const usuarioColumns = [
  'id',
  'correo',
  'nombre',
  'rol',
  'activo',
  'cambiar_clave',
  'ver_todos',
  'empresa_id',
] as const

export function toUsuario(row: {
  id: number
  correo: string
  nombre: string
  rol: string
  activo: number
  cambiar_clave: number
  ver_todos: number
  empresa_id: number | null
}): Usuario {
  // The flags are stored as integers, and only 1 reads as true.
  return {
    id: row.id,
    correo: row.correo,
    nombre: row.nombre,
    rol: row.rol as Rol,
    activo: row.activo === 1,
    cambiarClave: row.cambiar_clave === 1,
    verTodos: row.ver_todos === 1,
    empresaId: row.empresa_id,
  }
}

/** Staff accounts. */
export class UsersRepository extends BaseRepository {
  /**
   * The address is stored in lower case, and byEmail lowers its argument the same way; the two
   * must stay alike or accounts would not be found.
   */
  async create(
    u: { correo: string; nombre: string; rol: Rol; claveHash: string; empresaId?: number | null },
    now: Date,
  ): Promise<Usuario> {
    try {
      const row = await this.db
        .insertInto('usuarios')
        .values({
          correo: u.correo.toLowerCase(),
          nombre: u.nombre,
          rol: u.rol,
          clave_hash: u.claveHash,
          activo: 1,
          creado: now.toISOString(),
          empresa_id: u.empresaId ?? null,
        })
        .returning(usuarioColumns)
        .executeTakeFirstOrThrow()
      return toUsuario(row)
    } catch (error) {
      // Relies on the table's unique constraint instead of looking first, so two simultaneous
      // creations with one address cannot both succeed.
      if (isUniqueViolation(error)) throw new EmailTaken()
      throw error
    }
  }

  async byEmail(correo: string): Promise<(Usuario & { claveHash: string }) | undefined> {
    const row = await this.reader
      .selectFrom('usuarios')
      .select([...usuarioColumns, 'clave_hash'])
      .where('correo', '=', correo.toLowerCase())
      .executeTakeFirst()
    return row ? { ...toUsuario(row), claveHash: row.clave_hash } : undefined
  }

  async byId(id: number): Promise<Usuario | undefined> {
    const row = await this.reader
      .selectFrom('usuarios')
      .select(usuarioColumns)
      .where('id', '=', id)
      .executeTakeFirst()
    return row ? toUsuario(row) : undefined
  }

  /**
   * The id settles the order of accounts that share a name, so the list comes out the same each
   * time.
   */
  async list(): Promise<Usuario[]> {
    const rows = await this.reader
      .selectFrom('usuarios')
      .select(usuarioColumns)
      .orderBy('nombre')
      .orderBy('id')
      .execute()
    return rows.map(toUsuario)
  }

  /**
   * Changes an account. A deactivation or a new password ends all its sessions; the last active supervisor
   * can be neither demoted nor deactivated (LastSupervisor).
   */
  async update(
    id: number,
    change: {
      rol?: Rol
      activo?: boolean
      claveHash?: string
      cambiarClave?: boolean
      verTodos?: boolean
      empresaId?: number | null
    },
  ): Promise<Usuario | undefined> {
    return this.db.transaction().execute(async (trx) => {
      // On PostgreSQL two supervisors removing each other at once must not both pass the check.
      if (this.dialect === 'postgres')
        await sql`LOCK TABLE usuarios IN SHARE ROW EXCLUSIVE MODE`.execute(trx)
      // Read inside the transaction, after the lock, so that the role and state checked below
      // cannot be changed by another writer before this update commits.
      const before = await trx
        .selectFrom('usuarios')
        .select(usuarioColumns)
        .where('id', '=', id)
        .executeTakeFirst()
      if (!before) return undefined
      // True only when an active supervisor would stop being one. A change that sends the role
      // 'supervisor' again, or touches an inactive supervisor, skips the count.
      const losesSupervisor =
        before.rol === 'supervisor' &&
        before.activo === 1 &&
        (change.activo === false || (change.rol !== undefined && change.rol !== 'supervisor'))
      if (losesSupervisor) {
        const { n } = await trx
          .selectFrom('usuarios')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('rol', '=', 'supervisor')
          .where('activo', '=', 1)
          .executeTakeFirstOrThrow()
        // The count still includes this account, so 1 means nobody else is left: with two active
        // supervisors the first demotion passes and the second throws, rolling the transaction
        // back. Number() is needed because PostgreSQL's driver returns counts as strings.
        if (Number(n) <= 1) throw new LastSupervisor()
      }
      const values: {
        rol?: string
        activo?: number
        clave_hash?: string
        cambiar_clave?: number
        ver_todos?: number
        empresa_id?: number | null
      } = {}
      // An undefined field leaves its column alone, while a null empresaId is a real value and
      // clears the business.
      if (change.rol !== undefined) values.rol = change.rol
      if (change.activo !== undefined) values.activo = change.activo ? 1 : 0
      if (change.claveHash !== undefined) values.clave_hash = change.claveHash
      if (change.cambiarClave !== undefined) values.cambiar_clave = change.cambiarClave ? 1 : 0
      if (change.verTodos !== undefined) values.ver_todos = change.verTodos ? 1 : 0
      if (change.empresaId !== undefined) values.empresa_id = change.empresaId
      // An empty change skips the UPDATE, which would have no columns to set, and still returns
      // the account.
      if (Object.keys(values).length > 0)
        await trx.updateTable('usuarios').set(values).where('id', '=', id).execute()
      if (change.activo === false || change.claveHash !== undefined)
        await trx.deleteFrom('sesiones').where('usuario_id', '=', id).execute()
      const after = await trx
        .selectFrom('usuarios')
        .select(usuarioColumns)
        .where('id', '=', id)
        .executeTakeFirstOrThrow()
      return toUsuario(after)
    })
  }
}
