import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import Database from 'better-sqlite3'

export type Db = Database.Database

export const DB_FILE = 'quelvara.sqlite'

/**
 * Runs on each open, which `IF NOT EXISTS` makes harmless. For the same reason an edit to a column
 * here does not reach a table that already exists; that takes a step in `migrate`.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS dispositivos (
  id INTEGER PRIMARY KEY,
  token_hash TEXT NOT NULL UNIQUE,
  registro TEXT NOT NULL,
  creado TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS entidades_reguladoras (
  id INTEGER PRIMARY KEY,
  nombre TEXT NOT NULL,
  sigla TEXT NOT NULL,
  telefono TEXT NOT NULL,
  ruta_logo TEXT NOT NULL,
  url TEXT
);
CREATE TABLE IF NOT EXISTS parametros (
  id INTEGER PRIMARY KEY,
  grupo TEXT NOT NULL,
  nombre TEXT NOT NULL,
  entidad_reguladora_id INTEGER REFERENCES entidades_reguladoras(id)
);
CREATE INDEX IF NOT EXISTS parametros_grupo ON parametros(grupo);
CREATE TABLE IF NOT EXISTS dpas (
  id INTEGER PRIMARY KEY,
  nombre TEXT NOT NULL,
  nivel INTEGER NOT NULL,
  padre_id INTEGER REFERENCES dpas(id)
);
CREATE TABLE IF NOT EXISTS noticias (
  id INTEGER PRIMARY KEY,
  titulo TEXT NOT NULL,
  descripcion TEXT NOT NULL,
  ruta_imagen TEXT NOT NULL,
  fecha_publicacion TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS productos (
  id INTEGER PRIMARY KEY,
  lista TEXT NOT NULL,
  nombre TEXT NOT NULL,
  nombre_busqueda TEXT NOT NULL,
  unidad TEXT NOT NULL,
  precio REAL NOT NULL,
  descripcion TEXT NOT NULL,
  ruta_imagen TEXT
);
CREATE INDEX IF NOT EXISTS productos_lista ON productos(lista);
CREATE TABLE IF NOT EXISTS normativas (
  id INTEGER PRIMARY KEY,
  titulo TEXT NOT NULL,
  descripcion TEXT NOT NULL,
  ruta_archivo TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS oficinas (
  id INTEGER PRIMARY KEY,
  nombre TEXT NOT NULL,
  latitud REAL NOT NULL,
  longitud REAL NOT NULL,
  direccion TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS reclamos (
  id INTEGER PRIMARY KEY,
  codigo TEXT NOT NULL UNIQUE,
  tipo_reclamacion_id INTEGER NOT NULL REFERENCES parametros(id),
  producto_servicio TEXT NOT NULL,
  nombre_razon_social TEXT NOT NULL,
  departamento_id INTEGER NOT NULL REFERENCES dpas(id),
  descripcion TEXT NOT NULL,
  direccion TEXT,
  latitud REAL NOT NULL,
  longitud REAL NOT NULL,
  nombre_usuario TEXT,
  partes TEXT NOT NULL,
  creado TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS reclamantes (
  reclamo_id INTEGER PRIMARY KEY REFERENCES reclamos(id),
  nombres TEXT NOT NULL,
  primer_apellido TEXT,
  segundo_apellido TEXT,
  numero_documento TEXT NOT NULL,
  tipo_documento_id INTEGER NOT NULL REFERENCES parametros(id),
  complemento TEXT,
  fecha_nacimiento TEXT,
  celular TEXT NOT NULL,
  correo TEXT
);
CREATE TABLE IF NOT EXISTS adjuntos (
  id INTEGER PRIMARY KEY,
  reclamo_id INTEGER NOT NULL REFERENCES reclamos(id),
  parte TEXT NOT NULL,
  nombre_original TEXT NOT NULL,
  tipo_medio TEXT NOT NULL,
  tamano INTEGER NOT NULL,
  ruta TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS historial (
  id INTEGER PRIMARY KEY,
  reclamo_id INTEGER NOT NULL REFERENCES reclamos(id),
  estado TEXT NOT NULL,
  descripcion TEXT NOT NULL,
  usuario TEXT,
  creado TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS historial_reclamo ON historial(reclamo_id, creado, id);
`

/** Brings a data file written by an older version up to the current schema. */
function migrate(db: Db): void {
  // Gives one row per column, with `notnull` at 1 where the column is declared NOT NULL.
  const columns = db.prepare('PRAGMA table_info(reclamantes)').all() as { name: string; notnull: number }[]
  // A new or already rebuilt file reports 0 for this column and stops here, so the rebuild happens
  // once per file.
  if (columns.find((column) => column.name === 'fecha_nacimiento')?.notnull !== 1) return
  // The birth date became optional; SQLite changes a column's constraint only by rebuilding the table.
  db.pragma('foreign_keys = OFF')
  db.transaction(() => {
    // Renaming frees the name, so running `SCHEMA` next creates `reclamantes` afresh and passes
    // over the tables that exist.
    db.exec(`ALTER TABLE reclamantes RENAME TO reclamantes_antes`)
    db.exec(SCHEMA)
    // `SELECT *` copies by position, so the columns of `reclamantes` in `SCHEMA` must keep the
    // number and order they have in the old table.
    db.exec(`INSERT INTO reclamantes SELECT * FROM reclamantes_antes; DROP TABLE reclamantes_antes`)
  })()
  db.pragma('foreign_keys = ON')
}

/** Opens (creating when needed) the one database file under the data folder. */
export function openDatabase(dataDir: string): Db {
  mkdirSync(dataDir, { recursive: true })
  const db = new Database(join(dataDir, DB_FILE))
  // With a write-ahead log, readers can go on while another connection writes.
  db.pragma('journal_mode = WAL')
  db.pragma('foreign_keys = ON')
  // The admin command may write while the server runs.
  db.pragma('busy_timeout = 5000')
  // Must come before `migrate`, which inspects a table that a new file does not have until this
  // has run.
  db.exec(SCHEMA)
  migrate(db)
  return db
}

/**
 * Keyed weakly by connection, because a statement belongs to the connection that prepared it and
 * its cache can be collected along with it.
 */
const statements = new WeakMap<Db, Map<string, Database.Statement>>()

/** The prepared statement for this SQL text, prepared once per connection. */
export function sql(db: Db, text: string): Database.Statement {
  // Entries are never evicted, so the text should stay constant and values be bound as parameters;
  // writing values into the text would add a statement for each.
  let cache = statements.get(db)
  if (!cache) statements.set(db, (cache = new Map()))
  let statement = cache.get(text)
  if (!statement) cache.set(text, (statement = db.prepare(text)))
  return statement
}
