/*
 * Checks over HTTP that sending a filing again with the same Idempotency-Key makes no second
 * complaint. file builds and sends the form, codeOf takes the code from a 200 answer, and stored
 * counts complaints and evidence files, so a test can compare the state before and after. One
 * server serves all the tests and its totals grow, so the filings that should succeed draw fresh
 * random keys and the checks measure differences. The last tests ask whether a page from another
 * origin may send the header.
 */
import { randomUUID } from 'node:crypto'
import { request as httpRequest } from 'node:http'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { minimalForm, startServer, unfiledFiles, type TestServer } from './helpers.ts'
import { media } from './media.ts'

let server: TestServer
beforeAll(async () => {
  // This one origin is what separates the last two tests: the first of them calls from it, the
  // second from an origin not listed.
  server = await startServer({ corsOrigins: ['capacitor://localhost'] })
})
afterAll(async () => {
  await server.close()
})

/**
 * The form is the same on each call unless descripcion changes, which is what makes a second call
 * a true retry. Only undefined leaves the header out; an empty string is still sent, as the test
 * of refused keys needs.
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

/**
 * The status is checked first, so a refused filing fails as such and not as a missing code.
 */
async function codeOf(response: Response): Promise<string> {
  expect(response.status).toBe(200)
  return ((await response.json()) as { datos: { codigo: string } }).datos.codigo
}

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

    const together = randomUUID()
    // Six requests at once each bring a file, yet evidence grows by one: the files of the five
    // that lose the race must not stay behind, which unfiledFiles confirms.
    const codes = await Promise.all(
      Array.from({ length: 6 }, async () => codeOf(await file(together))),
    )
    expect(new Set(codes).size).toBe(1)
    expect(await stored()).toEqual({ reclamos: after.reclamos + 1, evidence: after.evidence + 1 })
    expect(await unfiledFiles(server.app)).toEqual([])
  })

  it('files anew with another key or with no key; the same key from another device token is the same complaint', async () => {
    const clave = randomUUID()
    const first = await codeOf(await file(clave))
    const codes = [
      first,
      await codeOf(await file(randomUUID())),
      await codeOf(await file(undefined)),
      await codeOf(await file(undefined)),
    ]
    // The two filings without a key count as separate complaints although their data are the same.
    expect(new Set(codes).size).toBe(codes.length)
    // The token was refused and a new one obtained between the tries: still one complaint.
    const before = await stored()
    const renewed = await server.login({ platform: 'android' })
    expect(await codeOf(await file(clave, renewed))).toBe(first)
    expect(await stored()).toEqual(before)
  })

  it('refuses a repeat of the key with other data with 409, naming the first code, and stores nothing', async () => {
    const clave = randomUUID()
    const codigo = await codeOf(await file(clave))
    const before = await stored()
    const response = await file(clave, undefined, 'Otro reclamo distinto')
    expect(response.status).toBe(409)
    expect(await response.json()).toEqual({
      datos: null,
      mensaje: `Este reclamo ya fue registrado con el código ${codigo}; lo enviado ahora trae otros datos y no se registró.`,
    })
    expect(await stored()).toEqual(before)
    expect(await unfiledFiles(server.app)).toEqual([])
  })

  it('answers a retry from its text parts, before its files are read', async () => {
    const clave = randomUUID()
    const codigo = await codeOf(await file(clave))
    const token = await server.login()
    const boundary = 'limite-de-prueba'
    // Writes the text fields by hand as multipart parts, to go ahead of the file. File values are
    // left out, and so is the text null, which is what FormData makes of a null value.
    const texts = [...minimalForm('Reclamo con clave')]
      .filter(([, value]) => typeof value === 'string' && value !== 'null')
      .map(
        ([name, value]) =>
          `--${boundary}\r\ncontent-disposition: form-data; name="${name}"\r\n\r\n${String(value)}\r\n`,
      )
      .join('')
    const fileHead = `--${boundary}\r\ncontent-disposition: form-data; name="adjunto_1"; filename="a.png"\r\ncontent-type: image/png\r\n\r\n`
    // A body that says 300 MB and stops after its first bytes of the file: only an answer that reads no file comes.
    const { port } = new URL(server.base)
    const answer = await new Promise<{ status: number; body: string }>((resolve, reject) => {
      const request = httpRequest(
        {
          host: '127.0.0.1',
          port,
          method: 'POST',
          path: '/backend/api/reclamos/solicitudes',
          headers: {
            authorization: `Bearer ${token}`,
            'idempotency-key': clave,
            'content-type': `multipart/form-data; boundary=${boundary}`,
            'content-length': String(300 * 1024 * 1024),
          },
        },
        (response) => {
          let body = ''
          response.setEncoding('utf8')
          response.on('data', (chunk: string) => (body += chunk))
          response.on('end', () => resolve({ status: response.statusCode ?? 0, body }))
        },
      )
      // An error that comes after the full answer, such as the server dropping the unfinished
      // upload, does nothing: the promise has already settled.
      request.on('error', reject)
      request.write(texts + fileHead)
      // No end() follows, so the request stays open; a server that waited for the rest of the body
      // would not answer, and the test would time out.
      request.write(media('png', 64 * 1024))
    })
    expect(answer.status).toBe(200)
    expect(JSON.parse(answer.body)).toEqual({ datos: { codigo } })
  })

  it('tells what a key filed before anything is sent again', async () => {
    const clave = randomUUID()
    const ask = (key: string) => server.api(`api/reclamos/solicitudes/${key}`)
    // An unknown key is an ordinary answer, 200 with datos null, so a client can ask before it
    // sends again; a malformed key is the error, with 400.
    const unknown = await ask(clave)
    expect(unknown.status).toBe(200)
    expect(await unknown.json()).toEqual({ datos: null })
    const codigo = await codeOf(await file(clave))
    expect(await (await ask(clave)).json()).toEqual({ datos: { codigo } })
    const malformed = await ask('corta')
    expect(malformed.status).toBe(400)
  })

  // The keys fail by length or by their characters: 21 and 129 lie outside the accepted range, in
  // which the 36 characters of a UUID fall, and the space and the accented letter are not
  // accepted.
  it.each([
    ['corta'],
    ['x'.repeat(21)],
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
    // The preflight that a browser sends by itself before a cross-origin POST with these headers.
    // Without idempotency-key in the answer, the browser would not send the filing.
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
    // Header names ignore case and arrive as one comma-separated list, so they are split, trimmed
    // and lower-cased before the comparison.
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
    // The retry repeats the description of the first filing, since the default one would count as
    // other data and answer 409. It is sent without the origin header, which makes no difference
    // to the key.
    expect(await codeOf(filed)).toBe(
      await codeOf(await file(clave, undefined, 'Desde la app del teléfono')),
    )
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
    // The absent header is the refusal itself: without it a browser blocks the page's request,
    // whatever status the answer has.
    expect(response.headers.get('access-control-allow-origin')).toBeNull()
  })
})
