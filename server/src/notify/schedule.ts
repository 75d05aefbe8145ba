export interface RetrySchedule {
  /** Wait after the first failed attempt, in milliseconds; each further one doubles it. */
  firstDelay: number
  /** Longest wait between two attempts. */
  maxDelay: number
  /** Attempts in all; after the last failed one the notification stays "fallida". */
  attempts: number
}

/** Waits of 30 s, 1, 2, 4, 8, 16 and 32 min: eight attempts over about an hour. */
export const DEFAULT_SCHEDULE: RetrySchedule = Object.freeze({
  firstDelay: 30_000,
  maxDelay: 3_600_000,
  attempts: 8,
})

/** When to try again after the attempt numbered `intentos` failed, or null when there is none left. */
export function nextAttempt(
  intentos: number,
  now: Date,
  schedule: RetrySchedule = DEFAULT_SCHEDULE,
): Date | null {
  if (intentos >= schedule.attempts) return null
  const delay = Math.min(schedule.maxDelay, schedule.firstDelay * 2 ** Math.max(0, intentos - 1))
  return new Date(now.getTime() + delay)
}
