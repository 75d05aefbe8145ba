/*
 * Stores and reads complaints, reference data and registered devices in PostgreSQL through a
 * connection pool. Opening a repository applies the schema under an advisory lock, and the seed of
 * sample data takes the same lock, so servers that start together take turns. Plain reads go
 * straight to the pool, while filing a complaint and appending a state each run on one client
 * inside a transaction. Writers of a complaint insert its main row first, because the id it
 * returns ties the claimant, attachments and history to it. Dates are kept and compared as ISO
 * texts, which is why the history queries ask for code point order.
 */
import pg from 'pg'
import { schemaFor } from './schema.ts'
import { complaintFromRow } from './sqlite.ts'
import { CodeTaken, type NewComplaint, type NewState, type Repository, type SeedData, type StateEntry, type StoredComplaint, type TableCounts } from './types.ts'

// Older versions required the birth date.
const SCHEMA = `${schemaFor('postgres')}
ALTER TABLE reclamantes ALTER COLUMN fecha_nacimiento DROP NOT NULL;
`

// Any fixed number shared by every server of one database: only one of them creates the schema or the sample data.
const STARTUP_LOCK = 741_852_963

// Bigint counts and sizes come back as texts; all of ours fit a JavaScript number.
pg.types.setTypeParser(pg.types.builtins.INT8, Number)

/**
 * The parameter order is shared by fileComplaint and seedOnce, so a new column means changing both
 * calls. $10 is nombre_usuario, null for a newly filed complaint, and $11 is partes as JSON text.
 * The returned id is what the rows of the other tables refer to.
 */
const INSERT_RECLAMO = `INSERT INTO reclamos (codigo, tipo_reclamacion_id, producto_servicio, nombre_razon_social, departamento_id,
  descripcion, direccion, latitud, longitud, nombre_usuario, partes, creado) VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12) RETURNING id`
const INSERT_RECLAMANTE = `INSERT INTO reclamantes (reclamo_id, nombres, primer_apellido, segundo_apellido, numero_documento,
  tipo_documento_id, complemento, fecha_nacimiento, celular, correo) VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10)`
const INSERT_ADJUNTO = 'INSERT INTO adjuntos (reclamo_id, parte, nombre_original, tipo_medio, tamano, ruta) VALUES ($1, $2, $3, $4, $5, $6)'
const INSERT_ESTADO = 'INSERT INTO historial (reclamo_id, estado, descripcion, usuario, creado) VALUES ($1, $2, $3, $4, $5)'

/**
 * Lets the same query helper run either on any free connection or on the one client that holds a
 * transaction or the lock.
 */
type Queryable = pg.Pool | pg.PoolClient

/** A PostgreSQL database shared by any number of servers, through a pool of connections. */
export class PostgresRepository implements Repository {
  /**
   * Private, so outside callers can only get an instance through open, after the schema has been
   * applied.
   */
  private constructor(private readonly pool: pg.Pool) {}

  /** Connects and creates or updates the schema (one server at a time). */
  static async open(connectionString: string, poolSize = 10): Promise<PostgresRepository> {
    const pool = new pg.Pool({ connectionString, max: poolSize })
    // An idle connection that the database drops must not end the process.
    pool.on('error', () => undefined)
    const repository = new PostgresRepository(pool)
    // If the schema can't be applied, the pool is ended before the error goes on; the caller never
    // receives the repository and so could not close it.
    try {
      await repository.locked(async (client) => {
        // Several statements can go in one string only because no parameters are passed with it.
        // The text runs at every open, so each statement in it has to be repeatable, as dropping a
        // NOT NULL that is already gone is.
        await client.query(SCHEMA)
      })
    } catch (error) {
      await pool.end()
      throw error
    }
    return repository
  }

