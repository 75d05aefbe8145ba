/*
 * Exercises filing a complaint over HTTP with an Idempotency-Key, against one real server started
 * for the whole run. The tests send the same small form through a shared helper, read the code out
 * of each answer, and compare counts of complaints and evidence files taken before and after.
 * Since the server and its data are shared, the tests compare with an earlier count instead of
 * expecting fixed totals. The last two tests cover the browser's side: which origins may send the
 * header and read the answer.
 */
import { randomUUID } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { minimalForm, startServer, type TestServer } from './helpers.ts'
import { media } from './media.ts'

let server: TestServer
beforeAll(async () => {
  server = await startServer({ corsOrigins: ['capacitor://localhost'] })
})
afterAll(async () => {
  await server.close()
})

/**
 * With clave undefined the header is left out altogether, while an empty string is still sent as a
 * header, so "no key" and "an empty key" reach the server as different requests.
 */
function file(clave: string | undefined, token?: string, descripcion = 'Reclamo con clave') {
  const body = minimalForm(
    descripcion,
    new File([new Uint8Array(media('png', 2048))], 'a.png', { type: 'image/png' }),
  )
  return server.api('api/reclamos/solicitudes', {
    method: 'POST',
    body,
    token,
    headers: clave === undefined ? {} : { 'idempotency-key': clave },
  })
}

async function codeOf(response: Response): Promise<string> {
  expect(response.status).toBe(200)
  return ((await response.json()) as { datos: { codigo: string } }).datos.codigo
}

/**
 * Counts both places a filing writes to, the database and the evidence files, so that a repeat
 * which saved its picture again would show even if no second complaint was made.
 */
const stored = async () => ({
  reclamos: (await server.app.repository.counts()).reclamos,
  evidence: (await server.app.files.listEvidence()).length,
})

describe('a filing sent again with its Idempotency-Key', () => {
  it('answers the first code and stores nothing more, one after the other and all at once', async () => {
    const clave = randomUUID()
    const codigo = await codeOf(await file(clave))
    const after = await stored()
    expect(await codeOf(await file(clave))).toBe(codigo)
    expect(await stored()).toEqual(after)

    // Six requests with one new key race each other. Both totals may grow by one only, measured
    // from the count taken after the first key, and no temporary file may be left by the five that
    // lost.
    const together = randomUUID()
    const codes = await Promise.all(
      Array.from({ length: 6 }, async () => codeOf(await file(together))),
    )
    expect(new Set(codes).size).toBe(1)
    expect(await stored()).toEqual({ reclamos: after.reclamos + 1, evidence: after.evidence + 1 })
    expect(await server.app.files.listTemporary()).toEqual([])
  })

  it('files anew with another key, with no key, or from another device', async () => {
    const clave = randomUUID()
    const first = await codeOf(await file(clave))
    const other = await server.login({ platform: 'android' })
    // The five filings run one by one and must give five codes. The last repeats the first key
    // under another login, so a key counts only together with who sent it.
    const codes = [
      first,
      await codeOf(await file(randomUUID())),
      await codeOf(await file(undefined)),
      await codeOf(await file(undefined)),
      await codeOf(await file(clave, other)),
    ]
    expect(new Set(codes).size).toBe(codes.length)
  })

  // In turn: five characters, 129 characters, a space, an accented letter and nothing at all. The
  // accented letter still fits in one byte, so fetch agrees to send it and the refusal is the
  // server's own.
  it.each([
    ['corta'],
    ['x'.repeat(129)],
    ['con espacio 0123456789'],
    ['acentuación-0123456789'],
    [''],
  ])('refuses the key %j before reading the filing', async (clave) => {
    const before = await stored()
    const response = await file(clave)
    expect(response.status).toBe(400)
    expect(await response.json()).toEqual({
      datos: null,
      mensaje: expect.stringContaining('Idempotency-Key'),
    })
    expect(await stored()).toEqual(before)
  })

  it('is a header the backend lets other origins send', async () => {
    // This is the preflight a browser sends by itself before a cross-origin POST with such
    // headers. It carries no token, so the server has to answer it without a login.
    const response = await fetch(`${server.base}/backend/api/reclamos/solicitudes`, {
      method: 'OPTIONS',
      headers: {
        origin: 'capacitor://localhost',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'authorization,idempotency-key',
      },
    })
    expect(response.status).toBeLessThan(300)
    expect(response.headers.get('access-control-allow-origin')).toBe('capacitor://localhost')
    expect(response.headers.get('access-control-allow-methods')).toContain('POST')
    expect(
      response.headers
        .get('access-control-allow-headers')
        ?.split(',')
        .map((h) => h.trim().toLowerCase()),
    ).toContain('idempotency-key')

    // The filing itself, from that origin, with its key: an answer the page may read.
    const clave = randomUUID()
    const body = minimalForm(
      'Desde la app del teléfono',
      new File([new Uint8Array(media('png', 2048))], 'a.png', { type: 'image/png' }),
    )
    const filed = await server.api('api/reclamos/solicitudes', {
      method: 'POST',
      body,
      headers: { origin: 'capacitor://localhost', 'idempotency-key': clave },
    })
    expect(filed.headers.get('access-control-allow-origin')).toBe('capacitor://localhost')
    // The repeat goes out without an origin header and still gets the first code, so the origin
    // plays no part in matching a key.
    expect(await codeOf(filed)).toBe(await codeOf(await file(clave)))
  })

  it('is not allowed to an origin the backend was not told of', async () => {
    const response = await fetch(`${server.base}/backend/api/reclamos/solicitudes`, {
      method: 'OPTIONS',
      headers: {
        origin: 'https://otra.example',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'authorization,idempotency-key',
      },
    })
    // Without this header a browser stops at the preflight and does not send the POST.
    expect(response.headers.get('access-control-allow-origin')).toBeNull()
  })
})
