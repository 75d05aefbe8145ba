import { sql, SqliteAdapter, type ColumnDefinitionBuilder, type Kysely } from 'kysely'

// The schema as it was before the migrator: every statement is "if not exists", so a data folder or database made
// then is taken over as it is, and only recorded as migrated.

type Db = Kysely<any> // eslint-disable-line @typescript-eslint/no-explicit-any -- a migration sees the schema of its own time

const RECLAMANTES_COLUMNS = [
  'reclamo_id',
  'nombres',
  'primer_apellido',
  'segundo_apellido',
  'numero_documento',
  'tipo_documento_id',
  'complemento',
  'fecha_nacimiento',
  'celular',
  'correo',
]

function createReclamantes(db: Db, name: string) {
  return db.schema
    .createTable(name)
    .ifNotExists()
    .addColumn('reclamo_id', 'integer', (c) => c.primaryKey().references('reclamos.id'))
    .addColumn('nombres', 'text', (c) => c.notNull())
    .addColumn('primer_apellido', 'text')
    .addColumn('segundo_apellido', 'text')
    .addColumn('numero_documento', 'text', (c) => c.notNull())
    .addColumn('tipo_documento_id', 'integer', (c) => c.notNull().references('parametros.id'))
    .addColumn('complemento', 'text')
    .addColumn('fecha_nacimiento', 'text')
    .addColumn('celular', 'text', (c) => c.notNull())
    .addColumn('correo', 'text')
    .execute()
}

