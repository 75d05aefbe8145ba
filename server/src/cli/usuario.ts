// Admin command: creates and changes the console's accounts, in the database the server's settings name (made when
// there is none yet).
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { readConfig } from '../config.ts'
import { ConsoleRepository } from '../console/repository.ts'
import { parseUserArgs, runUserCommand } from '../console/usuarioCli.ts'
import { DB_FILE, openDatabase } from '../repository/index.ts'

try {
  const command = parseUserArgs(process.argv.slice(2))
  const { dataDir, databaseUrl, unorderedMigrations } = readConfig()
  // The first account may come before the first start: the database is made here, and the server seeds it later.
  const fresh = !databaseUrl && !existsSync(join(dataDir, DB_FILE))
  const database = await openDatabase({
    databaseUrl: databaseUrl || undefined,
    dataDir,
    unorderedMigrations,
  })
  if (fresh) console.log(`Base de datos nueva en ${dataDir}.`)
  try {
    console.log(
      await runUserCommand(new ConsoleRepository(database), command, {
        input: process.stdin,
        output: process.stdout,
      }),
    )
  } finally {
    await database.close()
  }
} catch (error) {
  console.error(error instanceof Error ? error.message : String(error))
  process.exitCode = 1
}
