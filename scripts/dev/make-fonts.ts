// Writes the app's Roboto faces from the installed ones: npx tsx scripts/dev/make-fonts.ts
// The installed Latin faces' characters in the Latin range (Spanish letters, accents, ¿ and ¡ included), without
// the hinting instructions: phones scale glyphs without them, and they are about 40 % of each file.
import { readFileSync, writeFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { fileURLToPath } from 'node:url'
import subsetFont from 'subset-font'
import { charactersOf, codePointsOf, LATIN_RANGE } from './fonts.ts'

const WEIGHTS = [400, 500, 700]
const require = createRequire(import.meta.url)
const folder = fileURLToPath(new URL('../../src/assets/fonts/', import.meta.url))

for (const weight of WEIGHTS) {
  const name = `roboto-latin-${weight}-normal.woff2`
  const source = readFileSync(require.resolve(`@fontsource/roboto/files/${name}`))
  const present = await charactersOf(source)
  const text = String.fromCodePoint(
    ...codePointsOf(LATIN_RANGE).filter((codePoint) => present.has(codePoint)),
  )
  const face = await subsetFont(source, text, { targetFormat: 'woff2', noHinting: true })
  writeFileSync(`${folder}${name}`, face)
  console.log(`${name}: ${source.length} -> ${face.length} bytes`)
}
