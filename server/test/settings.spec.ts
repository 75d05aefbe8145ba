/*
 * Starts one server with a few settings changed and follows them to where they take effect: the
 * settings object itself, the answer to a CORS preflight and the content policy header. The server
 * is shared, and no test alters it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startServer, type TestServer } from './helpers.ts'
import { testSettings } from './settings.ts'

// The plugins take nothing from buildServer's caller but the settings object: a setting given once reaches each.
describe('one settings object', () => {
  let server: TestServer
  beforeAll(async () => {
    server = await startServer({
      corsOrigins: ['https://otra-app.example'],
      publicUrl: 'https://reclamos.example',
      contentPolicy: { backendBaseUrl: 'https://api.example' },
      limits: { image: 1024 },
      uploadPace: { perAddress: 3 },
    })
  })
  afterAll(() => server.close())

  it('is what the server reads, with the defaults of the members no test changed', () => {
    const { settings } = server.app
    // Overriding one member of a group must leave its other members at their defaults, so the
    // expected value is the default group with that member replaced.
    expect(settings.uploadPace).toEqual({ ...testSettings().uploadPace, perAddress: 3 })
    expect(settings.limits).toEqual({ ...testSettings().limits, image: 1024 })
    expect(settings.consola).toEqual(testSettings().consola)
  })

  it.each([
    ['https://otra-app.example', 'https://otra-app.example'],
    // The default origins are replaced, not added to.
    ['capacitor://localhost', null],
  ])('answers the preflight of %s with %s', async (origin, allowed) => {
    const response = await fetch(`${server.base}/backend/api/reclamos/solicitudes`, {
      method: 'OPTIONS',
      headers: { origin, 'access-control-request-method': 'POST' },
    })
    // `null` means that the header is missing altogether, which is how a browser learns that the
    // origin is not allowed.
    expect(response.headers.get('access-control-allow-origin')).toBe(allowed)
  })

  it('writes the content policy from the backend and public addresses given', async () => {
    const response = await fetch(`${server.base}/`)
    const policy = response.headers.get('content-security-policy') ?? ''
    expect(policy).toMatch(/connect-src 'self' https:\/\/api\.example/)
    // `[^;]*` stays inside the `img-src` directive, so the address cannot be matched in a later
    // one.
    expect(policy).toMatch(/img-src [^;]*https:\/\/reclamos\.example/)
  })
})
