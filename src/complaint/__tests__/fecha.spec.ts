import { describe, expect, it } from 'vitest'
import { formatFecha } from '../fecha'

describe('filing date text', () => {
  // Local time on purpose: the stored text is what the device's clock showed.
  it.each([
    [new Date(2024, 9, 9, 8, 5), '9/10/2024 8:5'],
    [new Date(2025, 1, 1, 0, 0), '1/02/2025 0:0'],
    [new Date(2023, 2, 5, 9, 7), '5/03/2023 9:7'],
    [new Date(2023, 11, 25, 14, 30), '25/12/2023 14:30'],
    [new Date(2023, 11, 31, 23, 59, 59), '31/12/2023 23:59'],
  ])('%s is stored as %s', (date, text) => {
    expect(formatFecha(date)).toBe(text)
  })
})
