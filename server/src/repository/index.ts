import { PostgresRepository } from './postgres.ts'
import { SqliteRepository } from './sqlite.ts'
import type { Repository } from './types.ts'

export * from './types.ts'
export { DB_FILE } from './sqlite.ts'

/** PostgreSQL when a postgres:// address is given, else the SQLite file of the data folder. */
export async function openRepository(options: { databaseUrl?: string; databasePool?: number; dataDir: string }): Promise<Repository> {
  if (options.databaseUrl) return PostgresRepository.open(options.databaseUrl, options.databasePool)
  return new SqliteRepository(options.dataDir)
}
