/*
 * Compares the stripped metadata behind mobileE164 with the library's full mobile metadata. One
 * test rebuilds the committed file's content from the installed package, another uses the full
 * metadata as the reference for many typed forms, and the last pins a few results literally.
 */
import {
  getCountryCallingCode,
  parsePhoneNumberFromString,
  type CountryCode,
  type MetadataJson,
} from 'libphonenumber-js/core'
import examples from 'libphonenumber-js/examples.mobile.json'
import mobile from 'libphonenumber-js/metadata.mobile.json'
import { describe, expect, it } from 'vitest'
import { mobileE164 } from '../phone'
import committed from '../phoneMetadata.json'
import { stripFormats } from '../phoneMetadataStrip'

const full = mobile as unknown as MetadataJson
const examplesByCountry = Object.entries(examples) as [CountryCode, string][]

/** What the full mobile metadata makes of a typed number: its E.164 form when it can be a mobile number. */
function withFullMetadata(typed: string, country: CountryCode): string | undefined {
  const parsed = parsePhoneNumberFromString(typed, country, full)
  return parsed?.isValid() ? parsed.number : undefined
}

describe("the phone check's metadata", () => {
  it('is the installed library\'s, stripped (after an update, run "npx tsx scripts/dev/make-phone-metadata.ts")', () => {
    // The JSON round trip gives the stripped value the shape a file would hold: undefined members
    // vanish and undefined array items become null.
    expect(committed).toEqual(JSON.parse(JSON.stringify(stripFormats(full))))
  })

  it('answers as the full mobile metadata for every country, in the ways people type numbers', () => {
    // Mismatches are collected rather than asserted one by one, so a failure lists every country
    // and text concerned.
    const differences: string[] = []
    for (const [country, national] of examplesByCountry) {
      const code = getCountryCallingCode(country, full)
      // The last three forms drop a digit, add one or prefix a zero; whatever the full metadata
      // answers, undefined included, is the expected result.
      const typed = [
        national,
        `+${code} ${national}`,
        `${code}${national}`,
        `(${national.slice(0, 3)}) ${national.slice(3)}`,
        national.slice(1),
        `${national}9`,
        `0${national}`,
      ]
      for (const text of typed) {
        const expected = withFullMetadata(text, country)
        if (mobileE164(text, country) !== expected) differences.push(`${country} ${text}`)
      }
    }
    // Without this, an empty example list would pass with no comparison made.
    expect(examplesByCountry.length).toBeGreaterThan(200)
    expect(differences).toEqual([])
  })

  it.each([
    ['7123-4567', 'BO', '+59171234567'],
    ['+591 70012345', 'BO', '+59170012345'],
    ['2 2123456', 'BO', undefined],
    ['987 654 321', 'PE', '+51987654321'],
  ])('reads %s in %s as %s', (typed, country, e164) => {
    expect(mobileE164(typed, country)).toBe(e164)
  })
})
