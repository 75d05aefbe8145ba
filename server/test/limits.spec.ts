/*
 * Checks over HTTP and raw sockets what the server refuses: too many requests from one address,
 * oversized or deeply nested device records, uploads that stall or trickle, and files over the
 * configured size. Most tests share one server with low limits whose counters last from test to
 * test, so tests that log in there use forwarded addresses of their own. The tests of the request
 * timeout and of the published limits need other options, so they start their own server and close
 * it in a finally.
 */
import { connect } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { isBoundedRecord } from '../src/consumer/routes/login.ts'
import { minimalForm, startServer, unfiledFiles, type TestServer } from './helpers.ts'
import { media } from './media.ts'

let server: TestServer
beforeAll(async () => {
  // Behind a proxy on loopback: the address it forwards tells the clients apart.
  server = await startServer({
    rateLimits: { login: 5, filing: 3 },
    timeouts: { bodyIdle: 500 },
    trustProxy: ['127.0.0.1'],
  })
})
afterAll(async () => {
  await server.close()
})

function login(body: string, from = '198.51.100.1'): Promise<Response> {
  return fetch(`${server.base}/backend/public/login-app`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-forwarded-for': from },
    body,
  })
}

describe('rate limits per client address', () => {
  it('answer the login past its limit with 429 and a message, and register nothing more', async () => {
    const statuses: number[] = []
    // One at a time, so the order of the statuses is fixed: with a limit of 5, tries 1 to 5 pass
    // and 6 and 7 are refused.
    for (let i = 0; i < 7; i++) statuses.push((await login('{"platform":"web"}')).status)
    expect(statuses).toEqual([200, 200, 200, 200, 200, 429, 429])
    // Counted once the address is already over its limit, so an equal count after the next login
    // shows that a refused one adds no device.
    const before = (await server.app.repository.counts()).dispositivos
    const refused = await login('{"platform":"web"}')
    expect(refused.status).toBe(429)
    expect(refused.headers.get('retry-after')).toMatch(/^\d+$/)
    expect(await refused.json()).toMatchObject({
      datos: null,
      mensaje: expect.stringContaining('espere'),
    })
    expect((await server.app.repository.counts()).dispositivos).toBe(before)
  })

  it('count another address apart', async () => {
    expect((await login('{"platform":"web"}', '198.51.100.2')).status).toBe(200)
  })

  it('count the right-most address the trusted proxy adds, whatever the client wrote to its left', async () => {
    // The proxy appends the address it saw; a client prepends what it likes.
    const statuses: number[] = []
    for (let i = 0; i < 7; i++)
      statuses.push((await login('{"platform":"web"}', `203.0.113.${i + 1}, 198.51.100.40`)).status)
    expect(statuses).toEqual([200, 200, 200, 200, 200, 429, 429])
    // A forged chain ending in a trusted address still ends at the proxy's entry for the client.
    expect((await login('{}', '198.51.100.40, 127.0.0.1')).status).toBe(429)
    expect((await login('{}', '198.51.100.41')).status).toBe(200)
  })

  it('answer filings past their limit with 429, while look-ups go on', async () => {
    const token = ((await (await login('{}', '198.51.100.3')).json()) as { datos: string }).datos
    const file = () =>
      fetch(`${server.base}/backend/api/reclamos/solicitudes`, {
        method: 'POST',
        headers: { authorization: `Bearer ${token}`, 'x-forwarded-for': '198.51.100.3' },
        body: minimalForm('Reclamo repetido'),
      })
    const statuses: number[] = []
    for (let i = 0; i < 4; i++) statuses.push((await file()).status)
    expect(statuses).toEqual([200, 200, 200, 429])
    // Same token and address as the refused filing, so the 200 shows that the filing limit does
    // not block reading.
    const lookUp = await fetch(`${server.base}/backend/api/reclamos/noticias`, {
      headers: { authorization: `Bearer ${token}`, 'x-forwarded-for': '198.51.100.3' },
    })
    expect(lookUp.status).toBe(200)
  })
})

describe('device record', () => {
  // deep(2) gives [[]]. The object around it adds a level, so deep(6) makes a record 7 deep. The
  // text is 2 × depth + 6 bytes: 6,006 for 3,000 levels, refused with 400, and 10,006 for 5,000,
  // refused with 413.
  const deep = (depth: number) => '['.repeat(depth) + ']'.repeat(depth)
  // Each case from an address of its own, clear of the login limit.
  let address = 10
  it.each([
    ['nested 3,000 deep', 400, `{"a":${deep(3000)}}`],
    ['nested 5,000 deep, past the size', 413, `{"a":${deep(5000)}}`],
    ['nested 7 deep', 400, `{"a":${deep(6)}}`],
    ['with 500 members', 400, JSON.stringify({ list: Array.from({ length: 500 }, (_, i) => i) })],
    ['of 20 KB', 413, JSON.stringify({ model: 'x'.repeat(20 * 1024) })],
    [
      'of a phone, two levels deep',
      200,
      JSON.stringify({
        platform: 'android',
        model: 'Pixel 7',
        memUsed: 1024,
        extra: { webViewVersion: '120' },
      }),
    ],
  ])('%s answers %i', async (_name, status, body) => {
    const response = await login(body, `198.51.100.${address++}`)
    expect(response.status).toBe(status)
    expect(((await response.json()) as { datos: unknown }).datos === null).toBe(status !== 200)
  })

  it.each([
    [{}, true],
    [{ a: { b: { c: { d: { e: 1 } } } } }, true],
    [{ a: { b: { c: { d: { e: { f: {} } } } } } }, false],
    [{ a: Array.from({ length: 201 }, () => 0) }, false],
  ])('tells whether record %# is bounded', (record, bounded) => {
    // Objects nested 5 deep pass and 7 deep fail, as does a list of 201 entries that is otherwise
    // flat.
    expect(isBoundedRecord(record)).toBe(bounded)
  })
})

