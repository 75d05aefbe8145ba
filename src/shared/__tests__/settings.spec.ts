/*
 * Checks how readSettings turns build-time variables and the page origin into the settings object.
 * Both are passed in as arguments, so each case is independent of the real build environment.
 */
import { describe, expect, it } from 'vitest'
import { DEFAULT_TILE_URL_TEMPLATE, readSettings } from '../settings'

describe('settings', () => {
  it('defaults the backend to the page origin and derives the uploads folder from it', () => {
    const settings = readSettings({}, 'https://app.example')
    expect(settings.backendBaseUrl).toBe('https://app.example/backend')
    expect(settings.urlImagenes).toBe('https://app.example/backend/uploads')
    expect(settings.storagePrefix).toBe('kestr')
    expect(settings.tileUrlTemplate).toBe(DEFAULT_TILE_URL_TEMPLATE)
  })

  // The uploads folder is built from the trimmed backend address; a slash left at the end would
  // give "backend//uploads". The result is also frozen, so no code can change the settings at run
  // time.
  it('takes the build-time values, without a trailing slash on the backend', () => {
    const settings = readSettings(
      {
        VITE_BACKEND_BASE_URL: 'https://api.example/backend/',
        VITE_TOLL_FREE_NUMBER: '800 10 2020',
        VITE_TILE_URL_TEMPLATE: 'http://127.0.0.1:9/{z}/{x}/{y}.png',
      },
      'https://app.example',
    )
    expect(settings.backendBaseUrl).toBe('https://api.example/backend')
    expect(settings.urlImagenes).toBe('https://api.example/backend/uploads')
    expect(settings.tollFreeNumber).toBe('800 10 2020')
    expect(settings.tileUrlTemplate).toBe('http://127.0.0.1:9/{z}/{x}/{y}.png')
    expect(Object.isFrozen(settings)).toBe(true)
  })

  // Without the variable, the backend's origin decides: the page's own origin gives true, another
  // gives false. An explicit value wins in both directions and ignores case, as "TRUE" shows,
  // while "si" does not switch the header on for another origin.
  it.each([
    ['the default backend, on the page origin', {}, true],
    [
      'a backend on another origin',
      { VITE_BACKEND_BASE_URL: 'https://api.example/backend' },
      false,
    ],
    [
      'a backend on another origin that allows it',
      { VITE_BACKEND_BASE_URL: 'https://api.example/backend', VITE_IDEMPOTENCY_HEADER: 'TRUE' },
      true,
    ],
    ['the page origin written out', { VITE_BACKEND_BASE_URL: 'https://app.example/otro' }, true],
    ['the page origin told not to', { VITE_IDEMPOTENCY_HEADER: 'false' }, false],
    [
      'a value that is neither',
      { VITE_BACKEND_BASE_URL: 'https://api.example/backend', VITE_IDEMPOTENCY_HEADER: 'si' },
      false,
    ],
  ])('sends the idempotency header to %s: %s', (_case, env, expected) => {
    expect(readSettings(env, 'https://app.example').idempotencyHeader).toBe(expected)
  })
})
