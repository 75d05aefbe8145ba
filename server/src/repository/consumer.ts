/*
 * Holds the consumer side's SQL for both SQLite and PostgreSQL: devices and their tokens,
 * catalogues, public and full views of a complaint, filing, state changes and the first fill with
 * sample data. Lookups mostly use the `reader` handle, while writes and the idempotency check use
 * `db`. A filing and a state change each run in one transaction that also writes the outbox
 * messages, so rows and messages stand or fall together. Instants are ISO strings compared as
 * text, which gives the order in time only while all of them are written in the same format.
 */
import { sql, type CompiledQuery, type Insertable, type Kysely, type Transaction } from 'kysely'
import type { Canal } from '../notify/types.ts'
import {
  inCodePointOrder,
  isConnectionFailure,
  isUniqueViolation,
  type Dialect,
  type OpenDatabase,
} from './db.ts'
import { notifyFiled, notifyState } from './outbox.ts'
import type { Database } from './tables.ts'
import {
  CodeTaken,
  KeyTaken,
  type IdempotencyKey,
  type KeyUse,
  type NewComplaint,
  type NewState,
  type Repository,
  type SeedData,
  type StateEntry,
  type StoredComplaint,
  type TableCounts,
} from './types.ts'

// Any fixed number shared by every server of one database: only one of them creates the sample data.
const SEED_LOCK = 741_852_963

/**
 * The tables `counts` reports on. Its result is cast to `TableCounts`, so the compiler does not
 * notice when this list and that type drift apart.
 */
const COUNTED = [
  'dispositivos',
  'parametros',
  'noticias',
  'reclamos',
  'reclamantes',
  'adjuntos',
  'historial',
  'claves_idempotencia',
] as const

const DAY = 24 * 3600 * 1000

type Db = Kysely<Database>

/**
 * A query built and compiled once, then run with other values in the places of its sample ones: for the few queries
 * of every request, whose building would otherwise cost more than the database's own work.
 */
function compiledOnce<R>(
  db: Db,
  query: { compile(): CompiledQuery<R> },
): (...parameters: unknown[]) => Promise<R[]> {
  // The sample values only shape the SQL and are replaced at each run. The values passed must
  // match the placeholders in number and order, which the types do not check: the token query
  // takes one value, the hash.
  const compiled = query.compile()
  return async (...parameters) => (await db.executeQuery<R>({ ...compiled, parameters })).rows
}

/** What the consumer app reads and files, on either database. */
export class ConsumerRepository implements Repository {
  private readonly db: Db
  private readonly reader: Db
  private readonly dialect: Dialect

  private readonly tokenRow
  private readonly publicRow
  private readonly publicHistory

  constructor(
    private readonly database: OpenDatabase,
    /** The channels whose messages a filing or a state change writes to the outbox. */
    private readonly canales: readonly Canal[] = [],
    /** The country of a phone number typed without its country code. */
    private readonly paisTelefono?: string,
  ) {
    this.db = database.db
    this.reader = database.reader
    // Set before the compiled queries below, because the history's ordering goes through
    // `byInstant`, which reads it.
    this.dialect = database.dialect
    const reader = this.reader
    this.tokenRow = compiledOnce(
      reader,
      reader
        .selectFrom('dispositivos')
        .select(['id', 'creado', 'usado'])
        .where('token_hash', '=', ''),
    )
    this.publicRow = compiledOnce(
      reader,
      reader
        .selectFrom('reclamos')
        .select([
          'id',
          'creado',
          'nombre_razon_social as nombreRazonSocial',
          'nombre_usuario as nombreUsuario',
          'descripcion',
        ])
        .where('codigo', '=', ''),
    )
    this.publicHistory = compiledOnce(
      reader,
      reader
        .selectFrom('historial')
        .select(['estado', 'descripcion', 'creado'])
        .where('reclamo_id', '=', 0)
        .orderBy(this.byInstant('creado'))
        .orderBy('id'),
    )
  }

