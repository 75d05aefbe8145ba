import { consumerRepository } from './consumer.ts'
import { openDatabase, type DatabaseOptions } from './db.ts'
import type { Repository } from './types.ts'

export * from './types.ts'
export { consumerRepository } from './consumer.ts'
export { DB_FILE, openDatabase, type DatabaseOptions, type Dialect, type OpenDatabase } from './db.ts'
export type { Database } from './tables.ts'

/** The consumer repository on a database of its own, which its `close` closes. */
export async function openRepository(options: DatabaseOptions): Promise<Repository> {
  return consumerRepository(await openDatabase(options))
}
