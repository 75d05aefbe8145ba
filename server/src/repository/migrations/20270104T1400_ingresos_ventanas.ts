import type { Kysely } from 'kysely'

type Db = Kysely<any> // eslint-disable-line @typescript-eslint/no-explicit-any -- a migration sees the schema of its own time

/**
 * Sign-in attempts counted per window: one row per key (an account and an address, an account alone, an address
 * alone), updated by the same statement that decides, so parallel attempts cannot slip past the count. Instants are
 * milliseconds since 1970, so both databases add and compare them alike.
 */
export async function up(db: Db): Promise<void> {
  await db.schema
    .createTable('ingresos_ventanas')
    .addColumn('clave', 'text', (c) => c.primaryKey())
    .addColumn('inicio', 'bigint', (c) => c.notNull())
    .addColumn('intentos', 'integer', (c) => c.notNull())
    .addColumn('siguiente', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('espera', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  await db.schema
    .createIndex('ingresos_ventanas_inicio')
    .on('ingresos_ventanas')
    .column('inicio')
    .execute()
}
