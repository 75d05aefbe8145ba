// Repeated wrong passwords lock one account for a while; counted from the audit trail, so every server agrees.

export const LOCKOUT_FAILURES = 5
export const LOCKOUT_WINDOW_MS = 15 * 60_000
export const LOCKOUT_MS = 15 * 60_000

/** How far back the sign-in events of an account must be read to decide. */
export const LOCKOUT_LOOKBACK_MS = LOCKOUT_WINDOW_MS + LOCKOUT_MS

export interface SignInEvent {
  /** ISO instant. */
  creado: string
  ok: boolean
}

/**
 * The instant until which the account is refused, or undefined. Failures count from the last success on; once
 * five fall within the window, the account is refused for the lock time from the fifth. Attempts made while
 * locked are not counted, so a locked account opens again on time.
 */
export function lockedUntil(events: readonly SignInEvent[], now: Date): Date | undefined {
  const sorted = [...events].sort((a, b) => a.creado.localeCompare(b.creado))
  let failures: number[] = []
  let until: number | undefined
  for (const event of sorted) {
    const at = Date.parse(event.creado)
    if (until !== undefined && at < until) continue
    until = undefined
    if (event.ok) {
      failures = []
      continue
    }
    failures = failures.filter((time) => at - time < LOCKOUT_WINDOW_MS)
    failures.push(at)
    if (failures.length >= LOCKOUT_FAILURES) {
      until = at + LOCKOUT_MS
      failures = []
    }
  }
  return until !== undefined && now.getTime() < until ? new Date(until) : undefined
}