  /** Instants in order; ties in the order they were written. */
  private byInstant(column: string) {
    // Instants are stored as text, so they are ordered by code point rather than by a database's
    // own collation.
    return inCodePointOrder(this.dialect, column)
  }

  async registerDevice(tokenHash: string, registro: string, creado: string) {
    // `usado` equal to `creado` marks a device that has not been used yet; `isKnownToken` and
    // `pruneDevices` both rely on that equality.
    await this.db
      .insertInto('dispositivos')
      .values({ token_hash: tokenHash, registro, creado, usado: creado })
      .execute()
  }

  /**
   * Answers whether the token exists and was last used no earlier than `usedSince`; an expired one
   * is refused without being touched, so it cannot renew itself.
   */
  async isKnownToken(tokenHash: string, usedSince: string, now: Date) {
    const [row] = await this.tokenRow(tokenHash)
    // A row with no recorded use counts from its creation.
    const usado = row?.usado ?? row?.creado
    if (!row || !usado || usado < usedSince) return false
    const dayAgo = new Date(now.getTime() - DAY).toISOString()
    // Writes on the first use, then only when the recorded use is over a day old: a token last
    // noted 3 hours ago costs one read, one noted 30 hours ago also an update. `usado` can thus
    // lag the real last use by up to a day, which the cutoffs passed in have to allow for.
    if (usado === row.creado || usado < dayAgo) {
      await this.db
        .updateTable('dispositivos')
        .set({ usado: now.toISOString() })
        .where('id', '=', row.id)
        .execute()
    }
    return true
  }

  /**
   * Two cutoffs: devices not used since `usedBefore`, and those never used at all and created
   * before `unusedBefore`. The second lets abandoned registrations go sooner than devices that
   * were in use.
   */
  async pruneDevices(usedBefore: string, unusedBefore: string) {
    const { numDeletedRows } = await this.db
      .deleteFrom('dispositivos')
      .where((eb) =>
        eb.or([
          eb('usado', '<', usedBefore),
          eb.and([eb('usado', '=', eb.ref('creado')), eb('creado', '<', unusedBefore)]),
        ]),
      )
      .executeTakeFirst()
    // Kysely gives the number of deleted rows as a bigint.
    return Number(numDeletedRows)
  }

  async parametros(grupo: string) {
    // Answered here for the reason given in `productos`: no group can match, and PostgreSQL would
    // fail on the parameter.
    if (grupo.includes('\u0000')) return []
    return await this.reader
      .selectFrom('parametros')
      .select(['id', 'nombre'])
      .where('grupo', '=', grupo)
      .orderBy('id')
      .execute()
  }

  /**
   * The group is part of the condition, so an id that exists in another group is not accepted.
   */
  async isParametro(id: number, grupo: string) {
    return (
      (await this.reader
        .selectFrom('parametros')
        .select('id')
        .where('id', '=', id)
        .where('grupo', '=', grupo)
        .executeTakeFirst()) !== undefined
    )
  }

  /**
   * Without `nivel` every level is listed. The test is against undefined, so a level 0 would still
   * filter.
   */
  dpas(nivel?: number) {
    return this.reader
      .selectFrom('dpas')
      .select(['id', 'nombre'])
      .$if(nivel !== undefined, (q) => q.where('nivel', '=', nivel!))
      .orderBy('id')
      .execute()
  }

  async isDpa(id: number, nivel: number) {
    return (
      (await this.reader
        .selectFrom('dpas')
        .select('id')
        .where('id', '=', id)
        .where('nivel', '=', nivel)
        .executeTakeFirst()) !== undefined
    )
  }

  /**
   * Undefined both for an unknown id and for a parameter with no regulator, since the inner join
   * drops either.
   */
  entidadReguladora(parametroId: number) {
    return this.reader
      .selectFrom('parametros as p')
      .innerJoin('entidades_reguladoras as e', 'e.id', 'p.entidad_reguladora_id')
      .select(['e.nombre', 'e.sigla', 'e.telefono', 'e.ruta_logo as rutaLogo', 'e.url'])
      .where('p.id', '=', parametroId)
      .executeTakeFirst()
  }

