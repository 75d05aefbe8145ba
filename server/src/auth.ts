import { createHash, randomBytes } from 'node:crypto'
import type { Repository } from './repository/index.ts'

function hash(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex')
}

/** Registers a device and hands back its fresh token; only the token's digest is kept. */
export async function registerDevice(repository: Repository, record: unknown): Promise<string> {
  const token = randomBytes(32).toString('base64url')
  await repository.registerDevice(hash(token), JSON.stringify(record), new Date().toISOString())
  return token
}

/** The token of an "authorization: Bearer …" header, when the header has that form. */
export function bearerToken(header: string | undefined): string | undefined {
  const match = /^Bearer ([^\s]+)$/.exec(header ?? '')
  return match?.[1]
}

export function isKnownToken(repository: Repository, token: string): Promise<boolean> {
  return repository.isKnownToken(hash(token))
}
