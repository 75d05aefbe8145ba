import {
  CompiledQuery,
  sql,
  type Expression,
  type ExpressionBuilder,
  type Kysely,
  type SqlBool,
  type Transaction,
} from 'kysely'
import { PG_SEARCH_ACCENTS } from '../repository/migrations/0100_console.ts'
import { isUniqueViolation } from '../repository/db.ts'
import { notifyState } from '../repository/outbox.ts'
import type { Canal } from '../notify/types.ts'
import type { Database, Dialect, OpenDatabase, Option } from '../repository/index.ts'
import { CODE_PATTERN, searchKey } from '../text.ts'
import type { Rol } from './roles.ts'

// The only place with the console's SQL.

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
}

export interface Estado {
  id: number
  nombre: string
  final: boolean
  orden: number
  activo: boolean
}

export interface Respuesta {
  id: number
  titulo: string
  texto: string
}

export interface Persona {
  id: number
  nombre: string
}

export interface QueueFilter {
  estado?: string
  tipo?: number
  departamento?: number
  /** "sin": nobody works it; a number: that account. */
  asignado?: 'sin' | number
  /** ISO instants: filed at or after `desde`, before `hasta`. */
  desde?: string
  hasta?: string
  q?: string
  /** An operator's own view: complaints nobody works and those this account works. */
  visiblePara?: number
  /** Open complaints filed in this range of instants: those whose deadline ends soon. */
  vence?: { desde: string; hasta: string }
}

export type Orden = 'fecha' | '-fecha' | 'vencidos'

/** A place in the queue's order: the segment (overdue first, then the rest) and the last row seen. */
export interface QueueCursor {
  segmento: number
  creado: string
  id: number
  /** True: the rows before this one. */
  atras: boolean
}

export interface QueueRow {
  id: number
  codigo: string
  creado: string
  version: number
  nombreRazonSocial: string
  tipo: Option
  departamento: Option
  estado: string
  cerrado: boolean
  /** When it first reached a final state. */
  finalizado: string | null
  asignado: Persona | null
}

export interface QueuePage {
  rows: (QueueRow & { segmento: number })[]
  total: number
  /** False when `total` is the database's estimate: PostgreSQL counts exactly only up to `EXACT_COUNT`. */
  totalExacto: boolean
  siguiente: QueueCursor | null
  anterior: QueueCursor | null
}

export interface Detail {
  id: number
  codigo: string
  creado: string
  version: number
  tipo: Option
  productoServicio: string
  nombreRazonSocial: string
  departamento: Option
  descripcion: string
  direccion: string | null
  latitud: number
  longitud: number
  estado: string
  cerrado: boolean
  finalizado: string | null
  asignado: Persona | null
  /** The code of the complaint this one was closed as a duplicate of. */
  duplicadoDe: string | null
  historial: { estado: string; descripcion: string; usuario: string | null; creado: string }[]
  adjuntos: {
    id: number
    parte: string
    nombreOriginal: string
    tipoMedio: string
    tamano: number
  }[]
  notas: { id: number; texto: string; usuario: Persona; creado: string }[]
}

export interface Reclamante {
  nombres: string
  primerApellido: string | null
  segundoApellido: string | null
  tipoDocumento: Option
  numeroDocumento: string
  complemento: string | null
  fechaNacimiento: string | null
  celular: string
  correo: string | null
}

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
  desde?: string
  hasta?: string
  /** Rows older than this id. */
  antesDe?: number
}

/** Counting a million rows takes longer than a page may: past this many, PostgreSQL's planner estimates the total. */
export const EXACT_COUNT = 1000

/** Why a change to a complaint was not made. */
export type Refusal = 'no existe' | 'cambió'

export class EmailTaken extends Error {
  constructor() {
    super('Ya existe una cuenta con ese correo.')
    this.name = 'EmailTaken'
  }
}

export class NameTaken extends Error {
  constructor() {
    super('Ya existe un estado con ese nombre.')
    this.name = 'NameTaken'
  }
}

export class LastSupervisor extends Error {
  constructor() {
    super('Debe quedar al menos un supervisor activo.')
    this.name = 'LastSupervisor'
  }
}