  noticias() {
    return this.reader
      .selectFrom('noticias')
      .select([
        'id',
        'titulo',
        'descripcion',
        'ruta_imagen as rutaImagen',
        'fecha_publicacion as fechaPublicacion',
      ])
      .orderBy('fecha_publicacion', 'desc')
      .orderBy('id', 'desc')
      .execute()
  }

  async productos(filter: { lista?: string; nombre?: string; limit: number }) {
    // No stored text holds a NUL, and PostgreSQL refuses one in a parameter.
    if (filter.lista?.includes('\u0000') || filter.nombre?.includes('\u0000')) return []
    // instr / strpos, not LIKE: the search text is plain text and its % or _ mean nothing special.
    const holds = this.dialect === 'postgres' ? 'strpos' : 'instr'
    // Both functions count positions from 1 and give 0 when the text is absent, hence the `> 0`.
    // The search text is compared with `nombre_busqueda` as it comes, so the caller must have
    // brought it to the same form as that column. An empty `nombre` means no filter, while an
    // empty `lista` still filters.
    return await this.reader
      .selectFrom('productos')
      .select(['id', 'nombre', 'unidad', 'precio', 'descripcion', 'ruta_imagen as rutaImagen'])
      .$if(filter.lista !== undefined, (q) => q.where('lista', '=', filter.lista!))
      .$if(Boolean(filter.nombre), (q) =>
        q.where((eb) =>
          eb(eb.fn<number>(holds, ['nombre_busqueda', eb.val(filter.nombre!)]), '>', 0),
        ),
      )
      .orderBy(inCodePointOrder(this.dialect, 'nombre_busqueda'))
      .orderBy('id')
      .limit(filter.limit)
      .execute()
  }

  normativas() {
    return this.reader
      .selectFrom('normativas')
      .select(['id', 'titulo', 'descripcion', 'ruta_archivo as rutaArchivo'])
      .orderBy('id')
      .execute()
  }

  oficinas(limit: number) {
    return this.reader
      .selectFrom('oficinas')
      .select(['id', 'nombre', 'latitud', 'longitud', 'direccion'])
      .orderBy('id')
      .limit(limit)
      .execute()
  }

  /**
   * The public view: no complainant data is read. The row's id serves the history query and is
   * taken out before answering.
   */
  async reclamo(codigo: string) {
    const [row] = await this.publicRow(codigo)
    if (!row) return undefined
    const historial: StateEntry[] = await this.publicHistory(row.id)
    const { id: _id, ...rest } = row
    return { ...rest, historial }
  }

  /**
   * Only a look: another filing can take the code right after it. The unique index decides,
   * through the `CodeTaken` that `insertComplaint` throws.
   */
  async isCodeTaken(codigo: string) {
    return (
      (await this.reader
        .selectFrom('reclamos')
        .select('id')
        .where('codigo', '=', codigo)
        .executeTakeFirst()) !== undefined
    )
  }