describe('slow requests', () => {
  it('close a connection whose upload stalls, and keep nothing of it', async () => {
    const token = ((await (await login('{}', '198.51.100.5')).json()) as { datos: string }).datos
    const { port } = new URL(server.base)
    // A raw socket, because the test must send part of a body and then fall silent with the
    // connection open.
    const socket = connect(Number(port), '127.0.0.1')
    const closed = new Promise<number>((resolve) => {
      const started = Date.now()
      socket.on('close', () => resolve(Date.now() - started))
      // A reset is an acceptable end here, but an error event without a listener would throw. The
      // close event still follows and resolves the promise.
      socket.on('error', () => undefined)
    })
    // The header promises 100,000 bytes and only the start of a picture follows, so the server has
    // to wait for the rest.
    socket.write(
      `POST /backend/api/reclamos/solicitudes HTTP/1.1\r\nhost: 127.0.0.1\r\nauthorization: Bearer ${token}\r\n` +
        'content-type: multipart/form-data; boundary=abc\r\ncontent-length: 100000\r\n\r\n' +
        '--abc\r\ncontent-disposition: form-data; name="adjunto_1"; filename="a.png"\r\ncontent-type: image/png\r\n\r\n\x89PNG',
    )
    // Nothing more is sent: the server gives up after its idle time.
    expect(await closed).toBeLessThan(5000)
    // Polled, since the clean-up may finish after the socket has closed.
    await expect.poll(() => unfiledFiles(server.app)).toEqual([])
  })

  it('cut off an upload that trickles on past the request timeout', async () => {
    // The idle time is ten times the request timeout, so it cannot be what ends the upload within
    // the 5 seconds allowed below.
    const slow = await startServer({ timeouts: { request: 1000, bodyIdle: 10_000 } })
    try {
      const token = await slow.login()
      const socket = connect(Number(new URL(slow.base).port), '127.0.0.1')
      let answer = ''
      socket.on('data', (chunk: Buffer) => (answer += chunk.toString()))
      socket.on('error', () => undefined)
      const started = Date.now()
      const closed = new Promise<void>((resolve) => socket.on('close', () => resolve()))
      socket.write(
        `POST /backend/api/reclamos/solicitudes HTTP/1.1\r\nhost: 127.0.0.1\r\nauthorization: Bearer ${token}\r\n` +
          'content-type: multipart/form-data; boundary=abc\r\ncontent-length: 100000\r\n\r\n' +
          '--abc\r\ncontent-disposition: form-data; name="video"; filename="v.mp4"\r\ncontent-type: video/mp4\r\n\r\n',
      )
      // A byte well within the idle time, again and again: only the request timeout ends it.
      const drip = setInterval(() => socket.writable && socket.write('x'), 200)
      await closed
      clearInterval(drip)
      // The connection is cut without any HTTP response.
      expect(answer).toBe('')
      expect(Date.now() - started).toBeLessThan(5000)
      await expect.poll(() => unfiledFiles(slow.app)).toEqual([])
    } finally {
      await slow.close()
    }
  })
})

describe('the published upload limits', () => {
  it('answer the limits the filing holds to, in bytes, without a token', async () => {
    // Four different values, so an answer that swapped two of them would fail.
    const small = await startServer({
      limits: {
        image: 2 * 1024 * 1024,
        audio: 3 * 1024 * 1024,
        video: 4 * 1024 * 1024,
        total: 5 * 1024 * 1024,
      },
    })
    try {
      const answer = await fetch(`${small.base}/backend/public/limites`)
      expect(answer.status).toBe(200)
      expect(await answer.json()).toEqual({
        datos: {
          imagen: 2 * 1024 * 1024,
          audio: 3 * 1024 * 1024,
          video: 4 * 1024 * 1024,
          total: 5 * 1024 * 1024,
        },
      })
      // A file one byte past the published image limit is refused by the filing.
      const big = new File([new Uint8Array(media('png', 2 * 1024 * 1024 + 1))], 'foto.png', {
        type: 'image/png',
      })
      const token = (
        (await (
          await fetch(`${small.base}/backend/public/login-app`, {
            method: 'POST',
            headers: { 'content-type': 'application/json' },
            body: '{}',
          })
        ).json()) as { datos: string }
      ).datos
      const filed = await fetch(`${small.base}/backend/api/reclamos/solicitudes`, {
        method: 'POST',
        headers: { authorization: `Bearer ${token}` },
        body: minimalForm('Cobro indebido', big),
      })
      // The picture has 2,097,153 bytes, well under the 5 MB total, so only the image limit can
      // refuse it. The message gives that limit in MB.
      expect(filed.ok).toBe(false)
      expect(await filed.json()).toMatchObject({
        mensaje: expect.stringContaining('supera el tamaño máximo de 2 MB'),
      })
    } finally {
      await small.close()
    }
  })
})
