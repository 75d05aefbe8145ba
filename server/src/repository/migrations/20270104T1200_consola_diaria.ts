import { sql, SqliteAdapter, type Kysely } from 'kysely'

type Db = Kysely<any> // eslint-disable-line @typescript-eslint/no-explicit-any -- a migration sees the schema of its own time

/**
 * The console's daily tools: the consumer's search keys (phone in E.164, e-mail in lower case, the name without
 * accents, given names first and surnames first), filled by the server, which knows the phone's country; a
 * complaint closed as the duplicate of another; an account that must choose a new password, and an operator let
 * see everyone's complaints; every name a state has had, so a filter by state finds its complaints after a rename.
 */
export async function up(db: Db): Promise<void> {
  const postgres = !(db.getExecutor().adapter instanceof SqliteAdapter)
  // Byte order on PostgreSQL: a name's prefix is then one range of its index whatever the database's collation.
  const key = postgres ? 'TEXT COLLATE "C"' : 'TEXT'
  const statements = [
    `ALTER TABLE reclamantes ADD COLUMN celular_e164 ${key}`,
    `ALTER TABLE reclamantes ADD COLUMN correo_clave ${key}`,
    `ALTER TABLE reclamantes ADD COLUMN nombre_clave ${key}`,
    `ALTER TABLE reclamantes ADD COLUMN apellido_clave ${key}`,
    'CREATE INDEX reclamantes_documento ON reclamantes(numero_documento)',
    'CREATE INDEX reclamantes_celular ON reclamantes(celular_e164)',
    'CREATE INDEX reclamantes_correo ON reclamantes(correo_clave)',
    'CREATE INDEX reclamantes_nombre ON reclamantes(nombre_clave)',
    'CREATE INDEX reclamantes_apellido ON reclamantes(apellido_clave)',
    'ALTER TABLE reclamos ADD COLUMN duplicado_de INTEGER REFERENCES reclamos(id)',
    'ALTER TABLE usuarios ADD COLUMN cambiar_clave INTEGER NOT NULL DEFAULT 0',
    'ALTER TABLE usuarios ADD COLUMN ver_todos INTEGER NOT NULL DEFAULT 0',
    `CREATE TABLE estado_nombres (nombre TEXT PRIMARY KEY, estado_id INTEGER NOT NULL REFERENCES estados(id))`,
    'CREATE INDEX estado_nombres_estado ON estado_nombres(estado_id)',
    'INSERT INTO estado_nombres (nombre, estado_id) SELECT nombre, id FROM estados',
  ]
  for (const statement of statements) await sql.raw(statement).execute(db)
}
