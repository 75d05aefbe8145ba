import { createHmac, timingSafeEqual } from 'node:crypto'

// The CSRF token is derived from the session's own identifier, so it is worth nothing with any other session and
// every server can check it without storing anything: only the holder of the HttpOnly cookie (and the server that
// reads it) can compute it, and the token tells nothing of the identifier.

/** The token a page of the session sends back in `x-csrf-token`. */
export function csrfToken(sessionToken: string): string {
  return createHmac('sha256', sessionToken).update('qv-csrf', 'utf8').digest('base64url')
}

/** True when the header holds the token of this session. */
export function csrfMatches(sessionToken: string, header: string | string[] | undefined): boolean {
  if (typeof header !== 'string') return false
  const expected = Buffer.from(csrfToken(sessionToken))
  const given = Buffer.from(header)
  return given.length === expected.length && timingSafeEqual(given, expected)
}
