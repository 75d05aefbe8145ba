import { createHash, randomBytes } from 'node:crypto'
import { sql, type Db } from './db.ts'

function hash(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex')
}

/** Registers a device and hands back its fresh token; only the token's digest is kept. */
export function registerDevice(db: Db, record: unknown): string {
  const token = randomBytes(32).toString('base64url')
  sql(db, 'INSERT INTO dispositivos (token_hash, registro, creado) VALUES (?, ?, ?)').run(hash(token), JSON.stringify(record), new Date().toISOString())
  return token
}

/** The token of an "authorization: Bearer …" header, when the header has that form. */
export function bearerToken(header: string | undefined): string | undefined {
  const match = /^Bearer ([^\s]+)$/.exec(header ?? '')
  return match?.[1]
}

export function isKnownToken(db: Db, token: string): boolean {
  return sql(db, 'SELECT 1 FROM dispositivos WHERE token_hash = ?').get(hash(token)) !== undefined
}
