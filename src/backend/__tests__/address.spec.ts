/*
 * Pins down how request addresses are built. encodeAddress is compared with exact outputs, then
 * checked for leaving legal characters alone and for being repeatable; joinAddress is checked for
 * choosing between the backend base and an address that is already full. The calls are plain text
 * in, text out, so no server or shared state is involved and cases can be added in any order.
 */
import { describe, expect, it } from 'vitest'
import { encodeAddress, joinAddress } from '../address'

describe('encodeAddress', () => {
  it.each([
    ['a blank in a query value', 'a?grupo=TIPO DOCUMENTO', 'a?grupo=TIPO%20DOCUMENTO'],
    ['accents, as UTF-8', 'a?n=Peña ñandú', 'a?n=Pe%C3%B1a%20%C3%B1and%C3%BA'],
    ['a character beyond the basic plane', 'a?n=😀', 'a?n=%F0%9F%98%80'],
    ['escapes already made, in any case', 'a/A%2FB%3f?n=a%26b%20c', 'a/A%2FB%3f?n=a%26b%20c'],
    ['a percent sign that starts no escape', 'a?n=100%&m=%zz%4', 'a?n=100%25&m=%25zz%254'],
    ['a backslash, which would otherwise turn into "/"', 'a\\b', 'a%5Cb'],
    ['characters outside the address set', 'a?n="<x>"{|}^`', 'a?n=%22%3Cx%3E%22%7B%7C%7D%5E%60'],
    ['a line break', 'a?n=x\ny', 'a?n=x%0Ay'],
    ['a lone surrogate, as the replacement character', 'a?n=\ud800', 'a?n=%EF%BF%BD'],
  ])('encodes %s', (_case, input, output) => {
    expect(encodeAddress(input)).toBe(output)
  })

  it('leaves every reserved and unreserved character as it is', () => {
    const legal = "http://u@h:8/p/a-b_c.d~e?x=1&y=(2)*+,;$!'[]#f"
    expect(encodeAddress(legal)).toBe(legal)
  })

  it('is stable: encoding twice changes nothing more', () => {
    // In "b%c&" the two characters after the percent sign are not both hex digits, so the first
    // pass writes "%25c&". The second pass must read that "%25" as a finished escape; otherwise it
    // would grow into "%2525".
    const once = encodeAddress('api/x?n=a b%c&d=é\\')
    expect(encodeAddress(once)).toBe(once)
  })
})

describe('joinAddress', () => {
  it.each([
    ['a relative path', 'api/reclamos/noticias', 'https://b.test/backend/api/reclamos/noticias'],
    [
      '"http" inside a query',
      'api/reclamos/productos?nombre=http',
      'https://b.test/backend/api/reclamos/productos?nombre=http',
    ],
    ['a path that names "http" later on', 'api/http/x', 'https://b.test/backend/api/http/x'],
    ['a full address', 'http://otro.test/public/login-app', 'http://otro.test/public/login-app'],
    ['a full secure address', 'https://otro.test/x?y=1', 'https://otro.test/x?y=1'],
  ])('%s', (_case, path, address) => {
    expect(joinAddress('https://b.test/backend', path)).toBe(address)
  })
})
