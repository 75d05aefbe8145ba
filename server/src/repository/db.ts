import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import BetterSqlite from 'better-sqlite3'
import {
  CompiledQuery,
  Kysely,
  Migrator,
  PostgresDialect,
  SqliteAdapter,
  SqliteDialect,
  SqliteDriver,
  sql,
  type DatabaseConnection,
  type Driver,
  type RawBuilder,
  type SqliteDatabase,
  type SqliteDialectConfig,
  type SqliteStatement,
} from 'kysely'
import pg from 'pg'
import { DEFAULT_DATABASE_TIMES, type DatabaseTimes } from '../config.ts'
import { migrationProvider } from './migrations/index.ts'
import type { Database } from './tables.ts'

export type Dialect = 'sqlite' | 'postgres'

export const DB_FILE = 'quelvara.sqlite'

export interface DatabaseOptions {
  /** A postgres:// address; without it, the SQLite file of the data folder. */
  databaseUrl?: string
  /** Connections to PostgreSQL (10 unless given). */
  databasePool?: number
  databaseTimes?: Partial<DatabaseTimes>
  dataDir: string
  /** Runs a pending migration even when the database already ran one named after it (off unless given). */
  unorderedMigrations?: boolean
}

/** One opened database, migrated to the latest schema; every repository of the server is built on it. */
export interface OpenDatabase {
  db: Kysely<Database>
  /**
   * For reads that must not wait behind a transaction in progress: on SQLite a second, read-only connection (the
   * first one is held by a transaction from its start to its end); on PostgreSQL the same pool as `db`.
   */
  reader: Kysely<Database>
  dialect: Dialect
  /** Closes every connection; later calls wait for the first. */
  close(): Promise<void>
}

// Bigint counts and sizes come back as texts; all of ours fit a JavaScript number.
pg.types.setTypeParser(pg.types.builtins.INT8, Number)

/** PostgreSQL when a postgres:// address is given, else the SQLite file of the data folder. */
export function openDatabase(options: DatabaseOptions): Promise<OpenDatabase> {
  const unordered = options.unorderedMigrations ?? false
  return options.databaseUrl
    ? openPostgres(
        options.databaseUrl,
        options.databasePool ?? 10,
        { ...DEFAULT_DATABASE_TIMES, ...options.databaseTimes },
        unordered,
      )
    : openSqlite(options.dataDir, unordered)
}

/** The dialect of an instance, for the few statements that differ (migrations receive the instance only). */
export function dialectOf(db: Kysely<unknown>): Dialect {
  return db.getExecutor().adapter instanceof SqliteAdapter ? 'sqlite' : 'postgres'
}

/** A text column in code-point order, which is SQLite's own; PostgreSQL would otherwise follow the database's locale. */
export function inCodePointOrder(dialect: Dialect, column: string): RawBuilder<string> {
  return dialect === 'postgres'
    ? sql<string>`${sql.ref(column)} COLLATE "C"`
    : sql<string>`${sql.ref(column)}`
}

/** A unique constraint refused the row. */
export function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code
  return (
    code === 'SQLITE_CONSTRAINT_UNIQUE' ||
    code === 'SQLITE_CONSTRAINT_PRIMARYKEY' ||
    code === '23505'
  )
}

/**
 * The database connection broke (killed session, database restart, network cut) rather than refusing a statement:
 * the request fails with 503 and may be sent again.
 */
export function isConnectionFailure(error: unknown): boolean {
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown }
  // Class 08: connection exception; 57P01-57P03: the server is ending or refusing sessions.
  if (typeof code === 'string' && (/^08/.test(code) || /^57P0[1-3]$/.test(code))) return true
  if (code === 'ECONNRESET' || code === 'ECONNREFUSED' || code === 'EPIPE' || code === 'ETIMEDOUT')
    return true
  if (code === 'SQLITE_BUSY' || code === 'SQLITE_IOERR' || code === 'SQLITE_FULL') return true
  return (
    typeof message === 'string' &&
    /Connection terminated|connection is closed|Client has encountered a connection error/i.test(
      message,
    )
  )
}

/**
 * A pending migration named before the last one a database ran would be applied late, on a schema it was never
 * written against: the start is refused unless unordered migrations are allowed. The order in which a database ran
 * the ones it has is not checked: once it has them all, it is where every other database is.
 */
async function migrate(db: Kysely<Database>, unordered: boolean): Promise<void> {
  const migrator = new Migrator({ db, provider: migrationProvider, allowUnorderedMigrations: true })
  if (!unordered) {
    // In name order.
    const known = await migrator.getMigrations()
    const last = known.filter((migration) => migration.executedAt).at(-1)?.name ?? ''
    const late = known.filter((migration) => !migration.executedAt && migration.name < last)
    if (late.length > 0)
      throw new Error(
        `La base de datos ya aplicó la migración ${last} y le faltan otras de nombre anterior ` +
          `(${late.map((migration) => migration.name).join(', ')}). Si es una base de desarrollo, vuelva a ` +
          'crearla o arranque una vez con MIGRATIONS_UNORDERED=true.',
      )
  }
  const { error } = await migrator.migrateToLatest()
  if (error) throw error
}

function sqliteConnection(file: string, readonly: boolean): BetterSqlite.Database {
  const connection = new BetterSqlite(file, { readonly })
  if (!readonly) {
    connection.pragma('journal_mode = WAL')
    // In WAL the default (NORMAL) may lose the last commits at a power cut; FULL syncs the log at every commit, so a
    // code shown to the consumer stays.
    connection.pragma('synchronous = FULL')
  }
  connection.pragma('foreign_keys = ON')
  // The admin command may write while the server runs.
  connection.pragma('busy_timeout = 5000')
  return connection
}