  /**
   * Files a complaint with its first state and answers its code. With a key, a repeat of the same
   * filing gets the code of the earlier one, and a different filing under the same key gets
   * `KeyTaken`. `CodeTaken` means that nothing was stored and the caller may try another code.
   */
  async fileComplaint(codigo: string, c: NewComplaint, first: StateEntry, key?: IdempotencyKey) {
    try {
      // All in one transaction: a failure at any step also brings back the expired key deleted
      // first.
      await this.db.transaction().execute(async (trx) => {
        // A use of the key older than the window gives way to this one.
        if (key)
          await trx
            .deleteFrom('claves_idempotencia')
            .where('clave', '=', key.clave)
            .where('creado', '<', key.since)
            .execute()
        // The complaint carries the same instant as its first state, so its history never begins
        // before or after it.
        const id = await insertComplaint(trx, {
          ...c,
          codigo,
          creado: first.creado,
          nombreUsuario: null,
          partes: c.partes,
        })
        // Skipped without files, because an insert with no rows is not valid SQL.
        if (c.adjuntos.length) {
          await trx
            .insertInto('adjuntos')
            .values(
              c.adjuntos.map((a) => ({
                reclamo_id: id,
                parte: a.parte,
                nombre_original: a.nombreOriginal,
                tipo_medio: a.tipoMedio,
                tamano: a.tamano,
                ruta: a.ruta,
              })),
            )
            .execute()
        }
        await trx
          .insertInto('historial')
          .values({
            reclamo_id: id,
            estado: first.estado,
            descripcion: first.descripcion,
            usuario: null,
            creado: first.creado,
          })
          .execute()
        // The receipt goes with the rows: a filing refused below (a repeat of its key) tells nothing.
        await notifyFiled(
          trx,
          this.canales,
          {
            reclamoId: id,
            codigo,
            creado: first.creado,
            nombreRazonSocial: c.nombreRazonSocial,
            tipoReclamacion: c.tipoReclamacion,
            celular: c.reclamante.celular,
            correo: c.reclamante.correo,
          },
          this.paisTelefono,
        )
        // Last, so that a filing with the same key committed meanwhile refuses this one's rows.
        if (key)
          await trx
            .insertInto('claves_idempotencia')
            .values({
              clave: key.clave,
              huella: key.huella,
              reclamo_id: id,
              creado: first.creado,
            })
            .execute()
      })
      return codigo
    } catch (error) {
      // These already say what happened and must not be taken for a violation of the key, which is
      // looked at next.
      if (error instanceof CodeTaken || error instanceof KeyTaken) throw error
      if (key && isUniqueViolation(error)) {
        // By now the transaction is rolled back, so this reads what the other filing committed. If
        // it finds nothing, the violation was about something else and is thrown on.
        const earlier = await this.codeForKey(key.clave, key.since)
        // The fingerprint tells a retry from a new filing: the same `huella` gives the earlier
        // code, another one `KeyTaken`. A key stored without one cannot be compared and is taken
        // as a retry.
        if (earlier && earlier.huella !== null && earlier.huella !== key.huella)
          throw new KeyTaken(earlier.codigo)
        if (earlier) return earlier.codigo
      }
      // The commit may have been done with only its answer lost: the complaint is then there.
      if (isConnectionFailure(error) && (await this.isCodeTaken(codigo).catch(() => false)))
        return codigo
      // Also reached when the look for the complaint fails in its turn: that counts as not found,
      // so the caller sees the first error and not the second.
      throw error
    }
  }

  /**
   * `since` is inclusive here and the filing deletes only what is strictly older, so a key is
   * either still valid or removable, never both. It reads through `db`, as it has to see a filing
   * committed a moment ago.
   */
  async codeForKey(clave: string, since: string): Promise<KeyUse | undefined> {
    return this.db
      .selectFrom('claves_idempotencia as k')
      .innerJoin('reclamos as r', 'r.id', 'k.reclamo_id')
      .select(['r.codigo', 'k.huella'])
      .where('k.clave', '=', clave)
      .where('k.creado', '>=', since)
      .executeTakeFirst()
  }

  async pruneKeys(before: string) {
    const { numDeletedRows } = await this.db
      .deleteFrom('claves_idempotencia')
      .where('creado', '<', before)
      .executeTakeFirst()
    return Number(numDeletedRows)
  }

