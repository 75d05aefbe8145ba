/*
 * Checks the key-value store from both sides: what `set` leaves in the storage, and what `get`
 * makes of text put there directly. An entry is the JSON text as Latin-1 bytes in base64, under
 * the prefix, an underscore and the key. Except for the default-storage test at the end, each test
 * works on a fresh in-memory storage, so no entry carries over. Unusable stored text reads as
 * false, while a value that cannot be encoded makes `set` throw.
 */
import { describe, expect, it } from 'vitest'
import { createKeyValueStore, createMemoryStorage } from '@/storage'

// Encoded independently of the code under test: Latin-1 bytes of the JSON text, then base64.
const latin1Base64 = (json: string) => Buffer.from(json, 'latin1').toString('base64')

function setup() {
  const storage = createMemoryStorage()
  return { storage, store: createKeyValueStore({ prefix: 'kestr', storage }) }
}

describe('key-value store: stored form', () => {
  it.each([
    ['abc', 'ImFiYyI='],
    ['ñ', 'IvEi'],
    ['', 'IiI='],
    [0, 'MA=='],
    [null, 'bnVsbA=='],
    [{ a: 1, b: [true, null], c: 'Año' }, latin1Base64('{"a":1,"b":[true,null],"c":"Año"}')],
  ])('%j is stored as %s under the prefixed key and reads back', (value, stored) => {
    const { storage, store } = setup()
    store.set('token', value)
    // For 'ñ' the JSON text is three Latin-1 bytes (22 F1 22), which give IvEi; UTF-8 would make
    // it four bytes and another stored text.
    expect(storage.getItem('kestr_token')).toBe(stored)
    expect(storage.keys()).toEqual(['kestr_token'])
    expect(store.get('token')).toEqual(value)
  })

  it('reads a personal-data record with ñ written by someone else', () => {
    const { storage, store } = setup()
    const record = {
      nombres: 'José',
      primerApellido: 'Muñoz',
      segundoApellido: null,
      complemento: '',
    }
    storage.setItem('kestr_datosPersonalesDenuncia', latin1Base64(JSON.stringify(record)))
    expect(store.get('datosPersonalesDenuncia')).toEqual(record)
  })

  it('refuses a character above U+00FF and leaves the entry as it was', () => {
    const { storage, store } = setup()
    store.set('token', 'viejo')
    const before = storage.getItem('kestr_token')
    // `set` encodes before it touches the storage, so the old entry is still whole when this
    // throws.
    expect(() => store.set('token', 'nuevo €')).toThrow()
    expect(() => store.set('otro', { nombre: '😀' })).toThrow()
    expect(storage.getItem('kestr_token')).toBe(before)
    expect(store.get('token')).toBe('viejo')
    expect(storage.getItem('kestr_otro')).toBeNull()
  })

  it('refuses a value without a JSON text', () => {
    const { storage, store } = setup()
    // `JSON.stringify(undefined)` gives undefined instead of a text, so there is nothing to
    // encode.
    expect(() => store.set('token', undefined)).toThrow()
    expect(storage.getItem('kestr_token')).toBeNull()
  })
})

describe('key-value store: reading', () => {
  // Null and '' are answered before decoding; the other texts have to be turned down by the
  // decoder. `atob` alone accepts missing padding and line breaks, so those two cases demand a
  // stricter check.
  it.each([
    ['absent entry', null],
    ['empty stored text', ''],
    ['not base64', 'no es base64!'],
    ['base64 without padding', 'ImFiYyI'],
    ['base64 with a line break', 'ImFi\nYyI='],
    ['base64 of a text that is not JSON', latin1Base64('abc')],
  ])('answers false for an %s', (_case, stored) => {
    const { storage, store } = setup()
    if (stored !== null) storage.setItem('kestr_token', stored)
    expect(store.get('token')).toBe(false)
  })

  it('answers the empty text stored as such (callers take it for no entry)', () => {
    const { storage, store } = setup()
    // The stored text is IiI=, which is not empty, so it gets decoded. The decoder wraps its
    // result in an object, which keeps a decoded '' apart from a failure.
    storage.setItem('kestr_token', latin1Base64('""'))
    expect(store.get('token')).toBe('')
  })

  it('never sees an entry stored without the prefix, nor under another case', () => {
    const { storage, store } = setup()
    storage.setItem('token', latin1Base64('"sin-prefijo"'))
    storage.setItem('kestr_Token', latin1Base64('"otra-caja"'))
    expect(store.get('token')).toBe(false)
  })

  it('destroy removes the entry, twice is harmless, and other entries stay', () => {
    const { storage, store } = setup()
    store.set('token', 'abc')
    store.set('datosPersonalesDenuncia', { nombres: 'Ana' })
    store.destroy('token')
    expect(() => store.destroy('token')).not.toThrow()
    expect(store.get('token')).toBe(false)
    expect(storage.getItem('kestr_token')).toBeNull()
    expect(store.get('datosPersonalesDenuncia')).toEqual({ nombres: 'Ana' })
  })

  it('uses the origin storage by default', () => {
    const store = createKeyValueStore({ prefix: 'kestr' })
    // Without a `storage` option the entry lands in the real `localStorage`, so it is removed even
    // when the expectation fails.
    try {
      store.set('token', 'abc')
      expect(localStorage.getItem('kestr_token')).toBe('ImFiYyI=')
    } finally {
      localStorage.removeItem('kestr_token')
    }
  })
})
