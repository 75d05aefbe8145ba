// The stored form of a key-value entry: base64 of the compact JSON text, one byte per character.

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/

/** Throws, before anything is written, when the value has no JSON text or a character above U+00FF. */
export function encodeStored(value: unknown): string {
  const json = JSON.stringify(value) as string | undefined
  if (json === undefined) throw new TypeError('The value has no JSON text')
  for (let i = 0; i < json.length; i++) {
    if (json.charCodeAt(i) > 0xff) {
      throw new RangeError(
        `The value holds a character that cannot be stored (U+${json.charCodeAt(i).toString(16).toUpperCase().padStart(4, '0')})`,
      )
    }
  }
  return btoa(json)
}

/** The value of a stored text, or undefined when the text is not base64 of a JSON text. */
export function decodeStored(text: string): { value: unknown } | undefined {
  if (!BASE64.test(text)) return undefined
  try {
    return { value: JSON.parse(atob(text)) }
  } catch {
    return undefined
  }
}
