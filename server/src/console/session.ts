import { createHash, randomBytes } from 'node:crypto'

export const SESSION_COOKIE = 'qv_sesion'
export const CONSOLE_PREFIX = '/backend/api/gestion'

export interface SessionTimes {
  /** Idle time after which a session ends, in milliseconds. */
  idle: number
  /** Longest life of a session however busy, in milliseconds. */
  absolute: number
}

export const DEFAULT_SESSION_TIMES: SessionTimes = Object.freeze({
  idle: 30 * 60_000,
  absolute: 12 * 3600_000,
})

/** A fresh session identifier (32 random bytes) for the cookie. */
export function newSessionToken(): string {
  return randomBytes(32).toString('base64url')
}

/** What the database keeps of a session identifier: a stolen copy of the table opens no session. */
export function sessionHash(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex')
}

/** True while a session begun at `creado` and last used at `usado` may still be used at `now`. */
export function sessionAlive(
  session: { creado: string; usado: string },
  now: Date,
  times: SessionTimes,
): boolean {
  const at = now.getTime()
  return (
    at - Date.parse(session.usado) < times.idle && at - Date.parse(session.creado) < times.absolute
  )
}
