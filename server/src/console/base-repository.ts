import type { Kysely } from 'kysely'
import type { Database, Dialect, OpenDatabase } from '../repository/index.ts'

/** A console repository on the server's one database: writes through `db`, reads through `reader`. */
export abstract class BaseRepository {
  protected readonly db: Kysely<Database>
  /** On SQLite a read-only connection, so a read never waits behind a filing's transaction. */
  protected readonly reader: Kysely<Database>
  protected readonly dialect: Dialect

  constructor(database: OpenDatabase) {
    this.db = database.db
    this.reader = database.reader
    this.dialect = database.dialect
  }
}
