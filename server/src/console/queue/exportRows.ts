// The dates of an export's rows without asking the zone's clock for each: a zone's offset changes only at a quarter
// of an hour, so it is looked up once per quarter and the local time is the instant moved by it.

const QUARTER_HOUR = 15 * 60_000
const DAY_MS = 86_400_000

/** The zone's offset in milliseconds at an instant, from its local wall clock. */
function offsetAt(format: Intl.DateTimeFormat, time: number): number {
  const p = Object.fromEntries(format.formatToParts(time).map((x) => [x.type, x.value]))
  const wall = Date.UTC(+p.year, +p.month - 1, +p.day, +p.hour, +p.minute, +p.second)
  return wall - Math.floor(time / 1000) * 1000
}

/** The local wall clock of instants in a zone, as a UTC date: its offset found once per quarter of an hour. */
export function localClock(timeZone: string): (instant: string | number) => Date {
  const format = new Intl.DateTimeFormat('en-GB', {
    timeZone,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
    hourCycle: 'h23',
  })
  const offsets = new Map<number, number | null>()
  return (instant) => {
    const time = typeof instant === 'number' ? instant : Date.parse(instant)
    const quarter = Math.floor(time / QUARTER_HOUR)
    let offset = offsets.get(quarter)
    if (offset === undefined) {
      if (offsets.size >= 100_000) offsets.clear()
      const first = offsetAt(format, quarter * QUARTER_HOUR)
      // A clock that changes within the quarter (none known does) is asked for each instant.
      offset = first === offsetAt(format, (quarter + 1) * QUARTER_HOUR - 1000) ? first : null
      offsets.set(quarter, offset)
    }
    return new Date(time + (offset ?? offsetAt(format, time)))
  }
}

const two = (n: number) => String(n).padStart(2, '0')

/** What the queue's export shows of a complaint's dates: when it was filed, its days and whether it is overdue. */
export interface ExportDates {
  fecha: string
  dias: number
  vencido: boolean
}

/**
 * The export's dates of each row at `now`: the same as `displayDateTime` and `deadline`, the zone's clock asked once
 * per quarter of an hour instead of three or four times a row.
 */
export function exportDates(
  now: Date,
  timeZone: string,
  plazoDias: number,
): (row: ExportRowDates) => ExportDates {
  const clock = localClock(timeZone)
  const dayOf = (instant: string | number) => Math.floor(clock(instant).getTime() / DAY_MS)
  const today = dayOf(now.getTime())
  return ({ creado, cerrado, finalizado, diasPausa = 0, esperaDesde = null }) => {
    const local = clock(creado)
    const filed = Math.floor(local.getTime() / DAY_MS)
    const dias = (cerrado && finalizado ? dayOf(finalizado) : today) - filed
    // The days the deadline was paused for the consumer's answer do not count towards it.
    const paused =
      diasPausa + (esperaDesde && !cerrado ? Math.max(0, today - dayOf(esperaDesde)) : 0)
    return {
      fecha: `${two(local.getUTCDate())}/${two(local.getUTCMonth() + 1)}/${local.getUTCFullYear()} ${two(local.getUTCHours())}:${two(local.getUTCMinutes())}`,
      dias,
      vencido: !cerrado && dias - paused > plazoDias,
    }
  }
}

export interface ExportRowDates {
  creado: string
  cerrado: boolean
  finalizado: string | null
  /** Whole days the deadline was paused by answered or given-up questions. */
  diasPausa?: number
  /** When the running pause began; null while none runs. */
  esperaDesde?: string | null
}
