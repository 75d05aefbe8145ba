import { todayIn } from '../filing/validate.ts'

const DAY_MS = 86_400_000

/** The calendar date ("YYYY-MM-DD") of an instant in the zone. */
export function dateIn(instant: Date | string, timeZone: string): string {
  return todayIn(timeZone, typeof instant === 'string' ? new Date(instant) : instant)
}

function dayNumber(date: string): number {
  return Date.parse(`${date}T00:00:00Z`) / DAY_MS
}

export function addDays(date: string, days: number): string {
  return new Date((dayNumber(date) + days) * DAY_MS).toISOString().slice(0, 10)
}

/** Calendar days between the two dates of the zone (0 on the day of filing). */
export function daysSince(creado: string, now: Date, timeZone: string): number {
  return dayNumber(dateIn(now, timeZone)) - dayNumber(dateIn(creado, timeZone))
}

/** The first instant of a calendar date in the zone, as an ISO text (zones whose midnight is skipped included). */
export function startOfDay(date: string, timeZone: string): string {
  // Guess from UTC midnight, then correct by the zone's offset there; a second pass settles offset changes.
  let guess = Date.parse(`${date}T00:00:00Z`)
  for (let i = 0; i < 2; i++) {
    const local = dateIn(new Date(guess), timeZone)
    const time = new Intl.DateTimeFormat('en-GB', { timeZone, hour: '2-digit', minute: '2-digit', second: '2-digit', hourCycle: 'h23' }).format(new Date(guess))
    const [h, m, s] = time.split(':').map(Number)
    const localMs = Date.parse(`${local}T00:00:00Z`) + ((h * 60 + m) * 60 + s) * 1000
    guess += Date.parse(`${date}T00:00:00Z`) - localMs
  }
  return new Date(guess).toISOString()
}

export interface Deadline {
  /** Days since filing, in the zone. */
  dias: number
  /** Last day to answer ("YYYY-MM-DD"). */
  plazo: string
  vencido: boolean
}

export function deadline(creado: string, final: boolean, now: Date, timeZone: string, plazoDias: number): Deadline {
  const dias = daysSince(creado, now, timeZone)
  return { dias, plazo: addDays(dateIn(creado, timeZone), plazoDias), vencido: !final && dias > plazoDias }
}

/** Open complaints filed before this instant are overdue at `now`. */
export function overdueBefore(now: Date, timeZone: string, plazoDias: number): string {
  return startOfDay(addDays(dateIn(now, timeZone), -plazoDias), timeZone)
}
