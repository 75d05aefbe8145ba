/*
 * Pins how date text is shown as day/month/year: times are dropped, unmatched text passes through,
 * and null or undefined gives empty text.
 */
import { describe, expect, it } from 'vitest'
import { formatDateText } from '../formatDateText'

describe('formatDateText', () => {
  it.each([
    ['1930-12-31', '31/12/1930'],
    ['1930-12-31 10:00', '31/12/1930'],
    ['2024-1-5', '5/1/2024'],
    ['31/12/1930', '31/12/1930'],
    ['-0501', '-0501'],
    ['', ''],
    [null, ''],
    [undefined, ''],
  ])('%j is shown as %j', (value, shown) => {
    expect(formatDateText(value)).toBe(shown)
  })
})