  /**
   * Adds a state to the complaint's history and queues its message; false when no complaint has
   * that code.
   */
  appendState(codigo: string, state: NewState, now: Date) {
    return this.db.transaction().execute(async (trx) => {
      // On PostgreSQL the row lock keeps two appends to one complaint in order; SQLite writes one at a time anyway.
      const row = await trx
        .selectFrom('reclamos')
        .select('id')
        .where('codigo', '=', codigo)
        .$if(this.dialect === 'postgres', (q) => q.forUpdate())
        .executeTakeFirst()
      if (!row) return false
      // Read after the row is locked, so that on PostgreSQL a second append waits and then sees
      // the state the first one wrote.
      const last = await trx
        .selectFrom('historial')
        .select((eb) => eb.fn.max(this.byInstant('creado')).as('creado'))
        .where('reclamo_id', '=', row.id)
        .executeTakeFirstOrThrow()
      // A new state is never dated before the last one, even if the clock went back: with the last
      // at 10:00:05 and a clock at 10:00:03 it gets 10:00:05, and the id then keeps it after the
      // other. Without this the history would show it out of order.
      const when = last.creado && last.creado > now.toISOString() ? last.creado : now.toISOString()
      await trx
        .insertInto('historial')
        .values({
          reclamo_id: row.id,
          estado: state.estado,
          descripcion: state.descripcion,
          usuario: state.usuario ?? null,
          creado: when,
        })
        .execute()
      // The complaint keeps the name of the last user who changed it; a state without a user
      // leaves the earlier name in place.
      if (state.usuario)
        await trx
          .updateTable('reclamos')
          .set({ nombre_usuario: state.usuario })
          .where('id', '=', row.id)
          .execute()
      // Within the transaction, so no message goes out for a state that was rolled back, and it
      // carries the same instant as the history row.
      await notifyState(
        trx,
        this.canales,
        { reclamoId: row.id, estado: state.estado, descripcion: state.descripcion, creado: when },
        this.paisTelefono,
      )
      return true
    })
  }

  /**
   * Fills an empty database with the sample data and answers whether this call did it. A failure
   * on the way leaves the tables empty, so the next call tries again.
   */
  seedOnce(data: SeedData, writeFiles: () => Promise<void>) {
    const postgres = this.dialect === 'postgres'
    // One row in `parametros` stands for the whole seed, so the data must contain at least one;
    // otherwise the next call would insert everything again.
    const seeded = async (db: Db) =>
      (await db.selectFrom('parametros').select('id').limit(1).executeTakeFirst()) !== undefined
    // One connection throughout: on SQLite it keeps this process's other writes out; on PostgreSQL it holds the lock
    // that keeps other servers out.
    return this.db.connection().execute(async (conn) => {
      if (postgres) await sql`SELECT pg_advisory_lock(${SEED_LOCK})`.execute(conn)
      try {
        if (await seeded(conn)) return false
        // Before the transaction, so that the rows do not appear ahead of the files they name and
        // no write transaction stays open during the disk work. The callback may run again after a
        // failed attempt, or for a seed that another process completes first.
        await writeFiles()
        return await conn.transaction().execute(async (trx) => {
          // Another process on the same SQLite file may have seeded meanwhile: look again under the write lock.
          if (await seeded(trx)) return false
          await seed(trx, data)
          return true
        })
      } finally {
        // The lock belongs to the session, not to a transaction: it would stay with the pooled
        // connection if it were not released here, after an error too. It must be the connection
        // that took it, hence `conn`.
        if (postgres) await sql`SELECT pg_advisory_unlock(${SEED_LOCK})`.execute(conn)
      }
    })
  }

