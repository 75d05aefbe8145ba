/*
 * Stores complaints, device tokens, reference lists and sample content in one SQLite file, over a
 * writing and a read-only connection. Look-ups run on the reader with statements kept for reuse,
 * while changes go through a promise queue to the writer. A filing keeps its transaction open
 * while its files are placed, and WAL mode lets the reader go on answering from the last committed
 * state meanwhile. The constructor has to create and migrate the tables through the writer before
 * the reader opens, and closing waits for the queue first.
 */
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { schemaFor } from './schema.ts'
import { CodeTaken, type NewComplaint, type NewState, type Repository, type SeedData, type StateEntry, type StoredComplaint, type TableCounts } from './types.ts'

type Db = Database.Database

export const DB_FILE = 'quelvara.sqlite'

/**
 * Run on every start and again inside the migration, so its statements must tolerate tables that
 * already exist.
 */
const SCHEMA = schemaFor('sqlite')

/** Brings a data file written by an older version up to the current schema. */
function migrate(db: Db): void {
  // `table_info` gives one row per column, with `notnull` 1 where a NOT NULL constraint is
  // declared.
  const columns = db.prepare('PRAGMA table_info(reclamantes)').all() as { name: string; notnull: number }[]
  // A new file, or one already migrated, reports 0 here and is left alone, so calling this on
  // every start is harmless. A missing column gives undefined and returns too.
  if (columns.find((column) => column.name === 'fecha_nacimiento')?.notnull !== 1) return
  // The birth date became optional; SQLite changes a column's constraint only by rebuilding the table.
  db.pragma('foreign_keys = OFF')
  db.transaction(() => {
    // Moving the old table aside frees its name; otherwise the schema would find `reclamantes`
    // present and not create the new form.
    db.exec(`ALTER TABLE reclamantes RENAME TO reclamantes_antes`)
    db.exec(SCHEMA)
    // `SELECT *` copies by position, not by name, so the old and new tables must have the same
    // columns in the same order. A column added to the schema's `reclamantes` needs an explicit
    // column list here.
    db.exec(`INSERT INTO reclamantes SELECT * FROM reclamantes_antes; DROP TABLE reclamantes_antes`)
  })()
  // Enforcement is a setting of the connection, not of the file, so it has to be restored for the
  // writes that follow.
  db.pragma('foreign_keys = ON')
}

/**
 * With `readonly` the file must already exist, as better-sqlite3 will not create it.
 */
function open(file: string, readonly: boolean): Db {
  const db = new Database(file, { readonly })
  // The journal mode is stored in the file itself, so the read-only connection finds WAL already
  // set and could not change it anyway.
  if (!readonly) db.pragma('journal_mode = WAL')
  db.pragma('foreign_keys = ON')
  // The admin command may write while the server runs.
  db.pragma('busy_timeout = 5000')
  return db
}

/**
 * `id` is selected only to find the history; `reclamo` removes it before answering.
 */
const PUBLIC_COMPLAINT = 'SELECT id, creado, nombre_razon_social AS nombreRazonSocial, nombre_usuario AS nombreUsuario, descripcion FROM reclamos WHERE codigo = ?'
/**
 * Shared by filing and seeding. The twelve values are bound by position, so a change in the column
 * list must be made in both `run` calls as well.
 */
const INSERT_RECLAMO = `INSERT INTO reclamos (codigo, tipo_reclamacion_id, producto_servicio, nombre_razon_social, departamento_id,
  descripcion, direccion, latitud, longitud, nombre_usuario, partes, creado) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`
const INSERT_RECLAMANTE = `INSERT INTO reclamantes (reclamo_id, nombres, primer_apellido, segundo_apellido, numero_documento,
  tipo_documento_id, complemento, fecha_nacimiento, celular, correo) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`
const INSERT_ADJUNTO = 'INSERT INTO adjuntos (reclamo_id, parte, nombre_original, tipo_medio, tamano, ruta) VALUES (?, ?, ?, ?, ?, ?)'
const INSERT_ESTADO = 'INSERT INTO historial (reclamo_id, estado, descripcion, usuario, creado) VALUES (?, ?, ?, ?, ?)'

/**
 * One SQLite file under the data folder. Reads go through their own connection, so that a filing's open
 * transaction (which waits for its files) is never seen half-done; writes are taken one at a time.
 */
