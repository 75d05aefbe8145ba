import type { NotificationFacts } from './types.ts'

/** Longest business name a message carries, as the filing admits it. */
export const NAME_LIMIT = 100

/**
 * A text the filer wrote, as one line of at most `limit` characters: line breaks, tabs and other control or
 * separator characters become one space, so the name cannot open a paragraph of its own in the agency's message.
 */
export function oneLine(text: string, limit = NAME_LIMIT): string {
  const line = text
    .replace(/[\s\p{Cc}\p{Zl}\p{Zp}\u200b-\u200f\u202a-\u202e\u2066-\u2069\ufeff]+/gu, ' ')
    .trim()
  const chars = [...line]
  return chars.length <= limit
    ? line
    : chars
        .slice(0, limit - 1)
        .join('')
        .trimEnd() + '…'
}

/** The facts as a message may show them: what the filer wrote is one line. */
export function messageFacts(datos: NotificationFacts): NotificationFacts {
  return datos.evento === 'recibido'
    ? { ...datos, nombreRazonSocial: oneLine(datos.nombreRazonSocial) }
    : datos
}