  /**
   * Runs the work while holding a lock that spans all servers of the database. A second caller
   * waits at the lock query until the first unlocks. Don't call it from inside its own work: the
   * inner call would take another connection and wait forever for the outer one.
   */
  private async locked<T>(work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
    const client = await this.pool.connect()
    try {
      await client.query('SELECT pg_advisory_lock($1)', [STARTUP_LOCK])
      try {
        return await work(client)
      } finally {
        // An advisory lock of this kind belongs to the session, not to a transaction, so neither
        // COMMIT nor returning the client to the pool frees it. It must be unlocked on the same
        // client that took it, also when the work fails.
        await client.query('SELECT pg_advisory_unlock($1)', [STARTUP_LOCK])
      }
    } finally {
      client.release()
    }
  }

  /**
   * The row type is a plain cast with no check, so the column names in the SQL must match it
   * exactly. That is why camel case aliases are in double quotes: PostgreSQL folds unquoted names
   * to lower case. Inside a transaction the client must be passed as the last argument, or the
   * query runs on another connection and doesn't see the uncommitted rows.
   */
  private async rows<T>(text: string, params: unknown[] = [], on: Queryable = this.pool): Promise<T[]> {
    return (await on.query(text, params)).rows as T[]
  }

  private async exists(text: string, params: unknown[]): Promise<boolean> {
    return (await this.pool.query(text, params)).rowCount !== 0
  }

  /**
   * Commits when the work resolves and rolls back when it throws, giving the caller the work's
   * result or its error. Only queries sent on the client handed to the work belong to the
   * transaction.
   */
  private async transaction<T>(work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
    const client = await this.pool.connect()
    try {
      await client.query('BEGIN')
      const result = await work(client)
      await client.query('COMMIT')
      return result
    } catch (error) {
      // A failing ROLLBACK, for example on a broken connection, is ignored so that the error that
      // caused it is the one reported.
      await client.query('ROLLBACK').catch(() => undefined)
      throw error
    } finally {
      client.release()
    }
  }

  async registerDevice(tokenHash: string, registro: string, creado: string) {
    await this.pool.query('INSERT INTO dispositivos (token_hash, registro, creado) VALUES ($1, $2, $3)', [tokenHash, registro, creado])
  }

  isKnownToken(tokenHash: string) {
    return this.exists('SELECT 1 FROM dispositivos WHERE token_hash = $1', [tokenHash])
  }

  parametros(grupo: string) {
    return this.rows<{ id: number; nombre: string }>('SELECT id, nombre FROM parametros WHERE grupo = $1 ORDER BY id', [grupo])
  }

  /**
   * The id has to exist in the given group; an id from another group counts as unknown.
   */
  isParametro(id: number, grupo: string) {
    return this.exists('SELECT 1 FROM parametros WHERE id = $1 AND grupo = $2', [id, grupo])
  }

  dpas(nivel?: number) {
    // Compared with undefined rather than tested for truth, so level 0 would still filter.
    return nivel === undefined
      ? this.rows<{ id: number; nombre: string }>('SELECT id, nombre FROM dpas ORDER BY id')
      : this.rows<{ id: number; nombre: string }>('SELECT id, nombre FROM dpas WHERE nivel = $1 ORDER BY id', [nivel])
  }

  isDpa(id: number, nivel: number) {
    return this.exists('SELECT 1 FROM dpas WHERE id = $1 AND nivel = $2', [id, nivel])
  }

  async entidadReguladora(parametroId: number) {
    const [row] = await this.rows<{ nombre: string; sigla: string; telefono: string; rutaLogo: string; url: string | null }>(
      `SELECT e.nombre, e.sigla, e.telefono, e.ruta_logo AS "rutaLogo", e.url
        FROM parametros p JOIN entidades_reguladoras e ON e.id = p.entidad_reguladora_id WHERE p.id = $1`,
      [parametroId],
    )
    // Undefined both when the parameter doesn't exist and when it has no regulator, since the
    // inner join drops it in either case.
    return row
  }

  noticias() {
    return this.rows<{ id: number; titulo: string; descripcion: string; rutaImagen: string; fechaPublicacion: string }>(
      `SELECT id, titulo, descripcion, ruta_imagen AS "rutaImagen", fecha_publicacion AS "fechaPublicacion" FROM noticias
        ORDER BY fecha_publicacion DESC, id DESC`,
    )
  }

