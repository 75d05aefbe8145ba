// The characters of the app's Roboto faces: the Latin subset's range, as the installed faces declare it.
import fontverter from 'fontverter'
import { Blob, Face } from 'harfbuzzjs'

export const LATIN_RANGE =
  'U+0000-00FF,U+0131,U+0152-0153,U+02BB-02BC,U+02C6,U+02DA,U+02DC,U+0304,U+0308,U+0329,U+2000-206F,U+20AC,U+2122,' +
  'U+2191,U+2193,U+2212,U+2215,U+FEFF,U+FFFD'

/** The code points a "U+0000-00FF,U+0131" range names. */
export function codePointsOf(range: string): number[] {
  return range.split(',').flatMap((part) => {
    const [first, last = first] = part
      .replace('U+', '')
      .split('-')
      .map((hex) => parseInt(hex, 16))
    return Array.from({ length: last - first + 1 }, (_, i) => first + i)
  })
}

/** The characters a font file (woff2, woff or bare) has glyphs for. */
export async function charactersOf(font: Uint8Array): Promise<Set<number>> {
  const sfnt = await fontverter.convert(font, 'sfnt')
  return new Set(new Face(new Blob(sfnt), 0).collectUnicodes())
}
