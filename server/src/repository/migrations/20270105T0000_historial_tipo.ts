import type { Kysely } from 'kysely'

type Db = Kysely<any> // eslint-disable-line @typescript-eslint/no-explicit-any -- a migration sees the schema of its own time

/**
 * What a history entry the consumer sees is besides a state: null for a state, else a word such as "pregunta" or
 * "empresa". Such entries repeat the state the complaint had, so a reader that takes the last entry as the current
 * state still shows the right one.
 */
export async function up(db: Db): Promise<void> {
  await db.schema.alterTable('historial').addColumn('tipo', 'text').execute()
}