  productos(filter: { lista?: string; nombre?: string; limit: number }) {
    // Each condition pushes its value first and then uses the new length as its placeholder
    // number. With lista 'A', nombre 'arroz' and limit 20 the query gets lista = $1,
    // strpos(nombre_busqueda, $2) and LIMIT $3; with the limit alone there is no WHERE and it is
    // LIMIT $1.
    const where: string[] = []
    const params: (string | number)[] = []
    if (filter.lista !== undefined) {
      params.push(filter.lista)
      where.push(`lista = $${params.length}`)
    }
    if (filter.nombre) {
      // strpos, not LIKE: the search text is plain text and its % or _ mean nothing special.
      params.push(filter.nombre)
      where.push(`strpos(nombre_busqueda, $${params.length}) > 0`)
    }
    // Has to be pushed last, because the LIMIT placeholder is numbered by the final length of the
    // list.
    params.push(filter.limit)
    // COLLATE "C" orders the keys by code point, as SQLite does.
    return this.rows<{ id: number; nombre: string; unidad: string; precio: number; descripcion: string; rutaImagen: string | null }>(
      `SELECT id, nombre, unidad, precio, descripcion, ruta_imagen AS "rutaImagen" FROM productos
        ${where.length ? `WHERE ${where.join(' AND ')}` : ''} ORDER BY nombre_busqueda COLLATE "C", id LIMIT $${params.length}`,
      params,
    )
  }

  normativas() {
    return this.rows<{ id: number; titulo: string; descripcion: string; rutaArchivo: string }>(
      'SELECT id, titulo, descripcion, ruta_archivo AS "rutaArchivo" FROM normativas ORDER BY id',
    )
  }

  oficinas(limit: number) {
    return this.rows<{ id: number; nombre: string; latitud: number; longitud: number; direccion: string }>(
      'SELECT id, nombre, latitud, longitud, direccion FROM oficinas ORDER BY id LIMIT $1',
      [limit],
    )
  }

  async reclamo(codigo: string) {
    const [row] = await this.rows<{ id: number; creado: string; nombreRazonSocial: string; nombreUsuario: string | null; descripcion: string }>(
      'SELECT id, creado, nombre_razon_social AS "nombreRazonSocial", nombre_usuario AS "nombreUsuario", descripcion FROM reclamos WHERE codigo = $1',
      [codigo],
    )
    if (!row) return undefined
    const historial = await this.rows<StateEntry>('SELECT estado, descripcion, creado FROM historial WHERE reclamo_id = $1 ORDER BY creado COLLATE "C", id', [row.id])
    // The internal id was needed only to find the history and is left out of the result.
    const { id: _id, ...rest } = row
    return { ...rest, historial }
  }

  /**
   * Stores the complaint, its claimant, its attachments and its first state together, or nothing
   * at all.
   */
  async fileComplaint(codigo: string, c: NewComplaint, first: StateEntry, placeFiles: () => Promise<void>) {
    await this.transaction(async (client) => {
      let id: number
      try {
        ;[{ id }] = await this.rows<{ id: number }>(INSERT_RECLAMO, [codigo, c.tipoReclamacion, c.productoServicio, c.nombreRazonSocial, c.departamento,
          c.descripcion, c.direccion, c.latitud, c.longitud, null, JSON.stringify(c.partes), first.creado], client)
      } catch (error) {
        // 23505 is PostgreSQL's code for a unique violation. Throwing here also rolls the
        // transaction back, which is needed since PostgreSQL accepts no more work in it after a
        // failed statement; another attempt with a new code must start a new call.
        if ((error as { code?: string }).code === '23505') throw new CodeTaken()
        throw error
      }
      const p = c.reclamante
      await client.query(INSERT_RECLAMANTE, [id, p.nombres, p.primerApellido, p.segundoApellido, p.numeroDocumento, p.tipoDocumento, p.complemento,
        p.fechaNacimiento, p.celular, p.correo])
      for (const a of c.adjuntos) await client.query(INSERT_ADJUNTO, [id, a.parte, a.nombreOriginal, a.tipoMedio, a.tamano, a.ruta])
      await client.query(INSERT_ESTADO, [id, first.estado, first.descripcion, null, first.creado])
      // Runs after all the inserts and before the COMMIT, so a failure to place the files undoes
      // the rows too.
      await placeFiles()
    })
  }

