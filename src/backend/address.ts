// Characters that may stand in an address as they are: the unreserved and reserved sets, and "%"
// when it starts an escape already made by the caller.
const LEGAL = /[A-Za-z0-9\-._~:/?#[\]@!$&'()*+,;=]/
const ESCAPE = /^%[0-9A-Fa-f]{2}/

function encodeChar(char: string): string {
  try {
    return encodeURIComponent(char)
  } catch {
    // A lone surrogate has no UTF-8 form.
    return '%EF%BF%BD'
  }
}

/**
 * Percent-encodes only what may not stand in an address (a blank, accents, "\", a stray "%"),
 * leaving every escape that is already there untouched.
 */
export function encodeAddress(address: string): string {
  let out = ''
  let i = 0
  while (i < address.length) {
    const char = address.charAt(i)
    if (char === '%') {
      out += ESCAPE.test(address.slice(i, i + 3)) ? '%' : '%25'
      i += 1
      continue
    }
    if (LEGAL.test(char)) {
      out += char
      i += 1
      continue
    }
    const code = address.charCodeAt(i)
    const pair = code >= 0xd800 && code <= 0xdbff && i + 1 < address.length
    const next = pair ? address.charCodeAt(i + 1) : 0
    const whole = pair && next >= 0xdc00 && next <= 0xdfff ? address.slice(i, i + 2) : char
    out += encodeChar(whole)
    i += whole.length
  }
  return out
}

/** A path beginning with "http" is a full address; any other is joined to the backend base. */
export function joinAddress(baseUrl: string, path: string): string {
  return path.startsWith('http') ? path : `${baseUrl}/${path}`
}
