import { randomInt } from 'node:crypto'

/** Capitals and digits that cannot be mistaken for one another (no 0/O, 1/I/L). */
export const CODE_ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789'
export const CODE_LENGTH = 14
export const CODE_PATTERN = new RegExp(`^[${CODE_ALPHABET}]{${CODE_LENGTH}}$`)

export function newComplaintCode(): string {
  let code = ''
  for (let i = 0; i < CODE_LENGTH; i++) code += CODE_ALPHABET[randomInt(CODE_ALPHABET.length)]
  return code
}

/** Lower case without accents, so "Paracetamol", "PARACETAMOL" and "parácetamol" compare equal. */
export function searchKey(text: string): string {
  return text.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase()
}

const formats = new Map<string, Intl.DateTimeFormat>()

function parts(date: Date, timeZone: string): Record<string, string> {
  let format = formats.get(timeZone)
  if (!format) {
    format = new Intl.DateTimeFormat('en-GB', {
      timeZone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
    })
    formats.set(timeZone, format)
  }
  return Object.fromEntries(format.formatToParts(date).map((part) => [part.type, part.value]))
}

/** "22/12/2026 10:15" in the given zone. */
export function displayDateTime(iso: string, timeZone: string): string {
  const p = parts(new Date(iso), timeZone)
  return `${p.day}/${p.month}/${p.year} ${p.hour}:${p.minute}`
}

/** "22/12/2026" in the given zone. */
export function displayDate(iso: string, timeZone: string): string {
  const p = parts(new Date(iso), timeZone)
  return `${p.day}/${p.month}/${p.year}`
}

/** Length in characters as a person counts them (a surrogate pair is one). */
export function charLength(text: string): number {
  return [...text].length
}