  /**
   * Resolves to false for an unknown code, without writing anything.
   */
  appendState(codigo: string, state: NewState, now: Date) {
    return this.transaction(async (client) => {
      // The row lock keeps two appends to one complaint in order.
      const [row] = await this.rows<{ id: number }>('SELECT id FROM reclamos WHERE codigo = $1 FOR UPDATE', [codigo], client)
      if (!row) return false
      const [last] = await this.rows<{ creado: string | null }>('SELECT max(creado COLLATE "C") AS creado FROM historial WHERE reclamo_id = $1', [row.id], client)
      // A state is never dated before the latest one, even if this server's clock is behind. With
      // a last state at 10:00:00.500Z and a clock at 10:00:00.200Z, the new one is stored as
      // 10:00:00.500Z, and the id breaks the tie when the history is read. An empty history gives
      // null and the clock is used.
      const when = last.creado && last.creado > now.toISOString() ? last.creado : now.toISOString()
      await client.query(INSERT_ESTADO, [row.id, state.estado, state.descripcion, state.usuario ?? null, when])
      // The complaint keeps the name from the latest state that had one; a state without a user
      // leaves the earlier name in place.
      if (state.usuario) await client.query('UPDATE reclamos SET nombre_usuario = $1 WHERE id = $2', [state.usuario, row.id])
      return true
    })
  }

  /**
   * Rows in parametros are the sign that the database is already filled. The check runs under the
   * lock, so a server that waited for another's seed finds the rows and gets false.
   */
  seedOnce(data: SeedData, writeFiles: () => Promise<void>) {
    return this.locked(async (client) => {
      const [{ n }] = await this.rows<{ n: number }>('SELECT count(*)::int AS n FROM parametros', [], client)
      if (n > 0) return false
      // Done before the transaction opens: if the files can't be written, no rows exist and a
      // later start tries again. If the inserts fail instead, the files stay and are written again
      // on that next try.
      await writeFiles()
      await client.query('BEGIN')
      try {
        // Regulators go in before the parameters that carry their ids. These tables and dpas keep
        // the ids given in the data, while the others get theirs from the database.
        for (const e of data.entidades) await client.query('INSERT INTO entidades_reguladoras (id, nombre, sigla, telefono, ruta_logo, url) VALUES ($1, $2, $3, $4, $5, $6)', [e.id, e.nombre, e.sigla, e.telefono, e.rutaLogo, e.url])
        for (const p of data.parametros) await client.query('INSERT INTO parametros (id, grupo, nombre, entidad_reguladora_id) VALUES ($1, $2, $3, $4)', [p.id, p.grupo, p.nombre, p.entidad])
        for (const d of data.dpas) await client.query('INSERT INTO dpas (id, nombre, nivel, padre_id) VALUES ($1, $2, $3, $4)', [d.id, d.nombre, d.nivel, d.padre])
        for (const n of data.noticias) await client.query('INSERT INTO noticias (titulo, descripcion, ruta_imagen, fecha_publicacion) VALUES ($1, $2, $3, $4)', [n.titulo, n.descripcion, n.rutaImagen, n.fechaPublicacion])
        for (const p of data.productos) {
          await client.query('INSERT INTO productos (lista, nombre, nombre_busqueda, unidad, precio, descripcion, ruta_imagen) VALUES ($1, $2, $3, $4, $5, $6, $7)', [p.lista, p.nombre, p.nombreBusqueda, p.unidad, p.precio, p.descripcion, p.rutaImagen])
        }
        for (const n of data.normativas) await client.query('INSERT INTO normativas (titulo, descripcion, ruta_archivo) VALUES ($1, $2, $3)', [n.titulo, n.descripcion, n.rutaArchivo])
        for (const o of data.oficinas) await client.query('INSERT INTO oficinas (nombre, latitud, longitud, direccion) VALUES ($1, $2, $3, $4)', [o.nombre, o.latitud, o.longitud, o.direccion])
        for (const r of data.reclamos) {
          const [{ id }] = await this.rows<{ id: number }>(INSERT_RECLAMO, [r.codigo, r.tipoReclamacion, r.productoServicio, r.nombreRazonSocial, r.departamento,
            r.descripcion, r.direccion, r.latitud, r.longitud, r.nombreUsuario, '[]', r.creado], client)
          const p = r.reclamante
          await client.query(INSERT_RECLAMANTE, [id, p.nombres, p.primerApellido, p.segundoApellido, p.numeroDocumento, p.tipoDocumento, p.complemento,
            p.fechaNacimiento, p.celular, p.correo])
          for (const h of r.historial) await client.query(INSERT_ESTADO, [id, h.estado, h.descripcion, h.usuario, h.creado])
        }
        // Committed while the lock is still held, so the next server to get it already sees the
        // rows.
        await client.query('COMMIT')
      } catch (error) {
        await client.query('ROLLBACK')
        throw error
      }
      return true
    })
  }

