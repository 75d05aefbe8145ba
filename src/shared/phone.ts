// Phone numbers as people type them: spaces, hyphens, dots and brackets between the digits, a leading "+" or the
// country code. Only mobile numbers count, since the number is there to receive text messages.
import {
  isSupportedCountry,
  parsePhoneNumberFromString,
  type CountryCode,
  type MetadataJson,
} from 'libphonenumber-js/core'
import phoneMetadata from './phoneMetadata.json'
import { DEFAULT_PAIS_TELEFONO } from './phoneSettings.ts'

// The library's mobile metadata without its number formats (scripts/dev/make-phone-metadata.ts): nothing here
// writes a number out, and the form's piece is 8 kB smaller.
const metadata = phoneMetadata as unknown as MetadataJson

export { DEFAULT_PAIS_TELEFONO, MENSAJE_CELULAR } from './phoneSettings.ts'

// Letters (vanity numbers, "ext. 5") and other signs are refused rather than read away.
const TYPED = /^\+?[0-9 .()\-\u00a0]+$/

/** Whether `code` is a country the phone rules know ("BO", "PE"). */
export function isPhoneCountry(code: string): code is CountryCode {
  return isSupportedCountry(code as CountryCode, metadata)
}

/**
 * The E.164 form ("+59171234567") of a number that can be a mobile number of some country, read as a number of
 * `country` when it has no "+" or country code; undefined for anything else.
 */
export function mobileE164(typed: string, country: string): string | undefined {
  const text = typed.trim()
  if (!TYPED.test(text)) return undefined
  const parsed = parsePhoneNumberFromString(
    text,
    isPhoneCountry(country) ? country : (DEFAULT_PAIS_TELEFONO as CountryCode),
    metadata,
  )
  return parsed?.isValid() ? parsed.number : undefined
}