/** A connection that prepares each statement text once: the query builder asks for it on every query. */
class PreparedOnce implements SqliteDatabase {
  private readonly statements = new Map<string, SqliteStatement>()

  constructor(private readonly connection: BetterSqlite.Database) {}

  get inTransaction() {
    return this.connection.inTransaction
  }

  prepare(text: string): SqliteStatement {
    let statement = this.statements.get(text)
    if (!statement) {
      // The texts come from the code, not from requests; the bound only guards against a builder that inlines values.
      if (this.statements.size >= 1000) this.statements.clear()
      statement = this.connection.prepare(text)
      this.statements.set(text, statement)
    }
    return statement
  }

  close() {
    this.connection.close()
  }
}

/**
 * Transactions start with BEGIN IMMEDIATE: a deferred one that reads first and writes later fails at once, whatever
 * the busy timeout, when another process (the admin command) wrote meanwhile.
 */
class ImmediateSqliteDialect extends SqliteDialect {
  constructor(private readonly settings: SqliteDialectConfig) {
    super(settings)
  }

  override createDriver(): Driver {
    const driver = new SqliteDriver(this.settings)
    driver.beginTransaction = async (connection: DatabaseConnection) => {
      await connection.executeQuery(CompiledQuery.raw('begin immediate'))
    }
    return driver
  }
}

interface SqliteFile {
  opened: Promise<{ db: Kysely<Database>; reader: Kysely<Database> }>
  users: number
}

// One pair of connections per file in this process, shared by every opener: a second connection waiting for the
// first one's write lock would block the very thread that must end the first one's transaction.
const sqliteFiles = new Map<string, SqliteFile>()

async function openSqlite(dataDir: string, unordered: boolean): Promise<OpenDatabase> {
  mkdirSync(dataDir, { recursive: true })
  const file = join(dataDir, DB_FILE)
  let shared = sqliteFiles.get(file)
  if (!shared) {
    const opened = openSqliteFile(file, unordered)
    shared = { opened, users: 0 }
    sqliteFiles.set(file, shared)
    opened.catch(() => sqliteFiles.delete(file))
  }
  shared.users++
  const entry = shared
  let connections: Awaited<SqliteFile['opened']>
  try {
    connections = await entry.opened
  } catch (error) {
    entry.users--
    throw error
  }
  let closing: Promise<void> | undefined
  return {
    ...connections,
    dialect: 'sqlite',
    close: () =>
      (closing ??= (async () => {
        if (--entry.users > 0) return
        if (sqliteFiles.get(file) === entry) sqliteFiles.delete(file)
        await Promise.all([connections.reader.destroy(), connections.db.destroy()])
      })()),
  }
}

async function openSqliteFile(
  file: string,
  unordered: boolean,
): Promise<{ db: Kysely<Database>; reader: Kysely<Database> }> {
  const writer = sqliteConnection(file, false)
  const db = new Kysely<Database>({
    dialect: new ImmediateSqliteDialect({ database: new PreparedOnce(writer) }),
  })
  try {
    // The migrator takes no lock on SQLite: one write transaction around it keeps two processes starting on one
    // file from migrating it twice.
    writer.exec('BEGIN IMMEDIATE')
    try {
      await migrate(db, unordered)
      writer.exec('COMMIT')
    } catch (error) {
      if (writer.inTransaction) writer.exec('ROLLBACK')
      throw error
    }
  } catch (error) {
    await db.destroy()
    throw error
  }
  return {
    db,
    reader: new Kysely<Database>({
      dialect: new SqliteDialect({ database: new PreparedOnce(sqliteConnection(file, true)) }),
    }),
  }
}

/**
 * Every connection's bounds: its statements, a transaction its client leaves open (a stalled or cut-off server
 * would otherwise hold its rows for hours), and keepalives on both ends, the database's for a client gone silent.
 */
export function postgresPoolConfig(
  connectionString: string,
  max: number,
  times: DatabaseTimes,
): pg.PoolConfig {
  const keepAlive = Math.max(1, Math.round(times.keepAlive / 1000))
  return {
    connectionString,
    max,
    statement_timeout: times.statement,
    idle_in_transaction_session_timeout: times.idleInTransaction,
    keepAlive: true,
    keepAliveInitialDelayMillis: times.keepAlive,
    options: `-c tcp_keepalives_idle=${keepAlive} -c tcp_keepalives_interval=${Math.max(1, Math.round(keepAlive / 3))} -c tcp_keepalives_count=3`,
  }
}

function postgresInstance(config: pg.PoolConfig): Kysely<Database> {
  const pool = new pg.Pool(config)
  // A connection that the database drops, idle or in use, must not end the process: its query fails instead.
  pool.on('error', () => undefined)
  pool.on('connect', (client) => client.on('error', () => undefined))
  return new Kysely<Database>({ dialect: new PostgresDialect({ pool }) })
}

async function openPostgres(
  connectionString: string,
  max: number,
  times: DatabaseTimes,
  unordered: boolean,
): Promise<OpenDatabase> {
  const config = postgresPoolConfig(connectionString, max, times)
  // Migrations of a large table may take longer than any request's statement: their own connection, unbounded.
  const migrator = postgresInstance({ ...config, max: 2, statement_timeout: 0 })
  try {
    // The migrator holds an advisory lock, so servers starting together migrate one at a time.
    await migrate(migrator, unordered)
  } finally {
    await migrator.destroy()
  }
  const db = postgresInstance(config)
  let closing: Promise<void> | undefined
  return { db, reader: db, dialect: 'postgres', close: () => (closing ??= db.destroy()) }
}
