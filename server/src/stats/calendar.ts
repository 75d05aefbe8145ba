import { addDays, startOfDay as firstInstantOf } from '../console/plazo.ts'

// Dates and counts of the figures: local days and months, weeks by their Monday, the median of a histogram.

// A day's first instant takes a search of the zone's clock; a dashboard asks for the same few hundred days again
// and again.
const dayStarts = new Map<string, string>()

export function startOfDay(date: string, timeZone: string): string {
  const key = `${timeZone} ${date}`
  let start = dayStarts.get(key)
  if (start === undefined) {
    if (dayStarts.size >= 20_000) dayStarts.clear()
    dayStarts.set(key, (start = firstInstantOf(date, timeZone)))
  }
  return start
}

/** The longest period a figure accepts, in days. */
export const MAX_PERIOD_DAYS = 3 * 366

const dayOfWeek = (date: string) => new Date(`${date}T00:00:00Z`).getUTCDay()

/** The Monday on or before the date. */
export function mondayOf(date: string): string {
  return addDays(date, -((dayOfWeek(date) + 6) % 7))
}

export function nextMonth(month: string): string {
  const [y, m] = month.split('-').map(Number)
  return m === 12 ? `${y + 1}-01` : `${y}-${String(m + 1).padStart(2, '0')}`
}

/** The months of the period with every day in it, and the days before and after them (first day included, last not). */
export function wholeMonths(
  desde: string,
  hasta: string,
): { months: string[]; edges: [string, string][] } {
  const months: string[] = []
  const after = addDays(hasta, 1)
  for (
    let m = desde.endsWith('-01') ? desde.slice(0, 7) : nextMonth(desde.slice(0, 7));
    `${nextMonth(m)}-01` <= after;
    m = nextMonth(m)
  )
    months.push(m)
  if (months.length === 0) return { months, edges: [[desde, after]] }
  const first = `${months[0]}-01`
  const next = `${nextMonth(months[months.length - 1])}-01`
  const edges: [string, string][] = []
  if (desde < first) edges.push([desde, first])
  if (next < after) edges.push([next, after])
  return { months, edges }
}

/** The weeks (by their Monday) of the last 12 months up to the week of `today`. */
export function lastYearWeeks(today: string): string[] {
  const start = mondayOf(addDays(today, -364))
  const weeks: string[] = []
  for (let w = start; w <= today; w = addDays(w, 7)) weeks.push(w)
  return weeks
}

/** Text in code-point order, as the database sorts names. */
export function byCodePoint(a: string, b: string): number {
  return Buffer.compare(Buffer.from(a), Buffer.from(b))
}

export function count(value: unknown): number {
  return Number(value ?? 0)
}

export function median(histogram: { valor: number; total: number }[]): number | null {
  const sorted = [...histogram].sort((a, b) => a.valor - b.valor)
  const n = sorted.reduce((sum, h) => sum + h.total, 0)
  if (n === 0) return null
  const at = (k: number) => {
    let seen = 0
    for (const h of sorted) {
      seen += h.total
      if (seen > k) return h.valor
    }
    return sorted[sorted.length - 1].valor
  }
  return n % 2 === 1 ? at((n - 1) / 2) : (at(n / 2 - 1) + at(n / 2)) / 2
}
