/*
 * Hands the server's logger an in-memory stream and reads back the JSON lines, to check that
 * requests are logged by route and status while the values they carried stay out. The first test
 * compares the complete list of request lines of the shared server, in order, so any other request
 * to that server before the comparison would break it. The second test therefore starts a server
 * with a buffer of its own, which also lets it set a filing limit.
 */
import { Writable } from 'node:stream'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { SAMPLE_CODES } from '../src/seed.ts'
import { minimalForm, startServer, type TestServer } from './helpers.ts'

const lines: string[] = []
/**
 * A chunk may hold several log lines, and the filter drops the empty piece after the last newline.
 * Each chunk must end at a line's end, as the pieces are parsed one by one later. Without done()
 * the stream would pass on no further chunk.
 */
const sink = new Writable({
  write(chunk: Buffer, _encoding, done) {
    lines.push(...chunk.toString('utf8').split('\n').filter(Boolean))
    done()
  },
})

let server: TestServer
beforeAll(async () => {
  server = await startServer({ logger: { level: 'info', stream: sink } })
})
afterAll(async () => {
  await server.close()
})

describe('request log', () => {
  it('writes one line per request with the route, never the token, a code or personal data', async () => {
    const token = await server.login({ platform: 'web', model: 'Equipo-De-Prueba' })
    const form = new FormData()
    // Kept apart from the other fields so that the values sent are the same ones searched for at
    // the end.
    const personal = {
      nombres: 'Eulalia',
      numeroDocumento: '99887766',
      celular: '71234000',
      correo: 'eulalia@correo.example',
    }
    const parts: Record<string, string> = {
      descripcion: 'Texto del reclamo',
      departamento: '2',
      productoServicio: 'PRODUCTO',
      nombreRazonSocial: 'Comercial Secreta',
      latitud: '-16.5',
      longitud: '-68.1',
      tipoReclamacion: '104',
      tipoDocumento: '202',
      ...personal,
      audio: 'null',
      video: 'null',
    }
    for (const [name, value] of Object.entries(parts)) form.append(name, value)
    const filed = await server.api('api/reclamos/solicitudes', {
      method: 'POST',
      body: form,
      token,
    })
    const { codigo } = ((await filed.json()) as { datos: { codigo: string } }).datos
    // The code is tried as issued, in lower case and unknown, then a search text in the query and
    // a path with no route: each is a different way for a client's value to reach the log.
    const requests: [string, number][] = [
      [`api/public/reclamos/${codigo}`, 200],
      [`api/public/reclamos/${SAMPLE_CODES[0].toLowerCase()}`, 200],
      ['api/public/reclamos/NOEXISTE2345QQ', 404],
      ['api/reclamos/productos?lista=MEDICAMENTOS&nombre=busquedaprivada', 200],
      ['api/no/existe', 404],
    ]
    // Awaited one by one, which fixes the order of the log lines compared below.
    for (const [path, status] of requests)
      expect((await server.api(path, { token })).status).toBe(status)
    // The refusal of this token is checked through its log line, which must end in 401.
    await server.api('api/reclamos/noticias', { token: 'token-falso' })

    // Keeps messages that start with a method and a path, such as "GET /backend", and leaves out
    // other lines, such as those of the start.
    const requestLines = lines
      .map((line) => JSON.parse(line) as { msg: string; level: number })
      .filter((entry) => /^[A-Z]+ \//.test(entry.msg))
    // The time at the end varies and is cut off. Codes appear as :codigo and the query is gone;
    // the path without a route is logged as it came.
    expect(requestLines.map((entry) => entry.msg.replace(/ \d+ ms$/, ''))).toEqual([
      'POST /backend/public/login-app 200',
      'POST /backend/api/reclamos/solicitudes 200',
      'GET /backend/api/public/reclamos/:codigo 200',
      'GET /backend/api/public/reclamos/:codigo 200',
      'GET /backend/api/public/reclamos/:codigo 404',
      'GET /backend/api/reclamos/productos 200',
      'GET /backend/api/no/existe 404',
      'GET /backend/api/reclamos/noticias 401',
    ])
    const all = lines.join('\n')
    // Searched in the whole log and not just in the request lines, so a value in any other entry
    // fails too.
    for (const secret of [
      token,
      'token-falso',
      codigo,
      SAMPLE_CODES[0],
      SAMPLE_CODES[0].toLowerCase(),
      'NOEXISTE2345QQ',
      'busquedaprivada',
      'Comercial Secreta',
      ...Object.values(personal),
    ]) {
      expect(all).not.toContain(secret)
    }
  })

  it('writes a refused file and a throttled filing without the data they carried', async () => {
    const own: string[] = []
    const out = new Writable({
      write(chunk: Buffer, _encoding, done) {
        own.push(...chunk.toString('utf8').split('\n').filter(Boolean))
        done()
      },
    })
    // With a limit of 1, the first filing uses up the allowance even though it is refused, so the
    // second gets 429.
    const throttled = await startServer({
      logger: { level: 'info', stream: out },
      rateLimits: { filing: 1 },
    })
    try {
      const form = () => {
        const body = minimalForm('Texto privado del reclamo')
        body.set('nombres', 'Filomena')
        body.set('numeroDocumento', '44556677')
        // Declared as a PNG but holding HTML, which gets the first filing refused. The file name
        // repeats a personal value, so logging the name would also be caught.
        body.set(
          'adjunto_1',
          new File(['<html>secreto</html>'], 'Filomena.png', { type: 'image/png' }),
        )
        return body
      }
      const refused = await throttled.api('api/reclamos/solicitudes', {
        method: 'POST',
        body: form(),
      })
      expect(refused.status).toBe(400)
      expect(
        (await throttled.api('api/reclamos/solicitudes', { method: 'POST', body: form() })).status,
      ).toBe(429)
      // A login goes to /backend/public and does not match, so only the two filings are left.
      const messages = own
        .map((line) => (JSON.parse(line) as { msg: string }).msg)
        .filter((msg) => msg.startsWith('POST /backend/api'))
      expect(messages.map((msg) => msg.replace(/ \d+ ms$/, ''))).toEqual([
        'POST /backend/api/reclamos/solicitudes 400',
        'POST /backend/api/reclamos/solicitudes 429',
      ])
      const all = own.join('\n')
      for (const secret of ['Filomena', '44556677', 'Texto privado', 'secreto'])
        expect(all).not.toContain(secret)
    } finally {
      await throttled.close()
    }
  })
})
