/*
 * Sends NUL characters to a running server over HTTP, in form fields and in query values. A filing
 * that carries one is refused and adds no row, while a query that carries one gets an ordinary
 * empty answer. All the cases share one server, so the filing count is compared before and after
 * each request.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { minimalForm, startServer, type TestServer } from './helpers.ts'

let server: TestServer
beforeAll(async () => {
  server = await startServer()
})
afterAll(async () => {
  await server.close()
})

describe('a NUL character, which PostgreSQL cannot keep in a text', () => {
  it.each([['descripcion'], ['nombres'], ['correo']])(
    'in the part %s refuses the filing with 400 naming it, on either database',
    async (campo) => {
      const body = minimalForm('Reclamo')
      // Changes just the field under test, so the rest of the form stays as minimalForm built it.
      body.set(campo, `a\u0000@b`)
      const before = (await server.app.repository.counts()).reclamos
      const response = await server.api('api/reclamos/solicitudes', { method: 'POST', body })
      expect(response.status).toBe(400)
      expect(await response.json()).toEqual({
        datos: null,
        mensaje: expect.stringContaining('nulo'),
        campo,
      })
      expect((await server.app.repository.counts()).reclamos).toBe(before)
    },
  )

  it.each([
    ['api/system/parametros?grupo=%00'],
    ['api/reclamos/productos?lista=%00'],
    ['api/reclamos/productos?nombre=a%00'],
  ])('in the query of %s finds nothing', async (path) => {
    const response = await server.api(path)
    expect(response.status).toBe(200)
    expect(await response.json()).toEqual({ datos: { rows: [] } })
  })
})