type Db = Kysely<Database>
type Eb = ExpressionBuilder<Database, 'reclamos'>

const usuarioColumns = [
  'id',
  'correo',
  'nombre',
  'rol',
  'activo',
  'cambiar_clave',
  'ver_todos',
] as const

function toUsuario(row: {
  id: number
  correo: string
  nombre: string
  rol: string
  activo: number
  cambiar_clave: number
  ver_todos: number
}): Usuario {
  return {
    id: row.id,
    correo: row.correo,
    nombre: row.nombre,
    rol: row.rol as Rol,
    activo: row.activo === 1,
    cambiarClave: row.cambiar_clave === 1,
    verTodos: row.ver_todos === 1,
  }
}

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

/** A word's bare form for SQLite's index, which has no Spanish stemmer: plurals lose their ending. */
function singular(word: string): string {
  if (word.length > 4 && /(ces)$/.test(word)) return word.slice(0, -3)
  if (word.length > 4 && /[^aeiou]es$/.test(word)) return word.slice(0, -2)
  if (word.length > 3 && word.endsWith('s')) return word.slice(0, -1)
  return word
}

/**
 * An FTS5 query in which every word must appear: words of three letters or more as prefixes, so "facturas" finds
 * "factura" and "facturación"; numbers and shorter words as they are (an "s" of "S.R.L." would match half the index).
 */
export function ftsQuery(text: string): string | undefined {
  const words = searchKey(text)
    .split(/[^\p{L}\p{N}]+/u)
    .filter(Boolean)
  if (words.length === 0) return undefined
  return words
    .map((word) =>
      word.length >= 3 && !/^\p{N}+$/u.test(word) ? `"${singular(word)}"*` : `"${word}"`,
    )
    .join(' ')
}

/** The console's queries, on the server's one database: writes through `db`, reads through `reader`. */
export class ConsoleRepository {
  private readonly db: Db
  /** On SQLite a read-only connection, so a read never waits behind a filing's transaction. */
  private readonly reader: Db
  private readonly dialect: Dialect

  /** Past this many matches a filtered page is read along the date index instead of by its matches. */
  private readonly broadAbove: number

  private readonly exactCount: number

  /** The consumer's channels that are on: a state change writes its messages in its own transaction. */
  private readonly canales: readonly Canal[]

  /** The country of a phone number typed without its country code. */
  private readonly paisTelefono: string | undefined

  constructor(
    database: OpenDatabase,
    options: {
      broadAbove?: number
      exactCount?: number
      canales?: readonly Canal[]
      paisTelefono?: string
    } = {},
  ) {
    this.db = database.db
    this.canales = options.canales ?? []
    this.paisTelefono = options.paisTelefono
    this.reader = database.reader
    this.dialect = database.dialect
    // PostgreSQL checks a stored text vector row by row along the date index, which costs more than SQLite's
    // membership test: its text index stays the better way up to more matches.
    this.broadAbove = options.broadAbove ?? (database.dialect === 'postgres' ? 20_000 : 2000)
    this.exactCount = options.exactCount ?? EXACT_COUNT
  }

  // ---- accounts

