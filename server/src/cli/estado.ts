// Admin command: appends a state to a filed complaint, in the data folder named by DATA_DIR.
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { readConfig } from '../config.ts'
import { DB_FILE, openDatabase } from '../db.ts'
import { appendState, parseStateArgs } from '../estado.ts'

try {
  const change = parseStateArgs(process.argv.slice(2))
  const { dataDir } = readConfig()
  if (!existsSync(join(dataDir, DB_FILE))) throw new Error(`No hay datos en ${dataDir}: inicie el servidor una vez o defina DATA_DIR`)
  const db = openDatabase(dataDir)
  try {
    appendState(db, change)
  } finally {
    db.close()
  }
  console.log(`Reclamo ${change.codigo.toUpperCase()}: nuevo estado "${change.estado}"${change.usuario ? `, atendido por ${change.usuario}` : ''}.`)
} catch (error) {
  console.error(error instanceof Error ? error.message : String(error))
  process.exitCode = 1
}
