import type { Kysely } from 'kysely'

type Db = Kysely<any> // eslint-disable-line @typescript-eslint/no-explicit-any -- a migration sees the schema of its own time

/** Settings every server of a deployment must share, as the first server to start wrote them. */
export async function up(db: Db): Promise<void> {
  await db.schema
    .createTable('ajustes_despliegue')
    .ifNotExists()
    .addColumn('nombre', 'text', (c) => c.primaryKey())
    .addColumn('valor', 'text', (c) => c.notNull())
    .execute()
}