export class SqliteRepository implements Repository {
  private readonly writer: Db
  private readonly reader: Db
  /**
   * Prepared statements of the reader, keyed by their exact SQL text. Texts must come from a small
   * fixed set, with values bound as parameters, or the map would keep growing.
   */
  private readonly statements = new Map<string, Database.Statement>()
  /**
   * The tail of the write queue. It never rejects, because `exclusive` stores it with failures
   * caught.
   */
  private writing: Promise<unknown> = Promise.resolve()

  constructor(dataDir: string) {
    // `recursive` creates missing parent folders and accepts a folder that already exists.
    mkdirSync(dataDir, { recursive: true })
    const file = join(dataDir, DB_FILE)
    // The writer comes first because opening it creates the file, and the reader needs both the
    // file and its final tables.
    this.writer = open(file, false)
    this.writer.exec(SCHEMA)
    migrate(this.writer)
    this.reader = open(file, true)
  }

  /**
   * Prepares a text on first use and reuses it afterwards. A statement belongs to the connection
   * that prepared it, so these can serve reads only.
   */
  private read(text: string): Database.Statement {
    let statement = this.statements.get(text)
    if (!statement) this.statements.set(text, (statement = this.reader.prepare(text)))
    return statement
  }

  /** Runs write work one after another: the writer connection holds one transaction at a time. */
  private exclusive<T>(work: () => Promise<T> | T): Promise<T> {
    // The work starts once the previous write has settled, whether it succeeded or failed. Work
    // must not await another `exclusive` call: that one would queue behind it and neither would
    // finish.
    const next = this.writing.then(work, work)
    // The queue keeps a caught copy, so one failed write does not stop the next, while the caller
    // still receives the failure through `next`. For example, if A rejects, A's caller sees the
    // error and B runs all the same.
    this.writing = next.catch(() => undefined)
    return next
  }

  async registerDevice(tokenHash: string, registro: string, creado: string) {
    await this.exclusive(() => this.writer.prepare('INSERT INTO dispositivos (token_hash, registro, creado) VALUES (?, ?, ?)').run(tokenHash, registro, creado))
  }

  async isKnownToken(tokenHash: string) {
    // `get` answers undefined when no row matches, so selecting the constant 1 is enough to test
    // existence.
    return this.read('SELECT 1 FROM dispositivos WHERE token_hash = ?').get(tokenHash) !== undefined
  }

  async parametros(grupo: string) {
    return this.read('SELECT id, nombre FROM parametros WHERE grupo = ? ORDER BY id').all(grupo) as { id: number; nombre: string }[]
  }

  async isParametro(id: number, grupo: string) {
    return this.read('SELECT 1 FROM parametros WHERE id = ? AND grupo = ?').get(id, grupo) !== undefined
  }

  async dpas(nivel?: number) {
    // Compared with undefined rather than tested for truth, so a level of 0 would still filter.
    return (nivel === undefined
      ? this.read('SELECT id, nombre FROM dpas ORDER BY id').all()
      : this.read('SELECT id, nombre FROM dpas WHERE nivel = ? ORDER BY id').all(nivel)) as { id: number; nombre: string }[]
  }

  async isDpa(id: number, nivel: number) {
    return this.read('SELECT 1 FROM dpas WHERE id = ? AND nivel = ?').get(id, nivel) !== undefined
  }

  async entidadReguladora(parametroId: number) {
    // The inner join gives undefined both for an unknown option and for one whose
    // `entidad_reguladora_id` is null.
    return this.read(`SELECT e.nombre, e.sigla, e.telefono, e.ruta_logo AS rutaLogo, e.url
      FROM parametros p JOIN entidades_reguladoras e ON e.id = p.entidad_reguladora_id WHERE p.id = ?`).get(parametroId) as
      | { nombre: string; sigla: string; telefono: string; rutaLogo: string; url: string | null }
      | undefined
  }

  async noticias() {
    // The id settles the order of items published at the same instant, the later insert first.
    return this.read(`SELECT id, titulo, descripcion, ruta_imagen AS rutaImagen, fecha_publicacion AS fechaPublicacion FROM noticias
      ORDER BY fecha_publicacion DESC, id DESC`).all() as { id: number; titulo: string; descripcion: string; rutaImagen: string; fechaPublicacion: string }[]
  }

