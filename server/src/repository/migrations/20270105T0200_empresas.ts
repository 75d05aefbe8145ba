import { SqliteAdapter, type ColumnDefinitionBuilder, type Kysely } from 'kysely'

type Db = Kysely<any> // eslint-disable-line @typescript-eslint/no-explicit-any -- a migration sees the schema of its own time

/**
 * Businesses as records: the catalogue, its names' trigrams (so that a misspelt name is found through an index on
 * both databases), the link of a complaint and of a business's account to one, the forwarding of a complaint with
 * the business's deadline, and the business's answers, whose files are kept beside the complaint's evidence.
 */
export async function up(db: Db): Promise<void> {
  const postgres = !(db.getExecutor().adapter instanceof SqliteAdapter)
  const id = (c: ColumnDefinitionBuilder) =>
    postgres ? c.generatedByDefaultAsIdentity().primaryKey() : c.primaryKey()
  await db.schema
    .createTable('empresas')
    .addColumn('id', 'integer', id)
    .addColumn('nombre', 'text', (c) => c.notNull())
    .addColumn('nombre_clave', 'text', (c) => c.notNull())
    .addColumn('nit', 'text', (c) => c.notNull().unique())
    .addColumn('departamento_id', 'integer', (c) => c.references('dpas.id'))
    .addColumn('correo', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('activo', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('creado', 'text', (c) => c.notNull())
    .execute()
  await db.schema
    .createIndex('empresas_nombre_clave')
    .on('empresas')
    .columns(['nombre_clave', 'id'])
    .execute()
  await db.schema
    .createTable('empresas_trigramas')
    .addColumn('trigrama', 'text', (c) => c.notNull())
    .addColumn('empresa_id', 'integer', (c) => c.notNull().references('empresas.id'))
    .addPrimaryKeyConstraint('empresas_trigramas_pk', ['trigrama', 'empresa_id'])
    .execute()
  await db.schema
    .createIndex('empresas_trigramas_empresa')
    .on('empresas_trigramas')
    .column('empresa_id')
    .execute()

  await db.schema
    .alterTable('reclamos')
    .addColumn('empresa_id', 'integer', (c) => c.references('empresas.id'))
    .execute()
  await db.schema
    .createIndex('reclamos_empresa')
    .on('reclamos')
    .columns(['empresa_id', 'creado', 'id'])
    .execute()
  await db.schema
    .alterTable('usuarios')
    .addColumn('empresa_id', 'integer', (c) => c.references('empresas.id'))
    .execute()

  // One row per complaint and business it was sent to; sent again to the same business, the row starts over.
  await db.schema
    .createTable('envios_empresa')
    .addColumn('id', 'integer', id)
    .addColumn('reclamo_id', 'integer', (c) => c.notNull().references('reclamos.id'))
    .addColumn('empresa_id', 'integer', (c) => c.notNull().references('empresas.id'))
    .addColumn('enviado', 'text', (c) => c.notNull())
    // The last calendar day to answer, "YYYY-MM-DD" in the server's zone.
    .addColumn('vence', 'text', (c) => c.notNull())
    .addColumn('usuario_id', 'integer', (c) => c.references('usuarios.id'))
    .addColumn('respondido', 'text')
    .addUniqueConstraint('envios_empresa_reclamo_empresa', ['reclamo_id', 'empresa_id'])
    .execute()
  await db.schema
    .createIndex('envios_empresa_empresa')
    .on('envios_empresa')
    .columns(['empresa_id', 'enviado', 'id'])
    .execute()
  await db.schema
    .createIndex('envios_empresa_vence')
    .on('envios_empresa')
    .columns(['respondido', 'vence'])
    .execute()

  await db.schema
    .createTable('respuestas_empresa')
    .addColumn('id', 'integer', id)
    .addColumn('reclamo_id', 'integer', (c) => c.notNull().references('reclamos.id'))
    .addColumn('empresa_id', 'integer', (c) => c.notNull().references('empresas.id'))
    .addColumn('tipo', 'text', (c) => c.notNull())
    .addColumn('texto', 'text', (c) => c.notNull())
    .addColumn('usuario_id', 'integer', (c) => c.references('usuarios.id'))
    .addColumn('creado', 'text', (c) => c.notNull())
    .addColumn('revision', 'text', (c) => c.notNull())
    .addColumn('revisor_id', 'integer', (c) => c.references('usuarios.id'))
    .addColumn('revisado', 'text')
    .addColumn('motivo_rechazo', 'text')
    .execute()
  await db.schema
    .createIndex('respuestas_empresa_reclamo')
    .on('respuestas_empresa')
    .columns(['reclamo_id', 'id'])
    .execute()
  await db.schema
    .createIndex('respuestas_empresa_revision')
    .on('respuestas_empresa')
    .columns(['revision', 'reclamo_id'])
    .execute()
  // A business's answer files are rows of the evidence table marked with their answer; the consumer's have none.
  await db.schema
    .alterTable('adjuntos')
    .addColumn('respuesta_empresa_id', 'integer', (c) => c.references('respuestas_empresa.id'))
    .execute()
}
