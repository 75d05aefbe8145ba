import { createHash, randomBytes } from 'node:crypto'
import type { Repository } from './consumer/repository/index.ts'

const DAY = 24 * 3600 * 1000

/** What is kept of a token: its SHA-256 digest. */
export function tokenDigest(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex')
}

/** Registers a device and hands back its fresh token; only the token's digest is kept. */
export async function registerDevice(repository: Repository, record: unknown): Promise<string> {
  const token = randomBytes(32).toString('base64url')
  await repository.registerDevice(
    tokenDigest(token),
    JSON.stringify(record),
    new Date().toISOString(),
  )
  return token
}

/** The token of an "authorization: Bearer …" header, when the header has that form. */
export function bearerToken(header: string | undefined): string | undefined {
  const match = /^Bearer ([^\s]+)$/.exec(header ?? '')
  return match?.[1]
}

/** A token that exists and was used within the last `maxIdleDays` days; each use moves its expiry on. */
export function isKnownToken(
  repository: Repository,
  token: string,
  maxIdleDays: number,
  now: Date = new Date(),
): Promise<boolean> {
  return repository.isKnownToken(
    tokenDigest(token),
    new Date(now.getTime() - maxIdleDays * DAY).toISOString(),
    now,
  )
}

/** Removes expired tokens, and tokens never used a day after their login (most of a login flood's rows). */
export function pruneDevices(
  repository: Repository,
  maxIdleDays: number,
  now: Date = new Date(),
): Promise<number> {
  return repository.pruneDevices(
    new Date(now.getTime() - maxIdleDays * DAY).toISOString(),
    new Date(now.getTime() - DAY).toISOString(),
  )
}