  async productos(filter: { lista?: string; nombre?: string; limit: number }) {
    // Conditions and values are pushed in pairs, so the placeholders and `params` stay in the same
    // order.
    const where: string[] = []
    const params: (string | number)[] = []
    // An empty `lista` is still a filter and matches only rows with an empty list name, whereas an
    // empty `nombre` below means no filter.
    if (filter.lista !== undefined) {
      where.push('lista = ?')
      params.push(filter.lista)
    }
    if (filter.nombre) {
      // instr, not LIKE: the search text is plain text and its % or _ mean nothing special.
      where.push('instr(nombre_busqueda, ?) > 0')
      params.push(filter.nombre)
    }
    // Only fixed fragments enter the text, so the two optional filters give at most four cached
    // statements. With list "A", key "pan" and limit 100 it reads `WHERE lista = ? AND
    // instr(nombre_busqueda, ?) > 0`, bound to "A", "pan", 100.
    const text = `SELECT id, nombre, unidad, precio, descripcion, ruta_imagen AS rutaImagen FROM productos
      ${where.length ? `WHERE ${where.join(' AND ')}` : ''} ORDER BY nombre_busqueda, id LIMIT ?`
    return this.read(text).all(...params, filter.limit) as { id: number; nombre: string; unidad: string; precio: number; descripcion: string; rutaImagen: string | null }[]
  }

  async normativas() {
    return this.read('SELECT id, titulo, descripcion, ruta_archivo AS rutaArchivo FROM normativas ORDER BY id').all() as {
      id: number
      titulo: string
      descripcion: string
      rutaArchivo: string
    }[]
  }

  async oficinas(limit: number) {
    return this.read('SELECT id, nombre, latitud, longitud, direccion FROM oficinas ORDER BY id LIMIT ?').all(limit) as {
      id: number
      nombre: string
      latitud: number
      longitud: number
      direccion: string
    }[]
  }

  async reclamo(codigo: string) {
    const row = this.read(PUBLIC_COMPLAINT).get(codigo) as
      | { id: number; creado: string; nombreRazonSocial: string; nombreUsuario: string | null; descripcion: string }
      | undefined
    if (!row) return undefined
    // Entries may share an instant, since `appendState` can reuse the last one; the id then keeps
    // them in the order they were written.
    const historial = this.read('SELECT estado, descripcion, creado FROM historial WHERE reclamo_id = ? ORDER BY creado, id').all(row.id) as StateEntry[]
    const { id: _id, ...rest } = row
    return { ...rest, historial }
  }

