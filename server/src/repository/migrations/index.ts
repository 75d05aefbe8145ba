import type { Migration, MigrationProvider } from 'kysely'
import * as base from './0001_base.ts'
import * as console from './0100_console.ts'
import * as cifras from './0110_cifras.ts'

/**
 * Every migration, by name; the migrator runs the ones a database has not seen, in name order. The consumer
 * side's are 00NN; other parts of the server number theirs 01NN.
 */
export const migrations: Record<string, Migration> = {
  '0001_base': base,
  '0100_console': console,
  '0110_cifras': cifras,
}

export const migrationProvider: MigrationProvider = {
  getMigrations: async () => migrations,
}
