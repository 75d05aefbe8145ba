/**
 * Types for `fonts.mjs`, which turns range text and font files into comparable code points.
 */
export const LATIN_RANGE: string
export function codePointsOf(range: string): number[]
export function charactersOf(font: Uint8Array): Promise<Set<number>>
