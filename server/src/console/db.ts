/*
 * Opens the console's own Kysely connection and brings its tables up to date before handing it
 * over. A non-empty database URL selects PostgreSQL; otherwise a SQLite file in the data folder is
 * opened. The caller owns the returned handle and must destroy it.
 */
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { Kysely, Migrator, PostgresDialect, SqliteDialect, type MigrationProvider } from 'kysely'
import pg from 'pg'
import { DB_FILE } from '../repository/index.ts'
import { consoleMigrations, type Dialect } from './migrations.ts'
import type { ConsoleDatabase } from './tables.ts'

export interface ConsoleDb {
  db: Kysely<ConsoleDatabase>
  dialect: Dialect
}

/** The same database the server's repository uses: the SQLite file of the data folder or PostgreSQL. */
export async function openConsoleDb(options: { databaseUrl?: string; databasePool?: number; dataDir: string }): Promise<ConsoleDb> {
  let result: ConsoleDb
  if (options.databaseUrl) {
    const pool = new pg.Pool({ connectionString: options.databaseUrl, max: options.databasePool ?? 10 })
    // An idle client that loses its connection emits 'error' on the pool; with no listener, Node
    // would end the process.
    pool.on('error', () => undefined)
    result = { db: new Kysely<ConsoleDatabase>({ dialect: new PostgresDialect({ pool }) }), dialect: 'postgres' }
  } else {
    const file = new Database(join(options.dataDir, DB_FILE))
    file.pragma('journal_mode = WAL')
    // SQLite keeps this setting per connection, so it must be set on each open.
    file.pragma('foreign_keys = ON')
    // The server's own connection and the admin command write to the same file.
    file.pragma('busy_timeout = 10000')
    result = { db: new Kysely<ConsoleDatabase>({ dialect: new SqliteDialect({ database: file }) }), dialect: 'sqlite' }
  }
  try {
    await migrateConsole(result)
  } catch (error) {
    // The caller never receives this handle, so the pool or file is closed here.
    await result.db.destroy()
    throw error
  }
  return result
}

export async function migrateConsole({ db, dialect }: ConsoleDb): Promise<void> {
  const migrations = consoleMigrations(dialect)
  const provider: MigrationProvider = { getMigrations: async () => migrations }
  const migrator = new Migrator({
    db,
    provider,
    migrationTableName: 'migraciones_gestion',
    migrationLockTableName: 'migraciones_gestion_bloqueo',
  })
  // Kysely returns a migration failure in the result instead of throwing it, so it is rethrown
  // below.
  const { error } = await migrator.migrateToLatest()
  if (error) throw error instanceof Error ? error : new Error(String(error))
}
