// Admin command: creates and changes the console's accounts, in the database the server's settings name.
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { readConfig } from '../config.ts'
import { ConsoleRepository } from '../console/repository.ts'
import { parseUserArgs, runUserCommand } from '../console/usuarioCli.ts'
import { DB_FILE, openDatabase } from '../repository/index.ts'

try {
  const command = parseUserArgs(process.argv.slice(2))
  const { dataDir, databaseUrl } = readConfig()
  if (!databaseUrl && !existsSync(join(dataDir, DB_FILE)))
    throw new Error(`No hay datos en ${dataDir}: inicie el servidor una vez o defina DATA_DIR`)
  const database = await openDatabase({ databaseUrl: databaseUrl || undefined, dataDir })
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
