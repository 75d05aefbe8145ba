/*
 * Sends one running server requests that must be refused, and checks the status of each answer and
 * a JSON body with datos null and a Spanish message. The server and a login token are made once
 * and shared by the cases, so both must exist before a request goes out. Refusals that fetch can
 * provoke go through it; the others, such as a content-length that is no number, are written as
 * raw bytes to a socket. The rows of the first table hold functions because the server's address
 * is known only after beforeAll has run.
 */
import { connect } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startServer, type TestServer } from './helpers.ts'

let server: TestServer
let token: string
beforeAll(async () => {
  server = await startServer()
  token = await server.login()
})
afterAll(async () => {
  await server.close()
})

const login = (init: RequestInit) =>
  fetch(`${server.base}/backend/public/login-app`, { method: 'POST', ...init })
/**
 * The merged headers come after the init spread, so a case's content-type joins the bearer token
 * instead of replacing it.
 */
const filing = (init: RequestInit) =>
  fetch(`${server.base}/backend/api/reclamos/solicitudes`, {
    method: 'POST',
    ...init,
    headers: { authorization: `Bearer ${token}`, ...(init.headers as Record<string, string>) },
  })

/** Sends raw bytes and answers what came back before the server closed. */
function raw(bytes: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = connect(Number(new URL(server.base).port), '127.0.0.1')
    let answer = ''
    socket.on('data', (chunk: Buffer) => (answer += chunk.toString()))
    // Nothing here ends the connection, so the promise settles only once the server closes it
    // after its refusal; a connection kept open would leave the test waiting until its time runs
    // out.
    socket.on('close', () => resolve(answer))
    socket.on('error', reject)
    socket.write(bytes)
  })
}

describe('refusals of the framework and its plugins', () => {
  it.each([
    [
      'JSON that does not parse',
      () => login({ headers: { 'content-type': 'application/json' }, body: '{"platform":' }),
      400,
      'El cuerpo de la solicitud no es JSON válido.',
    ],
    [
      'an empty JSON body',
      () => login({ headers: { 'content-type': 'application/json' }, body: '' }),
      400,
      'El cuerpo de la solicitud está vacío y debía ser JSON.',
    ],
    [
      'a body over the size',
      () =>
        login({
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ a: 'x'.repeat(9000) }),
        }),
      413,
      'La solicitud supera el tamaño máximo.',
    ],
    [
      'a body of a type no route reads',
      () => login({ headers: { 'content-type': 'application/xml' }, body: '<a/>' }),
      415,
      'El tipo de contenido de la solicitud no se admite.',
    ],
    [
      'a form with no boundary',
      () => filing({ headers: { 'content-type': 'multipart/form-data' }, body: '--abc--\r\n' }),
      400,
      'El formulario enviado está mal formado o incompleto',
    ],
    [
      'a range past the end of a file',
      () => fetch(`${server.base}/js/index.AbC123_-.js`, { headers: { range: 'bytes=999999-' } }),
      416,
      'El rango pedido está fuera del archivo.',
    ],
    [
      'a broken percent-encoding in the path',
      () => fetch(`${server.base}/backend/api/public/reclamos/%E0%A4%A`),
      400,
      'La dirección de la solicitud no es válida.',
    ],
  ])('%s answers %i in Spanish', async (_name, send, status, mensaje) => {
    const response = await send()
    expect(response.status).toBe(status)
    expect(await response.json()).toEqual({ datos: null, mensaje })
  })

  it.each([
    [
      'a request the HTTP parser cannot read',
      'GET /backend HTTP/1.1\r\nhost: 127.0.0.1\r\ncontent-length: x\r\n\r\n',
      400,
      'La solicitud está mal formada.',
    ],
    [
      'headers over their size',
      `GET /backend HTTP/1.1\r\nhost: 127.0.0.1\r\nx-relleno: ${'x'.repeat(20_000)}\r\n\r\n`,
      431,
      'Las cabeceras de la solicitud son demasiado grandes.',
    ],
  ])('answers %s in Spanish', async (_name, request, status, mensaje) => {
    const answer = await raw(request)
    expect(answer).toMatch(new RegExp(`^HTTP/1.1 ${status} `))
    // The body starts after the first blank line: indexOf finds the four characters that end the
    // headers, and adding 4 steps over them, leaving just the JSON.
    expect(JSON.parse(answer.slice(answer.indexOf('\r\n\r\n') + 4))).toEqual({
      datos: null,
      mensaje,
    })
  })
})
