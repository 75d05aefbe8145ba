// Admin command: appends a state to a filed complaint, in the database the server's settings name.
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { readConfig } from '../config.ts'
import { appendState, parseStateArgs } from '../estado.ts'
import { channelsOn } from '../notify/channels.ts'
import { DB_FILE, openRepository } from '../repository/index.ts'

try {
  const change = parseStateArgs(process.argv.slice(2))
  const { dataDir, databaseUrl, notifications } = readConfig()
  if (!databaseUrl && !existsSync(join(dataDir, DB_FILE))) throw new Error(`No hay datos en ${dataDir}: inicie el servidor una vez o defina DATA_DIR`)
  // The server's own channel settings: the change is told to the consumer by the running servers' senders.
  const repository = await openRepository({ databaseUrl, dataDir, canales: channelsOn(notifications) })
  try {
    await appendState(repository, change)
  } finally {
    await repository.close()
  }
  console.log(`Reclamo ${change.codigo.toUpperCase()}: nuevo estado "${change.estado}"${change.usuario ? `, atendido por ${change.usuario}` : ''}.`)
} catch (error) {
  console.error(error instanceof Error ? error.message : String(error))
  process.exitCode = 1
}
