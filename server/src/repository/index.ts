import { consumerRepository } from './consumer.ts'
import type { Canal } from '../notify/types.ts'
import { openDatabase, type DatabaseOptions } from './db.ts'
import type { Repository } from './types.ts'

export * from './types.ts'
export { consumerRepository } from './consumer.ts'
export {
  DB_FILE,
  isConnectionFailure,
  openDatabase,
  type DatabaseOptions,
  type Dialect,
  type OpenDatabase,
} from './db.ts'
export type { Database } from './tables.ts'
export { notifyState, OutboxRepository, type ResendRefusal } from './outbox.ts'

/** The consumer repository on a database of its own, which its `close` closes; `canales` as for `consumerRepository`. */
export async function openRepository(
  options: DatabaseOptions & { canales?: readonly Canal[] },
): Promise<Repository> {
  return consumerRepository(await openDatabase(options), options.canales)
}
