import { SqliteAdapter, type Kysely } from 'kysely'

type Db = Kysely<any> // eslint-disable-line @typescript-eslint/no-explicit-any -- a migration sees the schema of its own time

/** The outbox: one row per message to the consumer, written in the same transaction as what it tells. */
export async function up(db: Db): Promise<void> {
  const postgres = !(db.getExecutor().adapter instanceof SqliteAdapter)
  await db.schema
    .createTable('notificaciones')
    .addColumn('id', 'integer', (c) =>
      postgres ? c.generatedByDefaultAsIdentity().primaryKey() : c.primaryKey(),
    )
    .addColumn('reclamo_id', 'integer', (c) => c.notNull().references('reclamos.id'))
    .addColumn('canal', 'text', (c) => c.notNull())
    .addColumn('evento', 'text', (c) => c.notNull())
    .addColumn('clave', 'text', (c) => c.notNull().unique())
    .addColumn('destino', 'text')
    .addColumn('datos', 'text', (c) => c.notNull())
    .addColumn('estado', 'text', (c) => c.notNull())
    .addColumn('intentos', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('ultimo_error', 'text')
    .addColumn('proximo_intento', 'text', (c) => c.notNull())
    .addColumn('creado', 'text', (c) => c.notNull())
    .addColumn('enviado', 'text')
    .execute()
  // What the senders look for: pending ones that are due.
  await db.schema
    .createIndex('notificaciones_pendientes')
    .on('notificaciones')
    .columns(['estado', 'proximo_intento'])
    .execute()
  await db.schema
    .createIndex('notificaciones_reclamo')
    .on('notificaciones')
    .columns(['reclamo_id', 'id'])
    .execute()
}