  /**
   * The complaint as stored, unlike `reclamo`: with the complainant's document and contact, the
   * files' paths and the user behind each state. Not for public answers.
   */
  async storedComplaint(codigo: string): Promise<StoredComplaint | undefined> {
    const r = await this.reader
      .selectFrom('reclamos as r')
      .innerJoin('reclamantes as p', 'p.reclamo_id', 'r.id')
      .select([
        'r.id',
        'r.codigo',
        'r.creado',
        'r.tipo_reclamacion_id as tipoReclamacion',
        'r.producto_servicio as productoServicio',
        'r.nombre_razon_social as nombreRazonSocial',
        'r.departamento_id as departamento',
        'r.descripcion',
        'r.direccion',
        'r.latitud',
        'r.longitud',
        'r.nombre_usuario as nombreUsuario',
        'r.partes',
        'p.nombres',
        'p.primer_apellido as primerApellido',
        'p.segundo_apellido as segundoApellido',
        'p.numero_documento as numeroDocumento',
        'p.tipo_documento_id as tipoDocumento',
        'p.complemento',
        'p.fecha_nacimiento as fechaNacimiento',
        'p.celular',
        'p.correo',
      ])
      .where('r.codigo', '=', codigo)
      .executeTakeFirst()
    if (!r) return undefined
    // No filter on answers here: every file linked to the complaint is included, in the order they
    // were added.
    const adjuntos = await this.reader
      .selectFrom('adjuntos')
      .select([
        'parte',
        'nombre_original as nombreOriginal',
        'tipo_medio as tipoMedio',
        'tamano',
        'ruta',
      ])
      .where('reclamo_id', '=', r.id)
      .orderBy('id')
      .execute()
    // The same order as the public history, so both views tell the states in one sequence.
    const historial = await this.reader
      .selectFrom('historial')
      .select(['estado', 'descripcion', 'usuario', 'creado'])
      .where('reclamo_id', '=', r.id)
      .orderBy(this.byInstant('creado'))
      .orderBy('id')
      .execute()
    // `partes` is kept as JSON text, written by `insertComplaint`, and is parsed back into an
    // array here.
    return {
      codigo: r.codigo,
      creado: r.creado,
      tipoReclamacion: r.tipoReclamacion,
      productoServicio: r.productoServicio,
      nombreRazonSocial: r.nombreRazonSocial,
      departamento: r.departamento,
      descripcion: r.descripcion,
      direccion: r.direccion,
      latitud: r.latitud,
      longitud: r.longitud,
      nombreUsuario: r.nombreUsuario,
      partes: JSON.parse(r.partes) as string[],
      reclamante: {
        nombres: r.nombres,
        primerApellido: r.primerApellido,
        segundoApellido: r.segundoApellido,
        numeroDocumento: r.numeroDocumento,
        tipoDocumento: r.tipoDocumento,
        complemento: r.complemento,
        fechaNacimiento: r.fechaNacimiento,
        celular: r.celular,
        correo: r.correo,
      },
      adjuntos,
      historial,
    }
  }

  async counts(): Promise<TableCounts> {
    // Each table is counted by its own query, so rows written meanwhile may show in one count and
    // not in another. `Number` is there because a driver may give a count as text or bigint.
    const counted = await Promise.all(
      COUNTED.map(async (table) => {
        const { n } = await this.reader
          .selectFrom(table)
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .executeTakeFirstOrThrow()
        return [table, Number(n)] as const
      }),
    )
    return Object.fromEntries(counted) as TableCounts
  }

  devices() {
    return this.reader
      .selectFrom('dispositivos')
      .select(['token_hash as tokenHash', 'registro'])
      .orderBy('id')
      .execute()
  }

  /** Closes the database this repository was built on. */
  close() {
    return this.database.close()
  }
}

/**
 * What a filing and the sample data have in common. The files are left out because `fileComplaint`
 * inserts them itself, once it has the id.
 */
type ComplaintRow = Omit<NewComplaint, 'adjuntos'> & {
  codigo: string
  creado: string
  nombreUsuario: string | null
}

/** The complaint's row and its complainant's; the new complaint's id. Throws `CodeTaken` when the code exists. */
async function insertComplaint(trx: Transaction<Database>, c: ComplaintRow): Promise<number> {
  let id: number
  // Only the complaint's own insert is inside the `try`, so that a unique violation here can be
  // read as a code already in use. The other inserts of the transaction let theirs through, which
  // is how `fileComplaint` recognises a repeated key.
  try {
    ;({ id } = await trx
      .insertInto('reclamos')
      .values({
        codigo: c.codigo,
        tipo_reclamacion_id: c.tipoReclamacion,
        producto_servicio: c.productoServicio,
        nombre_razon_social: c.nombreRazonSocial,
        departamento_id: c.departamento,
        descripcion: c.descripcion,
        direccion: c.direccion,
        latitud: c.latitud,
        longitud: c.longitud,
        nombre_usuario: c.nombreUsuario,
        partes: JSON.stringify(c.partes),
        creado: c.creado,
      })
      .returning('id')
      .executeTakeFirstOrThrow())
  } catch (error) {
    // The caller has to let this end the transaction: PostgreSQL runs nothing more in one after a
    // failed statement.
    if (isUniqueViolation(error)) throw new CodeTaken()
    throw error
  }
  // The complainant goes to a table of its own, tied by the id just returned; the reads that join
  // both tables find no complaint without this row.
  const p = c.reclamante
  await trx
    .insertInto('reclamantes')
    .values({
      reclamo_id: id,
      nombres: p.nombres,
      primer_apellido: p.primerApellido,
      segundo_apellido: p.segundoApellido,
      numero_documento: p.numeroDocumento,
      tipo_documento_id: p.tipoDocumento,
      complemento: p.complemento,
      fecha_nacimiento: p.fechaNacimiento,
      celular: p.celular,
      correo: p.correo,
    })
    .execute()
  return id
}

