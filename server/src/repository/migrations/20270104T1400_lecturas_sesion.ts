import type { Kysely } from 'kysely'

type Db = Kysely<any> // eslint-disable-line @typescript-eslint/no-explicit-any -- a migration sees the schema of its own time

/**
 * What a console session has read that the trail records once per session (an evidence file, a complaint's page):
 * the key makes the first read of it the only one written, however many range requests a player sends at once.
 */
export async function up(db: Db): Promise<void> {
  await db.schema
    .createTable('lecturas_sesion')
    .addColumn('sesion', 'text', (c) => c.notNull())
    .addColumn('objeto', 'text', (c) => c.notNull())
    .addColumn('creado', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('lecturas_sesion_pk', ['sesion', 'objeto'])
    .execute()
  await db.schema
    .createIndex('lecturas_sesion_creado')
    .on('lecturas_sesion')
    .column('creado')
    .execute()
}