  async createUsuario(
    u: { correo: string; nombre: string; rol: Rol; claveHash: string },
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
        })
        .returning(usuarioColumns)
        .executeTakeFirstOrThrow()
      return toUsuario(row)
    } catch (error) {
      if (isUniqueViolation(error)) throw new EmailTaken()
      throw error
    }
  }

  async usuarioPorCorreo(correo: string): Promise<(Usuario & { claveHash: string }) | undefined> {
    const row = await this.reader
      .selectFrom('usuarios')
      .select([...usuarioColumns, 'clave_hash'])
      .where('correo', '=', correo.toLowerCase())
      .executeTakeFirst()
    return row ? { ...toUsuario(row), claveHash: row.clave_hash } : undefined
  }

  async usuario(id: number): Promise<Usuario | undefined> {
    const row = await this.reader
      .selectFrom('usuarios')
      .select(usuarioColumns)
      .where('id', '=', id)
      .executeTakeFirst()
    return row ? toUsuario(row) : undefined
  }

  async usuarios(): Promise<Usuario[]> {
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
  async updateUsuario(
    id: number,
    change: {
      rol?: Rol
      activo?: boolean
      claveHash?: string
      cambiarClave?: boolean
      verTodos?: boolean
    },
  ): Promise<Usuario | undefined> {
    return this.db.transaction().execute(async (trx) => {
      // On PostgreSQL two supervisors removing each other at once must not both pass the check.
      if (this.dialect === 'postgres')
        await sql`LOCK TABLE usuarios IN SHARE ROW EXCLUSIVE MODE`.execute(trx)
      const before = await trx
        .selectFrom('usuarios')
        .select(usuarioColumns)
        .where('id', '=', id)
        .executeTakeFirst()
      if (!before) return undefined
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
        if (Number(n) <= 1) throw new LastSupervisor()
      }
      const values: {
        rol?: string
        activo?: number
        clave_hash?: string
        cambiar_clave?: number
        ver_todos?: number
      } = {}
      if (change.rol !== undefined) values.rol = change.rol
      if (change.activo !== undefined) values.activo = change.activo ? 1 : 0
      if (change.claveHash !== undefined) values.clave_hash = change.claveHash
      if (change.cambiarClave !== undefined) values.cambiar_clave = change.cambiarClave ? 1 : 0
      if (change.verTodos !== undefined) values.ver_todos = change.verTodos ? 1 : 0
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

  // ---- sessions

  async createSession(tokenHash: string, usuarioId: number, now: Date): Promise<void> {
    const at = now.toISOString()
    await this.db
      .insertInto('sesiones')
      .values({ token_hash: tokenHash, usuario_id: usuarioId, creado: at, usado: at })
      .execute()
  }

  /** The session and its account (active or not), by the identifier's digest. */
  async session(
    tokenHash: string,
  ): Promise<{ creado: string; usado: string; usuario: Usuario } | undefined> {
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
      ])
      .where('s.token_hash', '=', tokenHash)
      .executeTakeFirst()
    return row ? { creado: row.creado, usado: row.usado, usuario: toUsuario(row) } : undefined
  }

  async touchSession(tokenHash: string, now: Date): Promise<void> {
    await this.db
      .updateTable('sesiones')
      .set({ usado: now.toISOString() })
      .where('token_hash', '=', tokenHash)
      .execute()
  }

  async deleteSession(tokenHash: string): Promise<void> {
    await this.db.deleteFrom('sesiones').where('token_hash', '=', tokenHash).execute()
  }

  /** Removes sessions unused since `idleBefore` or begun before `startedBefore`. */
  async deleteStaleSessions(idleBefore: Date, startedBefore: Date): Promise<void> {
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

  // ---- audit trail (append-only: nothing here changes or removes a row of it)

  async record(
    entry: ActivityEntry,
    now: Date,
    trx: Db | Transaction<Database> = this.db,
  ): Promise<void> {
    await trx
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

  /** Newest first, `limit` at a time; `antesDe` continues after the last id seen. */
  async actividad(
    filter: ActivityFilter,
    limit: number,
  ): Promise<{ rows: ActivityRow[]; more: boolean }> {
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

  // ---- state catalogue and templates

  async estados(): Promise<Estado[]> {
    const rows = await this.reader
      .selectFrom('estados')
      .selectAll()
      .orderBy('orden')
      .orderBy('id')
      .execute()
    return rows.map(toEstado)
  }

  async estadoPorId(id: number): Promise<Estado | undefined> {
    const row = await this.reader
      .selectFrom('estados')
      .selectAll()
      .where('id', '=', id)
      .executeTakeFirst()
    return row ? toEstado(row) : undefined
  }

  async estado(nombre: string): Promise<Estado | undefined> {
    const row = await this.reader
      .selectFrom('estados')
      .selectAll()
      .where('nombre', '=', nombre)
      .executeTakeFirst()
    return row ? toEstado(row) : undefined
  }

  async createEstado(e: { nombre: string; final: boolean }): Promise<Estado> {
    try {
      return await this.db.transaction().execute(async (trx) => {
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
      if (isUniqueViolation(error)) throw new NameTaken()
      throw error
    }
  }

  async updateEstado(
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
        const values: { nombre?: string; final?: number; activo?: number; orden?: number } = {}
        if (change.nombre !== undefined) values.nombre = change.nombre
        if (change.final !== undefined) values.final = change.final ? 1 : 0
        if (change.activo !== undefined) values.activo = change.activo ? 1 : 0
        if (change.orden !== undefined) values.orden = change.orden
        if (Object.keys(values).length > 0)
          await trx.updateTable('estados').set(values).where('id', '=', id).execute()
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

  async respuestas(): Promise<Respuesta[]> {
    return this.reader
      .selectFrom('respuestas')
      .select(['id', 'titulo', 'texto'])
      .orderBy('titulo')
      .orderBy('id')
      .execute()
  }

  async createRespuesta(r: { titulo: string; texto: string }): Promise<Respuesta> {
    return this.db
      .insertInto('respuestas')
      .values(r)
      .returning(['id', 'titulo', 'texto'])
      .executeTakeFirstOrThrow()
  }

  async updateRespuesta(
    id: number,
    change: { titulo?: string; texto?: string },
  ): Promise<Respuesta | undefined> {
    if (Object.keys(change).length > 0)
      await this.db.updateTable('respuestas').set(change).where('id', '=', id).execute()
    return this.db
      .selectFrom('respuestas')
      .select(['id', 'titulo', 'texto'])
      .where('id', '=', id)
      .executeTakeFirst()
  }

  async deleteRespuesta(id: number): Promise<boolean> {
    const result = await this.db.deleteFrom('respuestas').where('id', '=', id).executeTakeFirst()
    return Number(result.numDeletedRows) > 0
  }

  // ---- the queue

  /**
   * `broad`: the search matches many rows. The page then walks the date index and keeps the matches, stopping at a
   * page (SQLite's "+" and PostgreSQL's function form keep the text index out of it, which would fetch and sort
   * every match); a narrow search reads its few matches through the text index.
   */
  private search(eb: Eb, q: string, broad: boolean): Expression<SqlBool> | undefined {
    const code = q.trim().toUpperCase()
    if (CODE_PATTERN.test(code)) return eb('reclamos.codigo', '=', code)
    if (this.dialect === 'postgres') {
      if (!/[\p{L}\p{N}]/u.test(q)) return undefined
      const query = sql`plainto_tsquery('spanish'::regconfig, translate(${q}, ${PG_SEARCH_ACCENTS.from}, ${PG_SEARCH_ACCENTS.to}))`
      return broad
        ? sql<SqlBool>`ts_match_vq(reclamos.busqueda, ${query})`
        : sql<SqlBool>`reclamos.busqueda @@ ${query}`
    }
    const match = ftsQuery(q)
    if (!match) return undefined
    return sql<SqlBool>`${sql.raw(broad ? '+' : '')}reclamos.id IN (SELECT rowid FROM reclamos_fts WHERE reclamos_fts MATCH ${match})`
  }

  private filters(eb: Eb, f: QueueFilter, broad = false): Expression<SqlBool> {
    const all: Expression<SqlBool>[] = []
    if (f.estado !== undefined) all.push(eb('reclamos.estado', '=', f.estado))
    if (f.tipo !== undefined) all.push(eb('reclamos.tipo_reclamacion_id', '=', f.tipo))
    if (f.departamento !== undefined) all.push(eb('reclamos.departamento_id', '=', f.departamento))
    if (f.asignado === 'sin') all.push(eb('reclamos.asignado_id', 'is', null))
    else if (f.asignado !== undefined) all.push(eb('reclamos.asignado_id', '=', f.asignado))
    if (f.desde !== undefined) all.push(eb('reclamos.creado', '>=', f.desde))
    if (f.hasta !== undefined) all.push(eb('reclamos.creado', '<', f.hasta))
    if (f.visiblePara !== undefined)
      all.push(
        eb.or([
          eb('reclamos.asignado_id', 'is', null),
          eb('reclamos.asignado_id', '=', f.visiblePara),
        ]),
      )
    if (f.vence !== undefined)
      all.push(
        eb.and([
          eb('reclamos.cerrado', '=', 0),
          eb('reclamos.creado', '>=', f.vence.desde),
          eb('reclamos.creado', '<', f.vence.hasta),
        ]),
      )
    if (f.q !== undefined && f.q.trim() !== '') {
      const text = this.search(eb, f.q, broad)
      // A search of no words (only signs) finds nothing.
      all.push(text ?? sql<SqlBool>`1 = 0`)
    }
    return eb.and(all)
  }

  /** The parts of an order: each a set of rows and its direction, read one after the other. */
  private segments(
    orden: Orden,
    overdueBefore: string,
  ): { where: (eb: Eb) => Expression<SqlBool>; desc: boolean }[] {
    const any = (eb: Eb) => eb.and([])
    if (orden === 'fecha') return [{ where: any, desc: false }]
    if (orden === '-fecha') return [{ where: any, desc: true }]
    return [
      // Overdue first, the longest overdue on top; then the rest, newest first.
      {
        where: (eb) =>
          eb.and([eb('reclamos.cerrado', '=', 0), eb('reclamos.creado', '<', overdueBefore)]),
        desc: false,
      },
      {
        where: (eb) =>
          eb.or([eb('reclamos.cerrado', '=', 1), eb('reclamos.creado', '>=', overdueBefore)]),
        desc: true,
      },
    ]
  }

  /** The ids of one segment's page first (one index range, nothing joined), then those rows with their names. */
  private async segmentRows(
    filter: QueueFilter,
    broad: boolean,
    where: (eb: Eb) => Expression<SqlBool>,
    desc: boolean,
    after: { creado: string; id: number } | undefined,
    limit: number,
  ) {
    let query = this.reader
      .selectFrom('reclamos')
      .select('reclamos.id')
      .where((eb) => eb.and([this.filters(eb, filter, broad), where(eb)]))
    if (after) {
      query = query.where((eb) =>
        eb(
          eb.refTuple('reclamos.creado', 'reclamos.id'),
          desc ? '<' : '>',
          eb.tuple(after.creado, after.id),
        ),
      )
    }
    const direction = desc ? 'desc' : 'asc'
    const ids = (
      await query
        .orderBy('reclamos.creado', direction)
        .orderBy('reclamos.id', direction)
        .limit(limit)
        .execute()
    ).map((r) => r.id)
    if (ids.length === 0) return []
    const rows = await this.reader
      .selectFrom('reclamos')
      .innerJoin('parametros as t', 't.id', 'reclamos.tipo_reclamacion_id')
      .innerJoin('dpas as d', 'd.id', 'reclamos.departamento_id')
      .leftJoin('usuarios as u', 'u.id', 'reclamos.asignado_id')
      .select([
        'reclamos.id',
        'reclamos.codigo',
        'reclamos.creado',
        'reclamos.nombre_razon_social',
        'reclamos.tipo_reclamacion_id',
        't.nombre as tipo_nombre',
        'reclamos.departamento_id',
        'd.nombre as departamento_nombre',
        'reclamos.estado',
        'reclamos.cerrado',
        'reclamos.finalizado',
        'reclamos.asignado_id',
        'u.nombre as asignado_nombre',
        'reclamos.version',
      ])
      .where('reclamos.id', 'in', ids)
      .execute()
    const byId = new Map(rows.map((r) => [r.id, r]))
    return ids.map((id) => {
      const r = byId.get(id)!
      return {
        id: r.id,
        codigo: r.codigo,
        creado: r.creado,
        version: r.version,
        nombreRazonSocial: r.nombre_razon_social,
        tipo: { id: r.tipo_reclamacion_id, nombre: r.tipo_nombre },
        departamento: { id: r.departamento_id, nombre: r.departamento_nombre },
        estado: r.estado ?? '',
        cerrado: r.cerrado === 1,
        finalizado: r.finalizado,
        asignado:
          r.asignado_id === null ? null : { id: r.asignado_id, nombre: r.asignado_nombre ?? '' },
      }
    })
  }

  /** The number of complaints the filter keeps: exact on SQLite, and on PostgreSQL up to `exactCount`. */
  async countQueue(filter: QueueFilter): Promise<{ total: number; exacto: boolean }> {
    const match =
      this.dialect === 'sqlite' && filter.q !== undefined ? ftsQuery(filter.q) : undefined
    const { q: _q, ...others } = filter
    if (
      match &&
      !CODE_PATTERN.test(filter.q!.trim().toUpperCase()) &&
      Object.keys(others).length === 0
    ) {
      // Only words: the text index counts them alone.
      const { rows } = await sql<{
        n: number
      }>`SELECT count(*) AS n FROM reclamos_fts WHERE reclamos_fts MATCH ${match}`.execute(
        this.reader,
      )
      return { total: Number(rows[0].n), exacto: true }
    }
    const kept = this.reader.selectFrom('reclamos').where((eb) => this.filters(eb, filter))
    if (this.dialect === 'sqlite') {
      const { n } = await kept
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow()
      return { total: Number(n), exacto: true }
    }
    // In the page's own order: the planner then walks the index the page uses, where the matches lie close, instead
    // of a scan of the table in its order of storage, which can pass most of it before it has counted enough.
    const first = kept
      .select(sql<number>`1`.as('uno'))
      .orderBy('reclamos.creado', 'desc')
      .orderBy('reclamos.id', 'desc')
    const { n } = await this.reader
      .selectFrom(first.limit(this.exactCount + 1).as('t'))
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow()
    if (Number(n) <= this.exactCount) return { total: Number(n), exacto: true }
    const compiled = kept.select('reclamos.id').compile()
    const plan = await this.reader.executeQuery<{
      'QUERY PLAN': { Plan: { 'Plan Rows': number } }[]
    }>(CompiledQuery.raw(`EXPLAIN (FORMAT JSON) ${compiled.sql}`, [...compiled.parameters]))
    // Never below what was just counted.
    return {
      total: Math.max(
        this.exactCount + 1,
        Math.round(plan.rows[0]['QUERY PLAN'][0].Plan['Plan Rows']),
      ),
      exacto: false,
    }
  }

  /** One page of the queue by keyset: from the start, after a cursor or before it. */
  async queue(
    filter: QueueFilter,
    orden: Orden,
    cursor: QueueCursor | undefined,
    limit: number,
    overdueBefore: string,
  ): Promise<QueuePage> {
    const segments = this.segments(orden, overdueBefore)
    const backwards = cursor?.atras === true
    const rows: QueuePage['rows'] = []
    const { total, exacto } = await this.countQueue(filter)
    const broad = total > this.broadAbove
    const start = cursor ? Math.min(Math.max(cursor.segmento, 0), segments.length - 1) : 0
    for (let s = start; backwards ? s >= 0 : s < segments.length; s += backwards ? -1 : 1) {
      const { where, desc } = segments[s]
      const after = cursor && s === start ? { creado: cursor.creado, id: cursor.id } : undefined
      const found = await this.segmentRows(
        filter,
        broad,
        where,
        backwards ? !desc : desc,
        after,
        limit + 1 - rows.length,
      )
      rows.push(...found.map((row) => ({ ...row, segmento: s })))
      if (rows.length > limit) break
    }
    const more = rows.length > limit
    const page = rows.slice(0, limit)
    if (backwards) page.reverse()
    const at = (row: QueuePage['rows'][number] | undefined, atras: boolean): QueueCursor | null =>
      row ? { segmento: row.segmento, creado: row.creado, id: row.id, atras } : null
    const first = page[0]
    const last = page[page.length - 1]
    if (backwards)
      return {
        rows: page,
        total,
        totalExacto: exacto,
        anterior: more ? at(first, true) : null,
        siguiente: at(last, false) ?? { ...cursor, atras: false },
      }
    return {
      rows: page,
      total,
      totalExacto: exacto,
      siguiente: more ? at(last, false) : null,
      anterior: cursor ? (at(first, true) ?? { ...cursor, atras: true }) : null,
    }
  }

  // ---- one complaint

  async detail(codigo: string): Promise<Detail | undefined> {
    const r = await this.reader
      .selectFrom('reclamos')
      .innerJoin('parametros as t', 't.id', 'reclamos.tipo_reclamacion_id')
      .innerJoin('dpas as d', 'd.id', 'reclamos.departamento_id')
      .leftJoin('usuarios as u', 'u.id', 'reclamos.asignado_id')
      .leftJoin('reclamos as dup', 'dup.id', 'reclamos.duplicado_de')
      .select([
        'dup.codigo as duplicado_codigo',
        'reclamos.id',
        'reclamos.codigo',
        'reclamos.creado',
        'reclamos.version',
        'reclamos.tipo_reclamacion_id',
        't.nombre as tipo_nombre',
        'reclamos.producto_servicio',
        'reclamos.nombre_razon_social',
        'reclamos.departamento_id',
        'd.nombre as departamento_nombre',
        'reclamos.descripcion',
        'reclamos.direccion',
        'reclamos.latitud',
        'reclamos.longitud',
        'reclamos.estado',
        'reclamos.cerrado',
        'reclamos.finalizado',
        'reclamos.asignado_id',
        'u.nombre as asignado_nombre',
      ])
      .where('reclamos.codigo', '=', codigo)
      .executeTakeFirst()
    if (!r) return undefined
    const [historial, adjuntos, notas] = await Promise.all([
      this.reader
        .selectFrom('historial')
        .select(['estado', 'descripcion', 'usuario', 'creado'])
        .where('reclamo_id', '=', r.id)
        .orderBy('creado')
        .orderBy('id')
        .execute(),
      this.reader
        .selectFrom('adjuntos')
        .select(['id', 'parte', 'nombre_original', 'tipo_medio', 'tamano'])
        .where('reclamo_id', '=', r.id)
        .orderBy('id')
        .execute(),
      this.reader
        .selectFrom('notas as n')
        .innerJoin('usuarios as u', 'u.id', 'n.usuario_id')
        .select(['n.id', 'n.texto', 'n.usuario_id', 'u.nombre', 'n.creado'])
        .where('n.reclamo_id', '=', r.id)
        .orderBy('n.id')
        .execute(),
    ])
    return {
      id: r.id,
      codigo: r.codigo,
      creado: r.creado,
      version: r.version,
      tipo: { id: r.tipo_reclamacion_id, nombre: r.tipo_nombre },
      productoServicio: r.producto_servicio,
      nombreRazonSocial: r.nombre_razon_social,
      departamento: { id: r.departamento_id, nombre: r.departamento_nombre },
      descripcion: r.descripcion,
      direccion: r.direccion,
      latitud: Number(r.latitud),
      longitud: Number(r.longitud),
      estado: r.estado ?? '',
      cerrado: r.cerrado === 1,
      finalizado: r.finalizado,
      asignado:
        r.asignado_id === null ? null : { id: r.asignado_id, nombre: r.asignado_nombre ?? '' },
      duplicadoDe: r.duplicado_codigo,
      historial,
      adjuntos: adjuntos.map((a) => ({
        id: a.id,
        parte: a.parte,
        nombreOriginal: a.nombre_original,
        tipoMedio: a.tipo_medio,
        tamano: Number(a.tamano),
      })),
      notas: notas.map((n) => ({
        id: n.id,
        texto: n.texto,
        usuario: { id: n.usuario_id, nombre: n.nombre },
        creado: n.creado,
      })),
    }
  }

  /** Who works the complaint (null: nobody), or undefined for an unknown code. */
  async assignee(codigo: string): Promise<{ id: number; asignado: number | null } | undefined> {
    const row = await this.reader
      .selectFrom('reclamos')
      .select(['id', 'asignado_id'])
      .where('codigo', '=', codigo)
      .executeTakeFirst()
    return row ? { id: row.id, asignado: row.asignado_id } : undefined
  }

  /**
   * Replaces the consumer's phone and e-mail, points the messages not yet sent at them (`sms`: the number's E.164
   * form) and records which changed; false for an unknown code.
   */
  async correctContact(
    codigo: string,
    contact: { celular: string; correo: string | null; sms: string },
    who: { usuarioId: number; ip: string },
    now: Date,
  ): Promise<boolean> {
    return this.db.transaction().execute(async (trx) => {
      const row = await trx
        .selectFrom('reclamos')
        .innerJoin('reclamantes as p', 'p.reclamo_id', 'reclamos.id')
        .select(['reclamos.id', 'p.celular', 'p.correo'])
        .where('reclamos.codigo', '=', codigo)
        .executeTakeFirst()
      if (!row) return false
      await trx
        .updateTable('reclamantes')
        .set({ celular: contact.celular, correo: contact.correo })
        .where('reclamo_id', '=', row.id)
        .execute()
      const unsent = (canal: 'correo' | 'sms', destino: string) =>
        trx
          .updateTable('notificaciones')
          .set({ destino })
          .where('reclamo_id', '=', row.id)
          .where('canal', '=', canal)
          .where('estado', '!=', 'enviada')
          .execute()
      await unsent('sms', contact.sms)
      if (contact.correo !== null) await unsent('correo', contact.correo)
      const cambios = [
        row.celular !== contact.celular ? 'celular' : '',
        (row.correo ?? null) !== contact.correo ? 'correo' : '',
      ].filter(Boolean)
      await this.record(
        {
          usuarioId: who.usuarioId,
          accion: 'contacto_corregido',
          codigo,
          detalle: cambios.join(' y ') || 'sin cambios',
          ip: who.ip,
        },
        now,
        trx,
      )
      return true
    })
  }

  async reclamante(codigo: string): Promise<Reclamante | undefined> {
    const r = await this.reader
      .selectFrom('reclamos')
      .innerJoin('reclamantes as p', 'p.reclamo_id', 'reclamos.id')
      .innerJoin('parametros as t', 't.id', 'p.tipo_documento_id')
      .select([
        'p.nombres',
        'p.primer_apellido',
        'p.segundo_apellido',
        'p.tipo_documento_id',
        't.nombre as tipo_nombre',
        'p.numero_documento',
        'p.complemento',
        'p.fecha_nacimiento',
        'p.celular',
        'p.correo',
      ])
      .where('reclamos.codigo', '=', codigo)
      .executeTakeFirst()
    if (!r) return undefined
    return {
      nombres: r.nombres,
      primerApellido: r.primer_apellido,
      segundoApellido: r.segundo_apellido,
      tipoDocumento: { id: r.tipo_documento_id, nombre: r.tipo_nombre },
      numeroDocumento: r.numero_documento,
      complemento: r.complemento,
      fechaNacimiento: r.fecha_nacimiento,
      celular: r.celular,
      correo: r.correo,
    }
  }

  async adjunto(
    codigo: string,
    id: number,
  ): Promise<
    { ruta: string; tipoMedio: string; tamano: number; nombreOriginal: string } | undefined
  > {
    const row = await this.reader
      .selectFrom('adjuntos as a')
      .innerJoin('reclamos', 'reclamos.id', 'a.reclamo_id')
      .select(['a.ruta', 'a.tipo_medio', 'a.tamano', 'a.nombre_original'])
      .where('reclamos.codigo', '=', codigo)
      .where('a.id', '=', id)
      .executeTakeFirst()
    return row
      ? {
          ruta: row.ruta,
          tipoMedio: row.tipo_medio,
          tamano: Number(row.tamano),
          nombreOriginal: row.nombre_original,
        }
      : undefined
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
      await notifyState(
        trx,
        this.canales,
        { reclamoId: id, estado: s.estado, descripcion: s.descripcion, creado: when },
        this.paisTelefono,
      )
      await this.record(
        {
          usuarioId: s.usuario.id,
          accion: s.duplicadoDe === undefined ? 'estado' : 'duplicado',
          codigo,
          detalle: s.detalle ?? s.estado,
          ip: s.ip,
        },
        now,
        trx,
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
      await this.record(
        {
          usuarioId: a.por,
          accion: 'asignacion',
          codigo,
          detalle: a.usuario ? a.usuario.nombre : 'Sin asignar',
          ip: a.ip,
        },
        now,
        trx,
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
      await this.record({ usuarioId: n.usuarioId, accion: 'nota', codigo, ip: n.ip }, now, trx)
      return true
    })
  }
}
