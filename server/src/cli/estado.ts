// Admin command: appends a state to a filed complaint, in the database the server's settings name.
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { readConfig } from '../config.ts'
import { ConsoleRepository } from '../console/repository.ts'
import { appendState, parseStateArgs } from '../estado.ts'
import { channelsOn } from '../notify/channels.ts'
import { consumerRepository } from '../consumer/repository/index.ts'
import { DB_FILE, openDatabase } from '../repository/index.ts'

try {
  const change = parseStateArgs(process.argv.slice(2))
  const { dataDir, databaseUrl, notifications, paisTelefono, unorderedMigrations } = readConfig()
  if (!databaseUrl && !existsSync(join(dataDir, DB_FILE)))
    throw new Error(`No hay datos en ${dataDir}: inicie el servidor una vez o defina DATA_DIR`)
  const database = await openDatabase({ databaseUrl, dataDir, unorderedMigrations })
  // The server's own channel settings: the change is told to the consumer by the running servers' senders.
  const repository = consumerRepository(database, channelsOn(notifications), paisTelefono)
  const trail = new ConsoleRepository(database)
  try {
    await appendState(repository, change)
    // The console's activity trail shows the change as made by this command.
    const detalle = `${change.estado.trim()}${change.usuario ? `, atendido por ${change.usuario.trim()}` : ''} (server:estado)`
    await trail.record(
      {
        usuarioId: null,
        accion: 'estado',
        codigo: change.codigo.trim().toUpperCase(),
        detalle,
        ip: 'local',
      },
      new Date(),
    )
  } finally {
    await database.close()
  }
  console.log(
    `Reclamo ${change.codigo.toUpperCase()}: nuevo estado "${change.estado}"${change.usuario ? `, atendido por ${change.usuario}` : ''}.`,
  )
} catch (error) {
  console.error(error instanceof Error ? error.message : String(error))
  process.exitCode = 1
}
