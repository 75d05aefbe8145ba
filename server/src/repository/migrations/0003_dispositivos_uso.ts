import type { Kysely } from 'kysely'

type Db = Kysely<any> // eslint-disable-line @typescript-eslint/no-explicit-any -- a migration sees the schema of its own time

/** When each device token was last used, for its expiry; a token of before counts as used when it was made. */
export async function up(db: Db): Promise<void> {
  await db.schema.alterTable('dispositivos').addColumn('usado', 'text').execute()
  await db.updateTable('dispositivos').set((eb) => ({ usado: eb.ref('creado') })).execute()
  await db.schema.createIndex('dispositivos_usado').on('dispositivos').column('usado').execute()
}
