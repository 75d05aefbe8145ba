// What the test server's mail server and SMS relay took, read from the data folder the test server writes.
import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'

export interface Aviso {
  canal: 'correo' | 'sms'
  to?: string
  subject?: string
  text?: string
  html?: string
  autoSubmitted?: string
  messageId?: string
  telefono?: string
  texto?: string
  clave?: string
}

export const dataDir = () => process.env.E2E_DATA_DIR as string

/** The messages about this complaint, in arrival order. */
export function avisos(codigo: string): Aviso[] {
  const file = join(dataDir(), 'avisos-recibidos.jsonl')
  if (!existsSync(file)) return []
  return readFileSync(file, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line) as Aviso)
    .filter((aviso) => (aviso.subject ?? aviso.texto ?? '').includes(codigo))
}
