import { todayIn } from '../filing/validate.ts'

const DAY_MS = 86_400_000

// Every zone's offset since long before any complaint is a multiple of 15 minutes, so its midnights fall on quarter
// hours of UTC and the date is the same all through one: it is worked out once per zone and quarter hour.
const QUARTER_MS = 900_000
const DATES_KEPT = 20_000
const datesByQuarter = new Map<string, string>()

/** The calendar date ("YYYY-MM-DD") of an instant in the zone. */
export function dateIn(instant: Date | string, timeZone: string): string {
  const at = typeof instant === 'string' ? new Date(instant) : instant
  const key = `${timeZone} ${Math.floor(at.getTime() / QUARTER_MS)}`
  let date = datesByQuarter.get(key)
  if (date === undefined) {
    if (datesByQuarter.size >= DATES_KEPT) datesByQuarter.clear()
    datesByQuarter.set(key, (date = todayIn(timeZone, at)))
  }
  return date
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

/** The first instant of a calendar date in the zone, as an ISO text (also where that day's midnight is skipped). */
export function startOfDay(date: string, timeZone: string): string {
  // Every zone's day starts within 15 hours of UTC midnight; the first minute whose local date is that day.
  const midnight = Date.parse(`${date}T00:00:00Z`)
  let low = (midnight - 15 * 3600_000) / 60_000
  let high = (midnight + 15 * 3600_000) / 60_000
  while (low < high) {
    const mid = Math.floor((low + high) / 2)
    if (dateIn(new Date(mid * 60_000), timeZone) >= date) high = mid
    else low = mid + 1
  }
  return new Date(low * 60_000).toISOString()
}

export interface Deadline {
  /** Days since filing, in the zone; for a closed complaint, until it first reached a final state. */
  dias: number
  /** Last day to answer ("YYYY-MM-DD"). */
  plazo: string
  vencido: boolean
}

export function deadline(
  creado: string,
  final: boolean,
  now: Date,
  timeZone: string,
  plazoDias: number,
  finalizado: string | null = null,
): Deadline {
  const hasta = final && finalizado ? new Date(finalizado) : now
  const dias = daysSince(creado, hasta, timeZone)
  return {
    dias,
    plazo: addDays(dateIn(creado, timeZone), plazoDias),
    vencido: !final && dias > plazoDias,
  }
}

/** Open complaints filed before this instant are overdue at `now`. */
export function overdueBefore(now: Date, timeZone: string, plazoDias: number): string {
  return startOfDay(addDays(dateIn(now, timeZone), -plazoDias), timeZone)
}
