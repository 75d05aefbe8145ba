/*
 * Checks that the font files shipped with the app still draw what the installed faces draw. For
 * each weight, both files go through charactersOf and are compared within the Latin range; a
 * separate case pins how codePointsOf expands a range list.
 */
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import { charactersOf, codePointsOf, LATIN_RANGE } from '../fonts.ts'

const require = createRequire(import.meta.url)

describe('the shipped Roboto faces', () => {
  it.each([400, 500, 700])(
    'weight %i draws every Latin character the installed face draws, Spanish ones included',
    async (weight) => {
      const name = `roboto-latin-${weight}-normal.woff2`
      const shipped = await charactersOf(
        readFileSync(fileURLToPath(new URL(`../../../src/assets/fonts/${name}`, import.meta.url))),
      )
      const source = await charactersOf(
        readFileSync(require.resolve(`@fontsource/roboto/files/${name}`)),
      )
      const latin = codePointsOf(LATIN_RANGE).filter((codePoint) => source.has(codePoint))
      // Without this floor, an empty list would let the next check pass having compared nothing.
      expect(latin.length).toBeGreaterThan(200)
      expect(latin.filter((codePoint) => !shipped.has(codePoint))).toEqual([])
      // Checked against the shipped face alone, so these must be present whatever the installed
      // face has.
      const spanish = [...'ñÑáéíóúÁÉÍÓÚüÜ¿¡«»“”–—…€ºª']
      expect(spanish.filter((character) => !shipped.has(character.codePointAt(0) ?? 0))).toEqual([])
    },
  )

  it('reads a range list as its code points', () => {
    expect(codePointsOf('U+0041-0043,U+00F1')).toEqual([0x41, 0x42, 0x43, 0xf1])
  })
})
