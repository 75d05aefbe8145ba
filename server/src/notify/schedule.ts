export interface RetrySchedule {
  /** Wait after the first failed attempt, in milliseconds; each further one doubles it. */
  firstDelay: number
  /** Longest wait between two attempts. */
  maxDelay: number
  /**
   * Attempts go on until the waits between them add up to this; the attempt that reaches it is the last, so the
   * last try comes at least this long after the first.
   */
  span: number
}

/**
 * Waits of 30 s, 1, 2, 4, 8, 16 and 32 min, then hourly: an outage of two days still ends with the message sent,
 * after 55 attempts.
 */
export const DEFAULT_SCHEDULE: RetrySchedule = Object.freeze({
  firstDelay: 30_000,
  maxDelay: 3_600_000,
  span: 48 * 3_600_000,
})

function wait(attempt: number, schedule: RetrySchedule): number {
  return Math.min(schedule.maxDelay, schedule.firstDelay * 2 ** Math.max(0, attempt - 1))
}

/** The waits of every attempt before `intentos`, added up. */
function waited(intentos: number, schedule: RetrySchedule): number {
  let total = 0
  for (let attempt = 1; attempt < intentos && total < schedule.span; attempt++)
    total += wait(attempt, schedule)
  return total
}

/** When to try again after the attempt numbered `intentos` failed, or null when there is none left. */
export function nextAttempt(
  intentos: number,
  now: Date,
  schedule: RetrySchedule = DEFAULT_SCHEDULE,
): Date | null {
  if (waited(intentos, schedule) >= schedule.span) return null
  return new Date(now.getTime() + wait(intentos, schedule))
}
