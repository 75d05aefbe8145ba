/*
 * Checks the redirect from `/r/` and a code to the tracking screen, on one server with a public
 * address and one without. A code that is merely too short is still redirected, while input that
 * could lead elsewhere or is far too long gets a 400.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startServer, type TestServer } from './helpers.ts'

describe('the short link of the messages', () => {
  let server: TestServer
  let plain: TestServer

  beforeAll(async () => {
    ;[server, plain] = await Promise.all([
      startServer({ publicUrl: 'https://quelvara.example' }),
      startServer(),
    ])
  })
  afterAll(async () => {
    await Promise.all([server?.close(), plain?.close()])
  })

  // With `manual`, fetch hands back the redirect itself; otherwise it would follow the link and
  // hide the status and the location.
  const get = (on: TestServer, path: string) => fetch(`${on.base}${path}`, { redirect: 'manual' })

  it.each([
    ['a code', 'QV7K3MXR2TB8NA', 'https://quelvara.example/#/seguimiento/QV7K3MXR2TB8NA'],
    // The screen tells what is wrong with it.
    ['a code of the wrong length', 'QV7K3', 'https://quelvara.example/#/seguimiento/QV7K3'],
  ])('sends %s to its tracking screen', async (_what, codigo, location) => {
    const response = await get(server, `/r/${codigo}`)
    expect([response.status, response.headers.get('location')]).toEqual([302, location])
    expect(response.headers.get('cache-control')).toBe('no-store')
  })

  it('without PUBLIC_URL, sends to the screen on the same origin', async () => {
    const response = await get(plain, '/r/QV7K3MXR2TB8NA')
    expect(response.headers.get('location')).toBe('/#/seguimiento/QV7K3MXR2TB8NA')
  })

  // The slashes are written as `%2F`, so each value stays a single path segment and reaches the
  // route as a code.
  it.each([
    ['a path in the code', '/r/..%2F..%2Fbackend'],
    ['an address in the code', '/r/https:%2F%2Fotro.example'],
    ['a code of 41 characters', `/r/${'A'.repeat(41)}`],
  ])('refuses %s without a redirect', async (_what, path) => {
    const response = await get(server, path)
    expect(response.status).toBe(400)
    expect(response.headers.get('location')).toBeNull()
  })
})
