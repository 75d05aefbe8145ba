import type { Kysely } from 'kysely'

type Db = Kysely<any> // eslint-disable-line @typescript-eslint/no-explicit-any -- a migration sees the schema of its own time

/** The key a device sent with a filing, kept a day, so that a retried filing answers the first one's code. */
export async function up(db: Db): Promise<void> {
  await db.schema
    .createTable('claves_idempotencia')
    .addColumn('token_hash', 'text', (c) => c.notNull())
    .addColumn('clave', 'text', (c) => c.notNull())
    .addColumn('reclamo_id', 'integer', (c) => c.notNull().references('reclamos.id'))
    .addColumn('creado', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('claves_idempotencia_pk', ['token_hash', 'clave'])
    .execute()
  await db.schema
    .createIndex('claves_idempotencia_creado')
    .on('claves_idempotencia')
    .column('creado')
    .execute()
}
