import { SqliteAdapter, type ColumnDefinitionBuilder, type Kysely } from 'kysely'

type Db = Kysely<any> // eslint-disable-line @typescript-eslint/no-explicit-any -- a migration sees the schema of its own time

/**
 * The conversation on a complaint: the agency's questions, the consumer's answers (their files are `adjuntos` rows
 * with the answer's id), the consumer's rating and what the assignee has not seen yet. The complaint keeps the
 * device that filed it, the mark the queue shows, and the deadline's pause: the days paused so far, the filing's
 * instant moved by them, and the instant the running pause began.
 */
export async function up(db: Db): Promise<void> {
  const postgres = !(db.getExecutor().adapter instanceof SqliteAdapter)
  const id = (c: ColumnDefinitionBuilder) =>
    postgres ? c.generatedByDefaultAsIdentity().primaryKey() : c.primaryKey()
  const reclamo = (c: ColumnDefinitionBuilder) => c.notNull().references('reclamos.id')

  for (const [column, type] of [
    ['dispositivo_id', 'integer'],
    ['plazo_desde', 'text'],
    ['espera_desde', 'text'],
    ['marca', 'text'],
  ] as const)
    await db.schema.alterTable('reclamos').addColumn(column, type).execute()
  await db.schema
    .alterTable('reclamos')
    .addColumn('dias_pausa', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  // The queue reads the answered ones first.
  await db.schema
    .createIndex('reclamos_marca')
    .on('reclamos')
    .columns(['marca', 'creado', 'id'])
    .execute()
  await db.schema.alterTable('adjuntos').addColumn('respuesta_id', 'integer').execute()

  await db.schema
    .createTable('preguntas')
    .addColumn('id', 'integer', id)
    .addColumn('reclamo_id', 'integer', reclamo)
    .addColumn('texto', 'text', (c) => c.notNull())
    .addColumn('usuario_id', 'integer', (c) => c.notNull().references('usuarios.id'))
    .addColumn('creado', 'text', (c) => c.notNull())
    .addColumn('hasta', 'text', (c) => c.notNull())
    // "abierta", "respondida" or "sin_respuesta".
    .addColumn('estado', 'text', (c) => c.notNull().defaultTo('abierta'))
    .execute()
  await db.schema.createIndex('preguntas_reclamo').on('preguntas').column('reclamo_id').execute()
  await db.schema
    .createIndex('preguntas_abiertas')
    .on('preguntas')
    .columns(['estado', 'hasta'])
    .execute()

  await db.schema
    .createTable('respuestas_reclamante')
    .addColumn('id', 'integer', id)
    .addColumn('reclamo_id', 'integer', reclamo)
    .addColumn('pregunta_id', 'integer', (c) => c.notNull().unique().references('preguntas.id'))
    .addColumn('texto', 'text', (c) => c.notNull())
    .addColumn('dispositivo_id', 'integer')
    .addColumn('clave', 'text', (c) => c.unique())
    .addColumn('creado', 'text', (c) => c.notNull())
    .execute()
  await db.schema
    .createIndex('respuestas_reclamante_reclamo')
    .on('respuestas_reclamante')
    .column('reclamo_id')
    .execute()

  await db.schema
    .createTable('valoraciones')
    .addColumn('reclamo_id', 'integer', (c) => c.primaryKey().references('reclamos.id'))
    .addColumn('resuelto', 'integer', (c) => c.notNull())
    .addColumn('satisfaccion', 'integer', (c) => c.notNull())
    .addColumn('dispositivo_id', 'integer')
    .addColumn('creado', 'text', (c) => c.notNull())
    .execute()

  await db.schema
    .createTable('novedades')
    .addColumn('id', 'integer', id)
    .addColumn('reclamo_id', 'integer', reclamo)
    .addColumn('texto', 'text', (c) => c.notNull())
    .addColumn('creado', 'text', (c) => c.notNull())
    .addColumn('vista', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  await db.schema
    .createIndex('novedades_reclamo')
    .on('novedades')
    .columns(['reclamo_id', 'vista'])
    .execute()
}