/**
 * Inserts the sample data inside the caller's transaction. The order matters: a table comes after
 * those its rows refer to.
 */
async function seed(trx: Transaction<Database>, data: SeedData): Promise<void> {
  // Leaves out empty lists, which would not make valid SQL. The cast is needed because Kysely
  // cannot resolve the row type while the table is still a type parameter.
  const insert = async <T extends keyof Database>(table: T, rows: Insertable<Database[T]>[]) => {
    if (rows.length)
      await trx
        .insertInto(table)
        .values(rows as never)
        .execute()
  }
  // Regulators, parameters and `dpas` keep the ids given in the data, because other rows refer to
  // them by number; the tables further down get theirs from the database.
  await insert(
    'entidades_reguladoras',
    data.entidades.map((e) => ({
      id: e.id,
      nombre: e.nombre,
      sigla: e.sigla,
      telefono: e.telefono,
      ruta_logo: e.rutaLogo,
      url: e.url,
    })),
  )
  // After the regulators, which `entidad_reguladora_id` points to.
  await insert(
    'parametros',
    data.parametros.map((p) => ({
      id: p.id,
      grupo: p.grupo,
      nombre: p.nombre,
      entidad_reguladora_id: p.entidad,
    })),
  )
  await insert(
    'dpas',
    data.dpas.map((d) => ({ id: d.id, nombre: d.nombre, nivel: d.nivel, padre_id: d.padre })),
  )
  await insert(
    'noticias',
    data.noticias.map((n) => ({
      titulo: n.titulo,
      descripcion: n.descripcion,
      ruta_imagen: n.rutaImagen,
      fecha_publicacion: n.fechaPublicacion,
    })),
  )
  await insert(
    'productos',
    data.productos.map((p) => ({
      lista: p.lista,
      nombre: p.nombre,
      nombre_busqueda: p.nombreBusqueda,
      unidad: p.unidad,
      precio: p.precio,
      descripcion: p.descripcion,
      ruta_imagen: p.rutaImagen,
    })),
  )
  await insert(
    'normativas',
    data.normativas.map((n) => ({
      titulo: n.titulo,
      descripcion: n.descripcion,
      ruta_archivo: n.rutaArchivo,
    })),
  )
  await insert(
    'oficinas',
    data.oficinas.map((o) => ({
      nombre: o.nombre,
      latitud: o.latitud,
      longitud: o.longitud,
      direccion: o.direccion,
    })),
  )
  // Last, because complaints refer to parameters and departments by id. They are inserted one by
  // one, as each history needs the id its complaint was given.
  for (const r of data.reclamos) {
    // Goes through the same insert as a real filing, but with no parts or files, and nothing is
    // written to the outbox, so sample complaints send no messages.
    const id = await insertComplaint(trx, { ...r, partes: [] })
    // The history is taken whole from the data with its own instants and users, bypassing the
    // ordering that `appendState` enforces.
    await insert(
      'historial',
      r.historial.map((h) => ({
        reclamo_id: id,
        estado: h.estado,
        descripcion: h.descripcion,
        usuario: h.usuario,
        creado: h.creado,
      })),
    )
  }
}

/** The consumer repository on an opened database; a filing and a state change tell the consumer on `canales`. */
export function consumerRepository(
  database: OpenDatabase,
  canales: readonly Canal[] = [],
  paisTelefono?: string,
): Repository {
  return new ConsumerRepository(database, canales, paisTelefono)
}
