// How a business's name is compared: the same business typed five ways is one key, and a misspelt one shares most
// of its trigrams with the right one.

// Legal forms, as words once the dots are gone: "S.R.L." is "s r l", "S.A.C." is "s a c".
const LEGAL_FORMS: readonly (readonly string[])[] = [
  ['s', 'r', 'l'],
  ['srl'],
  ['s', 'a', 'c'],
  ['sac'],
  ['s', 'a', 's'],
  ['sas'],
  ['s', 'a'],
  ['sa'],
  ['ltda'],
  ['e', 'i', 'r', 'l'],
  ['eirl'],
  ['sociedad', 'anonima'],
  ['sociedad', 'de', 'responsabilidad', 'limitada'],
]

function endsWith(words: readonly string[], form: readonly string[]): boolean {
  if (words.length <= form.length) return false
  return form.every((word, i) => words[words.length - form.length + i] === word)
}

/**
 * The name as compared: accents and case folded, anything but letters and digits a space, spaces collapsed, and
 * legal forms at its end dropped ("Tienda Sol S.R.L." and " TIENDA  SÓL" are "tienda sol").
 */
export function nombreClave(nombre: string): string {
  const words = nombre
    .normalize('NFKD')
    .replace(/\p{M}/gu, '')
    .toLowerCase()
    .replace(/[^\p{L}\p{N}]+/gu, ' ')
    .trim()
    .split(' ')
    .filter(Boolean)
  for (let dropped = true; dropped;) {
    dropped = false
    for (const form of LEGAL_FORMS)
      if (endsWith(words, form)) {
        words.splice(words.length - form.length)
        dropped = true
        break
      }
  }
  return words.join(' ')
}

/** The trigrams of a key, each word padded as "  w" … "d ", so that short words and word starts weigh. */
export function trigrams(clave: string): string[] {
  const found = new Set<string>()
  for (const word of clave.split(' ').filter(Boolean)) {
    const padded = `  ${word} `
    const chars = [...padded]
    for (let i = 0; i + 3 <= chars.length; i++) found.add(chars.slice(i, i + 3).join(''))
  }
  return [...found]
}

/** Shared trigrams over all the trigrams of both (0 to 1). */
export function similarity(a: readonly string[], b: readonly string[]): number {
  if (a.length === 0 || b.length === 0) return 0
  const set = new Set(a)
  const shared = b.filter((t) => set.has(t)).length
  return shared / (a.length + b.length - shared)
}

/** A tax number as stored: its digits. */
export function nitDigits(nit: string): string {
  return nit.replace(/\D+/g, '')
}

/** Numbers in a typed text that may be a tax number: 5 to 20 digits, with dots, dashes or spaces between. */
export function nitsIn(text: string): string[] {
  const found = new Set<string>()
  for (const match of text.matchAll(/\d[\d.\- ]{3,}\d/g)) {
    const digits = nitDigits(match[0])
    if (digits.length >= 5 && digits.length <= 20) found.add(digits)
  }
  return [...found]
}
