import type { Kysely } from 'kysely'

type Db = Kysely<any> // eslint-disable-line @typescript-eslint/no-explicit-any -- a migration sees the schema of its own time

/**
 * When each device token was last used, for its expiry. Uses were not recorded before: tokens made before count as
 * used at the upgrade, so that it signs no phone out.
 */
export async function up(db: Db): Promise<void> {
  await db.schema.alterTable('dispositivos').addColumn('usado', 'text').execute()
  await db.updateTable('dispositivos').set({ usado: new Date().toISOString() }).execute()
  await db.schema.createIndex('dispositivos_usado').on('dispositivos').column('usado').execute()
}