  /**
   * Stores the complaint, complainant, attachments and first state, then places the files, and
   * commits only if all of that succeeded. It resolves after the commit; until then the other
   * writes of this object wait in the queue.
   */
  fileComplaint(codigo: string, c: NewComplaint, first: StateEntry, placeFiles: () => Promise<void>): Promise<void> {
    return this.exclusive(async () => {
      const db = this.writer
      // The transaction is opened by hand because better-sqlite3's `transaction` wrapper does not
      // accept asynchronous functions. IMMEDIATE takes the write lock now, so waiting for another
      // process happens before any row or file is written.
      db.exec('BEGIN IMMEDIATE')
      try {
        let id: number | bigint
        try {
          id = db.prepare(INSERT_RECLAMO).run(codigo, c.tipoReclamacion, c.productoServicio, c.nombreRazonSocial, c.departamento, c.descripcion,
            c.direccion, c.latitud, c.longitud, null, JSON.stringify(c.partes), first.creado).lastInsertRowid
        } catch (error) {
          // Only a uniqueness failure of this first insert becomes `CodeTaken`, which tells the
          // caller to try another code. Other errors pass through unchanged, and both kinds reach
          // the outer catch and are rolled back.
          if ((error as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') throw new CodeTaken()
          throw error
        }
        const p = c.reclamante
        db.prepare(INSERT_RECLAMANTE).run(id, p.nombres, p.primerApellido, p.segundoApellido, p.numeroDocumento, p.tipoDocumento, p.complemento,
          p.fechaNacimiento, p.celular, p.correo)
        for (const a of c.adjuntos) db.prepare(INSERT_ADJUNTO).run(id, a.parte, a.nombreOriginal, a.tipoMedio, a.tamano, a.ruta)
        db.prepare(INSERT_ESTADO).run(id, first.estado, first.descripcion, null, first.creado)
        // Placed last before the commit, so that a failure here removes the rows again and no
        // committed complaint lacks its files.
        await placeFiles()
        db.exec('COMMIT')
      } catch (error) {
        // SQLite ends the transaction by itself on some errors; a ROLLBACK would then throw and
        // hide the original one.
        if (db.inTransaction) db.exec('ROLLBACK')
        throw error
      }
    })
  }

  appendState(codigo: string, state: NewState, now: Date): Promise<boolean> {
    return this.exclusive(() =>
      this.writer.transaction(() => {
        const db = this.writer
        // The code is looked up on the writer, inside the transaction, so the check and the insert
        // belong together.
        const row = db.prepare('SELECT id FROM reclamos WHERE codigo = ?').get(codigo) as { id: number } | undefined
        if (!row) return false
        // An aggregate without GROUP BY always returns a row, so an empty history shows up as a
        // null `creado`, not as undefined.
        const last = db.prepare('SELECT max(creado) AS creado FROM historial WHERE reclamo_id = ?').get(row.id) as { creado: string | null }
        // ISO texts of the same form sort as time does, so comparing strings is enough. If the
        // last entry is at 10:00:05 and the clock says 10:00:03, the new entry is stored at
        // 10:00:05 and stays last by its id.
        const when = last.creado && last.creado > now.toISOString() ? last.creado : now.toISOString()
        db.prepare(INSERT_ESTADO).run(row.id, state.estado, state.descripcion, state.usuario ?? null, when)
        // Without a user the complaint keeps whoever attended it before.
        if (state.usuario) db.prepare('UPDATE reclamos SET nombre_usuario = ? WHERE id = ?').run(state.usuario, row.id)
        return true
      })(),
    )
  }

  seedOnce(data: SeedData, writeFiles: () => Promise<void>): Promise<boolean> {
    return this.exclusive(async () => {
      // Rows in `parametros` are the sign that seeding was done. This early look spares writing
      // the files on every later start.
      const { n } = this.writer.prepare('SELECT count(*) AS n FROM parametros').get() as { n: number }
      if (n > 0) return false
      // Runs before any row exists: if it fails, the table is still empty and the next start tries
      // again.
      await writeFiles()
      const db = this.writer
      // Another process on the same file may have seeded meanwhile: look again under the write lock.
      return db.transaction(() => {
        if ((db.prepare('SELECT count(*) AS n FROM parametros').get() as { n: number }).n > 0) return false
        // Regulators go in before the options, whose `entidad_reguladora_id` points at them.
        for (const e of data.entidades) db.prepare('INSERT INTO entidades_reguladoras (id, nombre, sigla, telefono, ruta_logo, url) VALUES (?, ?, ?, ?, ?, ?)').run(e.id, e.nombre, e.sigla, e.telefono, e.rutaLogo, e.url)
        for (const p of data.parametros) db.prepare('INSERT INTO parametros (id, grupo, nombre, entidad_reguladora_id) VALUES (?, ?, ?, ?)').run(p.id, p.grupo, p.nombre, p.entidad)
        for (const d of data.dpas) db.prepare('INSERT INTO dpas (id, nombre, nivel, padre_id) VALUES (?, ?, ?, ?)').run(d.id, d.nombre, d.nivel, d.padre)
        for (const n of data.noticias) db.prepare('INSERT INTO noticias (titulo, descripcion, ruta_imagen, fecha_publicacion) VALUES (?, ?, ?, ?)').run(n.titulo, n.descripcion, n.rutaImagen, n.fechaPublicacion)
        for (const p of data.productos) {
          db.prepare('INSERT INTO productos (lista, nombre, nombre_busqueda, unidad, precio, descripcion, ruta_imagen) VALUES (?, ?, ?, ?, ?, ?, ?)').run(p.lista, p.nombre, p.nombreBusqueda, p.unidad, p.precio, p.descripcion, p.rutaImagen)
        }
        for (const n of data.normativas) db.prepare('INSERT INTO normativas (titulo, descripcion, ruta_archivo) VALUES (?, ?, ?)').run(n.titulo, n.descripcion, n.rutaArchivo)
        for (const o of data.oficinas) db.prepare('INSERT INTO oficinas (nombre, latitud, longitud, direccion) VALUES (?, ?, ?, ?)').run(o.nombre, o.latitud, o.longitud, o.direccion)
        for (const r of data.reclamos) {
          // The sample complaints carry no attachments, so their list of parts is stored as an
          // empty JSON array. The new row id links the complainant and the history to the
          // complaint.
          const { lastInsertRowid: id } = db.prepare(INSERT_RECLAMO).run(r.codigo, r.tipoReclamacion, r.productoServicio, r.nombreRazonSocial, r.departamento,
            r.descripcion, r.direccion, r.latitud, r.longitud, r.nombreUsuario, '[]', r.creado)
          const p = r.reclamante
          db.prepare(INSERT_RECLAMANTE).run(id, p.nombres, p.primerApellido, p.segundoApellido, p.numeroDocumento, p.tipoDocumento, p.complemento,
            p.fechaNacimiento, p.celular, p.correo)
          for (const h of r.historial) db.prepare(INSERT_ESTADO).run(id, h.estado, h.descripcion, h.usuario, h.creado)
        }
        return true
      }).immediate()
    })
  }

  async storedComplaint(codigo: string): Promise<StoredComplaint | undefined> {
    // The aliases are the property names `complaintFromRow` reads, so both must change together.
    // The inner join means a complaint without a complainant row is answered as undefined.
    const r = this.read(`SELECT r.id, r.codigo, r.creado, r.tipo_reclamacion_id AS tipoReclamacion, r.producto_servicio AS productoServicio,
        r.nombre_razon_social AS nombreRazonSocial, r.departamento_id AS departamento, r.descripcion, r.direccion, r.latitud, r.longitud,
        r.nombre_usuario AS nombreUsuario, r.partes, p.nombres, p.primer_apellido AS primerApellido, p.segundo_apellido AS segundoApellido,
        p.numero_documento AS numeroDocumento, p.tipo_documento_id AS tipoDocumento, p.complemento, p.fecha_nacimiento AS fechaNacimiento,
        p.celular, p.correo
      FROM reclamos r JOIN reclamantes p ON p.reclamo_id = r.id WHERE r.codigo = ?`).get(codigo) as Record<string, never> | undefined
    if (!r) return undefined
    const adjuntos = this.read('SELECT parte, nombre_original AS nombreOriginal, tipo_medio AS tipoMedio, tamano, ruta FROM adjuntos WHERE reclamo_id = ? ORDER BY id').all(r.id) as StoredComplaint['adjuntos']
    const historial = this.read('SELECT estado, descripcion, usuario, creado FROM historial WHERE reclamo_id = ? ORDER BY creado, id').all(r.id) as StoredComplaint['historial']
    return complaintFromRow(r, adjuntos, historial)
  }

  async counts(): Promise<TableCounts> {
    // A table name cannot be a bound parameter, so it is put into the text; pass only fixed names
    // like those below.
    const count = (table: string) => (this.read(`SELECT count(*) AS n FROM ${table}`).get() as { n: number }).n
    return {
      dispositivos: count('dispositivos'),
      parametros: count('parametros'),
      noticias: count('noticias'),
      reclamos: count('reclamos'),
      reclamantes: count('reclamantes'),
      adjuntos: count('adjuntos'),
      historial: count('historial'),
    }
  }

  async devices() {
    return this.read('SELECT token_hash AS tokenHash, registro FROM dispositivos ORDER BY id').all() as { tokenHash: string; registro: string }[]
  }

  async close() {
    // Waits for the writes queued so far, including a filing still placing its files. Writes
    // requested after this call would meet a closed connection, so stop accepting them first.
    await this.writing
    this.reader.close()
    this.writer.close()
  }
}

/** A joined row of a complaint and its complainant, as both databases name the columns. */
export function complaintFromRow(r: Record<string, never>, adjuntos: StoredComplaint['adjuntos'], historial: StoredComplaint['historial']): StoredComplaint {
  // `Record<string, never>` lets each value fit its field without a cast, so the compiler will not
  // notice a missing or misnamed column. `partes` is stored as JSON text and must hold a valid
  // array, such as `[]`.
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
