import type { MetadataJson } from 'libphonenumber-js/core'

// Index of a country's number formats in the library's compact metadata. They only write numbers out; telling a
// mobile number and its E.164 form needs the patterns and prefixes alone.
const FORMATS = 4

/** The library's mobile-number metadata without the number formats: about 40 % of its compressed size. */
export function stripFormats(metadata: MetadataJson): MetadataJson {
  const copy = structuredClone(metadata) as MetadataJson & {
    countries: Record<string, unknown[]>
    nonGeographic?: Record<string, unknown[]>
  }
  for (const table of [copy.countries, copy.nonGeographic ?? {}])
    for (const country of Object.values(table)) country[FORMATS] = []
  return copy
}
