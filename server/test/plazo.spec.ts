import { describe, expect, it } from 'vitest'
import { dateIn } from '../src/console/plazo.ts'
import { todayIn } from '../src/consumer/filing/validate.ts'

describe('the date of an instant in a zone', () => {
  it.each([
    // Summer time ends and begins; a zone 45 minutes off the hour; one whose summer shift is half an hour.
    ['America/Santiago', '2026-04-04T12:00:00Z'],
    ['America/Santiago', '2026-09-05T12:00:00Z'],
    ['Asia/Kathmandu', '2026-06-01T12:00:00Z'],
    ['Australia/Lord_Howe', '2026-04-04T08:00:00Z'],
    ['America/La_Paz', '2026-12-31T12:00:00Z'],
  ])(
    'in %s is the zone’s own every minute for two days from %s, asked in any order',
    (zone, from) => {
      const start = Date.parse(from)
      const minutes = Array.from({ length: 2 * 24 * 60 }, (_, i) => start + i * 60_000)
      // Backwards and then forwards, so that a date kept for one instant is read for its neighbours.
      for (const at of [...minutes].reverse().concat(minutes))
        expect(dateIn(new Date(at), zone), new Date(at).toISOString()).toBe(
          todayIn(zone, new Date(at)),
        )
    },
  )
})
