import type { Kysely, Migration } from 'kysely'

type Dialect = 'sqlite' | 'postgres'

/** The outbox: one row per message to the consumer, written in the same transaction as what it tells. */
export function notificaciones(dialect: Dialect): Migration {
  return {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations run against the schema as it was then
    async up(db: Kysely<any>) {
      await db.schema
        .createTable('notificaciones')
        .ifNotExists()
        .addColumn('id', 'integer', (col) => (dialect === 'postgres' ? col.generatedByDefaultAsIdentity().primaryKey() : col.primaryKey()))
        .addColumn('reclamo_id', 'integer', (col) => col.notNull().references('reclamos.id'))
        .addColumn('canal', 'text', (col) => col.notNull())
        .addColumn('evento', 'text', (col) => col.notNull())
        .addColumn('clave', 'text', (col) => col.notNull().unique())
        .addColumn('destino', 'text')
        .addColumn('datos', 'text', (col) => col.notNull())
        .addColumn('estado', 'text', (col) => col.notNull())
        .addColumn('intentos', 'integer', (col) => col.notNull().defaultTo(0))
        .addColumn('ultimo_error', 'text')
        .addColumn('proximo_intento', 'text', (col) => col.notNull())
        .addColumn('creado', 'text', (col) => col.notNull())
        .addColumn('enviado', 'text')
        .execute()
      await db.schema.createIndex('notificaciones_pendientes').ifNotExists().on('notificaciones').columns(['estado', 'proximo_intento']).execute()
      await db.schema.createIndex('notificaciones_reclamo').ifNotExists().on('notificaciones').columns(['reclamo_id', 'id']).execute()
    },
  }
}
