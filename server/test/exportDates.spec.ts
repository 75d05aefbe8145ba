import { describe, expect, it } from 'vitest'
import { deadline } from '../src/console/plazo.ts'
import { exportDates } from '../src/console/queue/exportRows.ts'
import { displayDateTime } from '../src/text.ts'

// The export's dates from one offset per quarter of an hour must be those the zone's clock gives for each row, also
// around a change of the clock, in zones off the hour and with half-hour changes.

const ZONES = [
  'America/La_Paz',
  'America/Santiago',
  'America/New_York',
  'Asia/Kathmandu',
  'Australia/Lord_Howe',
  'Europe/Dublin',
  'UTC',
]

/** Instants every 7 minutes and 13 seconds over the days around each of the year's changes of the clock. */
function instants(): string[] {
  const out: string[] = []
  for (const [from, to] of [
    ['2026-03-06', '2026-03-10'],
    ['2026-04-03', '2026-04-07'],
    ['2026-09-04', '2026-09-08'],
    ['2026-10-02', '2026-10-06'],
    ['2026-10-23', '2026-11-03'],
  ])
    for (let t = Date.parse(`${from}T00:00:00Z`); t < Date.parse(`${to}T00:00:00Z`); t += 433_000)
      out.push(new Date(t).toISOString())
  return out
}

describe('the queue export’s dates', () => {
  it.each(ZONES)('match the zone’s clock row by row in %s', (zone) => {
    const now = new Date('2026-11-20T13:00:00.000Z')
    const fast = exportDates(now, zone, 15)
    const all = instants()
    for (const [i, creado] of all.entries()) {
      const cerrado = i % 3 === 0
      // A closed complaint's days stop at its first final state, here a few hours to days later.
      const finalizado = cerrado ? all[Math.min(all.length - 1, i + (i % 200))] : null
      const { dias, vencido } = deadline(creado, cerrado, now, zone, 15, finalizado)
      expect(fast({ creado, cerrado, finalizado })).toEqual({
        fecha: displayDateTime(creado, zone),
        dias,
        vencido,
      })
    }
  })
})
