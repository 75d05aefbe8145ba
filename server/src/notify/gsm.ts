// Length of a text message in GSM 03.38 septets: the default alphabet counts one, a character of its extension
// table two (escape plus character). National shift tables are left out: they need a header that many phones and
// relays drop, and any character outside these two tables turns the whole message into UCS-2 (70 characters).

const BASIC =
  '@£$¥èéùìòÇ\nØø\rÅåΔ_ΦΓΛΩΠΨΣΘΞÆæßÉ !"#¤%&\'()*+,-./0123456789:;<=>?¡ABCDEFGHIJKLMNOPQRSTUVWXYZÄÖÑÜ§¿abcdefghijklmnopqrstuvwxyzäöñüà'
const EXTENSION = '\f^{}\\[~]|€'

const basic = new Set(BASIC)
const extension = new Set(EXTENSION)

/** Septets the text takes, or undefined when a character is in neither table. */
export function gsmLength(text: string): number | undefined {
  let length = 0
  for (const char of text) {
    if (basic.has(char)) length += 1
    else if (extension.has(char)) length += 2
    else return undefined
  }
  return length
}

/** The text with every character a message can carry: accents the tables lack ("á", "í") are dropped, anything else is "?". */
export function toGsm(text: string): string {
  let out = ''
  for (const char of text.replace(/\s+/g, ' ')) {
    if (basic.has(char) || extension.has(char)) {
      out += char
      continue
    }
    const bare = char.normalize('NFD').replace(/\p{M}/gu, '')
    out += [...bare].every((c) => basic.has(c) || extension.has(c)) && bare !== '' ? bare : '?'
  }
  return out
}

export const SMS_LIMIT = 160

/**
 * `before + part + after` in at most `limit` septets: the part is made GSM-safe and, when too long, cut and ended
 * with "...". `before` and `after` must be GSM texts that leave room.
 */
export function fitSms(before: string, part: string, after: string, limit = SMS_LIMIT): string {
  const fixed = gsmLength(before + after)
  if (fixed === undefined || fixed + 3 > limit)
    throw new Error('El texto fijo del mensaje no cabe en un SMS')
  const safe = toGsm(part)
  if (fixed + (gsmLength(safe) ?? 0) <= limit) return before + safe + after
  let kept = ''
  let used = fixed + 3
  for (const char of safe) {
    const size = gsmLength(char) ?? 0
    if (used + size > limit) break
    kept += char
    used += size
  }
  return `${before}${kept.trimEnd()}...${after}`
}