export async function up(db: Db): Promise<void> {
  const dialect = db.getExecutor().adapter instanceof SqliteAdapter ? 'sqlite' : 'postgres'
  // SQLite's own row id for "integer primary key"; PostgreSQL numbers its rows with an identity.
  const id = (c: ColumnDefinitionBuilder) =>
    dialect === 'postgres' ? c.generatedByDefaultAsIdentity().primaryKey() : c.primaryKey()
  const table = (name: string) => db.schema.createTable(name).ifNotExists()

  await table('dispositivos')
    .addColumn('id', 'integer', id)
    .addColumn('token_hash', 'text', (c) => c.notNull().unique())
    .addColumn('registro', 'text', (c) => c.notNull())
    .addColumn('creado', 'text', (c) => c.notNull())
    .execute()
  await table('entidades_reguladoras')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('nombre', 'text', (c) => c.notNull())
    .addColumn('sigla', 'text', (c) => c.notNull())
    .addColumn('telefono', 'text', (c) => c.notNull())
    .addColumn('ruta_logo', 'text', (c) => c.notNull())
    .addColumn('url', 'text')
    .execute()
  await table('parametros')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('grupo', 'text', (c) => c.notNull())
    .addColumn('nombre', 'text', (c) => c.notNull())
    .addColumn('entidad_reguladora_id', 'integer', (c) => c.references('entidades_reguladoras.id'))
    .execute()
  await db.schema
    .createIndex('parametros_grupo')
    .ifNotExists()
    .on('parametros')
    .column('grupo')
    .execute()
  await table('dpas')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('nombre', 'text', (c) => c.notNull())
    .addColumn('nivel', 'integer', (c) => c.notNull())
    .addColumn('padre_id', 'integer', (c) => c.references('dpas.id'))
    .execute()
  await table('noticias')
    .addColumn('id', 'integer', id)
    .addColumn('titulo', 'text', (c) => c.notNull())
    .addColumn('descripcion', 'text', (c) => c.notNull())
    .addColumn('ruta_imagen', 'text', (c) => c.notNull())
    .addColumn('fecha_publicacion', 'text', (c) => c.notNull())
    .execute()
  // "double precision" is REAL in SQLite, and "bigint" INTEGER.
  await table('productos')
    .addColumn('id', 'integer', id)
    .addColumn('lista', 'text', (c) => c.notNull())
    .addColumn('nombre', 'text', (c) => c.notNull())
    .addColumn('nombre_busqueda', 'text', (c) => c.notNull())
    .addColumn('unidad', 'text', (c) => c.notNull())
    .addColumn('precio', 'double precision', (c) => c.notNull())
    .addColumn('descripcion', 'text', (c) => c.notNull())
    .addColumn('ruta_imagen', 'text')
    .execute()
  await db.schema
    .createIndex('productos_lista')
    .ifNotExists()
    .on('productos')
    .column('lista')
    .execute()
  await table('normativas')
    .addColumn('id', 'integer', id)
    .addColumn('titulo', 'text', (c) => c.notNull())
    .addColumn('descripcion', 'text', (c) => c.notNull())
    .addColumn('ruta_archivo', 'text', (c) => c.notNull())
    .execute()
  await table('oficinas')
    .addColumn('id', 'integer', id)
    .addColumn('nombre', 'text', (c) => c.notNull())
    .addColumn('latitud', 'double precision', (c) => c.notNull())
    .addColumn('longitud', 'double precision', (c) => c.notNull())
    .addColumn('direccion', 'text', (c) => c.notNull())
    .execute()
  await table('reclamos')
    .addColumn('id', 'integer', id)
    .addColumn('codigo', 'text', (c) => c.notNull().unique())
    .addColumn('tipo_reclamacion_id', 'integer', (c) => c.notNull().references('parametros.id'))
    .addColumn('producto_servicio', 'text', (c) => c.notNull())
    .addColumn('nombre_razon_social', 'text', (c) => c.notNull())
    .addColumn('departamento_id', 'integer', (c) => c.notNull().references('dpas.id'))
    .addColumn('descripcion', 'text', (c) => c.notNull())
    .addColumn('direccion', 'text')
    .addColumn('latitud', 'double precision', (c) => c.notNull())
    .addColumn('longitud', 'double precision', (c) => c.notNull())
    .addColumn('nombre_usuario', 'text')
    .addColumn('partes', 'text', (c) => c.notNull())
    .addColumn('creado', 'text', (c) => c.notNull())
    .execute()
  await createReclamantes(db, 'reclamantes')
  await table('adjuntos')
    .addColumn('id', 'integer', id)
    .addColumn('reclamo_id', 'integer', (c) => c.notNull().references('reclamos.id'))
    .addColumn('parte', 'text', (c) => c.notNull())
    .addColumn('nombre_original', 'text', (c) => c.notNull())
    .addColumn('tipo_medio', 'text', (c) => c.notNull())
    .addColumn('tamano', 'bigint', (c) => c.notNull())
    .addColumn('ruta', 'text', (c) => c.notNull())
    .execute()
  await table('historial')
    .addColumn('id', 'integer', id)
    .addColumn('reclamo_id', 'integer', (c) => c.notNull().references('reclamos.id'))
    .addColumn('estado', 'text', (c) => c.notNull())
    .addColumn('descripcion', 'text', (c) => c.notNull())
    .addColumn('usuario', 'text')
    .addColumn('creado', 'text', (c) => c.notNull())
    .execute()
  await db.schema
    .createIndex('adjuntos_reclamo')
    .ifNotExists()
    .on('adjuntos')
    .column('reclamo_id')
    .execute()
  await db.schema
    .createIndex('historial_reclamo')
    .ifNotExists()
    .on('historial')
    .columns(['reclamo_id', 'creado', 'id'])
    .execute()

  await birthDateOptional(db, dialect)
}

/** Older versions required the birth date. */
async function birthDateOptional(db: Db, dialect: 'sqlite' | 'postgres'): Promise<void> {
  if (dialect === 'postgres') {
    await db.schema
      .alterTable('reclamantes')
      .alterColumn('fecha_nacimiento', (c) => c.dropNotNull())
      .execute()
    return
  }
  const { rows } = await sql<{
    name: string
    notnull: number
  }>`PRAGMA table_info(reclamantes)`.execute(db)
  if (rows.find((column) => column.name === 'fecha_nacimiento')?.notnull !== 1) return
  // SQLite changes a column's constraint only by rebuilding the table; nothing refers to this one.
  await db.schema.alterTable('reclamantes').renameTo('reclamantes_antes').execute()
  await createReclamantes(db, 'reclamantes')
  await db
    .insertInto('reclamantes')
    .columns(RECLAMANTES_COLUMNS)
    .expression(db.selectFrom('reclamantes_antes').select(RECLAMANTES_COLUMNS))
    .execute()
  await db.schema.dropTable('reclamantes_antes').execute()
}