  async storedComplaint(codigo: string): Promise<StoredComplaint | undefined> {
    const [r] = await this.rows<Record<string, never>>(
      `SELECT r.id, r.codigo, r.creado, r.tipo_reclamacion_id AS "tipoReclamacion", r.producto_servicio AS "productoServicio",
        r.nombre_razon_social AS "nombreRazonSocial", r.departamento_id AS departamento, r.descripcion, r.direccion, r.latitud, r.longitud,
        r.nombre_usuario AS "nombreUsuario", r.partes, p.nombres, p.primer_apellido AS "primerApellido", p.segundo_apellido AS "segundoApellido",
        p.numero_documento AS "numeroDocumento", p.tipo_documento_id AS "tipoDocumento", p.complemento, p.fecha_nacimiento AS "fechaNacimiento",
        p.celular, p.correo
      FROM reclamos r JOIN reclamantes p ON p.reclamo_id = r.id WHERE r.codigo = $1`,
      [codigo],
    )
    // The join also needs the claimant's row, so a complaint without one would come back as
    // undefined like an unknown code.
    if (!r) return undefined
    const adjuntos = await this.rows<StoredComplaint['adjuntos'][number]>(
      'SELECT parte, nombre_original AS "nombreOriginal", tipo_medio AS "tipoMedio", tamano, ruta FROM adjuntos WHERE reclamo_id = $1 ORDER BY id',
      [r.id],
    )
    const historial = await this.rows<StoredComplaint['historial'][number]>(
      'SELECT estado, descripcion, usuario, creado FROM historial WHERE reclamo_id = $1 ORDER BY creado COLLATE "C", id',
      [r.id],
    )
    return complaintFromRow(r, adjuntos, historial)
  }

  async counts(): Promise<TableCounts> {
    // One statement with a subquery for each table, so all the counts come from the same snapshot
    // of the database.
    const [row] = await this.rows<TableCounts>(`SELECT
      (SELECT count(*)::int FROM dispositivos) AS dispositivos, (SELECT count(*)::int FROM parametros) AS parametros,
      (SELECT count(*)::int FROM noticias) AS noticias, (SELECT count(*)::int FROM reclamos) AS reclamos,
      (SELECT count(*)::int FROM reclamantes) AS reclamantes, (SELECT count(*)::int FROM adjuntos) AS adjuntos,
      (SELECT count(*)::int FROM historial) AS historial`)
    return row
  }

  devices() {
    return this.rows<{ tokenHash: string; registro: string }>('SELECT token_hash AS "tokenHash", registro FROM dispositivos ORDER BY id')
  }

  async close() {
    // The repository can't be used after this, as an ended pool gives out no more connections.
    await this.pool.end()
  }
}
