import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { changePassword } from '../src/console/users/accounts.ts'
import { ROLE_TABLE } from '../src/console/roles.ts'
import {
  CONSOLE,
  PASSWORD,
  startConsoleServer,
  type Client,
  type ConsoleServer,
} from './consoleClient.ts'
import { fileMinimal, formWithEvidence, minimalForm } from './helpers.ts'
import { media } from './media.ts'

/**
 * The refusal bodies are compared whole, so an extra field fails a test as surely as another
 * wording.
 */
const SESSION_ENDED = { mensaje: 'Su sesión terminó; vuelva a ingresar.' }
const INVALID = { mensaje: 'La solicitud no es válida; vuelva a cargar la página.' }
/**
 * A 403 comes with either of two texts: this one when the role or the assignment forbids the
 * action, INVALID when the CSRF token or the Origin is wrong.
 */
const FORBIDDEN = { mensaje: 'No tiene permiso para esta acción.' }
const WRONG = { mensaje: 'Correo o contraseña incorrectos.' }
const STALE = { mensaje: 'El reclamo cambió mientras lo veía; vuelva a cargarlo.' }
/**
 * In milliseconds, the unit that advance() adds to the clock.
 */
const MINUTE = 60_000

// Seeded: nobody attends HC4W…, RB5N… is in process.
const FREE = 'HC4WZP9DYE6FTS'

/**
 * Asserts the 200 itself, so the client passed in must be allowed to read the complaint. The
 * version it returns is what a later state change or assignment has to send back.
 */
async function detail(client: Client, codigo: string) {
  const response = await client.call('GET', `/reclamos/${codigo}`)
  expect(response.status).toBe(200)
  return (
    (await response.json()) as {
      datos: {
        version: number
        estado: string
        asignado: { id: number; nombre: string } | null
        adjuntos: { id: number; parte: string; tamano: number }[]
      }
    }
  ).datos
}

describe('staff console over HTTP', () => {
  let server: ConsoleServer
  // The expiry test replaces both clients, so a test must read these variables when it runs and
  // not keep a copy taken earlier.
  let supervisor: Client
  let operator: Client
  // Both ids are set in beforeAll, after the tests have been collected; a table built in the
  // describe body, such as routes, would still see undefined.
  let operatorId: number
  let otherId: number

  beforeAll(async () => {
    server = await startConsoleServer()
    await server.account('sup@agencia.bo', 'Sara Supervisora', 'supervisor')
    operatorId = await server.account('ope@agencia.bo', 'Omar Operador', 'operador')
    // Nobody signs in as this account; it serves as the other person a complaint can be assigned
    // to.
    otherId = await server.account('otra@agencia.bo', 'Olga Otra', 'operador')
    supervisor = await server.signIn('sup@agencia.bo')
    operator = await server.signIn('ope@agencia.bo')
  })
  // If the start itself fails, server is still undefined here, and the optional call keeps a
  // second error from burying the first.
  afterAll(() => server?.close())

  // Every console route, with a body that passes its checks, and who may call it.
  const routes: [method: string, path: string, body: unknown, roles: string[] | null][] = [
    ['POST', '/sesion', { correo: 'sup@agencia.bo', clave: PASSWORD }, null],
    ['GET', '/sesion', undefined, ['supervisor', 'operador', 'empresa']],
    ['DELETE', '/sesion', undefined, ['supervisor', 'operador', 'empresa']],
    ['GET', '/reclamos', undefined, ['supervisor', 'operador']],
    ['GET', `/reclamos/${FREE}`, undefined, ['supervisor', 'operador']],
    ['GET', `/reclamos/${FREE}/reclamante`, undefined, ['supervisor', 'operador']],
    ['GET', `/reclamos/${FREE}/adjuntos/1`, undefined, ['supervisor', 'operador']],
    [
      'POST',
      `/reclamos/${FREE}/estados`,
      { estado: 'EN PROCESO', descripcion: 'Visto', version: -1 },
      ['supervisor', 'operador'],
    ],
    ['POST', `/reclamos/${FREE}/asignacion`, { usuario: null, version: -1 }, ['supervisor']],
    ['POST', `/reclamos/${FREE}/notas`, { texto: 'Nota de la tabla' }, ['supervisor', 'operador']],
    [
      'POST',
      `/reclamos/${FREE}/preguntas`,
      { texto: 'Pregunta de la tabla', version: -1 },
      ['supervisor', 'operador'],
    ],
    ['GET', '/novedades', undefined, ['supervisor', 'operador']],
    ['POST', '/novedades/vistas', undefined, ['supervisor', 'operador']],
    ['GET', '/catalogos', undefined, ['supervisor', 'operador']],
    ['GET', '/estados', undefined, ['supervisor', 'operador']],
    ['POST', '/estados', { nombre: 'EN REVISIÓN', final: false }, ['supervisor']],
    ['PATCH', '/estados/1', { orden: 1 }, ['supervisor']],
    ['GET', '/respuestas', undefined, ['supervisor', 'operador']],
    [
      'POST',
      '/respuestas',
      { titulo: 'Derivado', texto: 'Se derivó a la entidad.' },
      ['supervisor'],
    ],
    ['PATCH', '/respuestas/1', { texto: 'Se derivó a la entidad competente.' }, ['supervisor']],
    ['DELETE', '/respuestas/999', undefined, ['supervisor']],
    ['GET', '/usuarios', undefined, ['supervisor', 'operador']],
    [
      'POST',
      '/usuarios',
      {
        correo: 'nuevo@agencia.bo',
        nombre: 'Nuevo',
        rol: 'operador',
        clave: 'otra clave bastante larga',
      },
      ['supervisor'],
    ],
    ['PATCH', '/usuarios/3', { rol: 'operador' }, ['supervisor']],
    ['GET', '/actividad', undefined, ['supervisor']],
    ['POST', '/notificaciones/999/reenviar', undefined, ['supervisor']],
    [
      'POST',
      `/reclamos/${FREE}/contacto`,
      { celular: '71234567', correo: 'nuevo@correo.example' },
      ['supervisor'],
    ],
    ['GET', '/notificaciones/fallidas', undefined, ['supervisor']],
    ['POST', '/notificaciones/reenviar', undefined, ['supervisor']],
    ['GET', '/tablero', undefined, ['supervisor', 'operador']],
    ['POST', `/reclamos/${FREE}/tomar`, { version: -1 }, ['supervisor', 'operador']],
    ['POST', `/reclamos/${FREE}/soltar`, { version: -1 }, ['supervisor', 'operador']],
    [
      'POST',
      `/reclamos/${FREE}/duplicado`,
      { version: -1, de: 'RB5NJ8UXQ2GKMW' },
      ['supervisor', 'operador'],
    ],
    ['GET', `/reclamos/${FREE}/otros`, undefined, ['supervisor', 'operador']],
    [
      'POST',
      '/reclamos/lote',
      {
        reclamos: [{ codigo: FREE, version: -1 }],
        estado: 'EN PROCESO',
        descripcion: 'Visto en lote',
      },
      ['supervisor', 'operador'],
    ],
    ['GET', '/reclamos/exportar?formato=csv', undefined, ['supervisor']],
    ['GET', '/personas?por=documento&valor=555', undefined, ['supervisor', 'operador']],
    [
      'POST',
      '/sesion/clave',
      { actual: 'no es esta', nueva: 'otra clave larga' },
      ['supervisor', 'operador', 'empresa'],
    ],
    ['POST', '/usuarios/999/clave', undefined, ['supervisor']],
    ['GET', '/empresas?q=sol', undefined, ['supervisor', 'operador']],
    [
      'POST',
      '/empresas',
      { nombre: 'Tabla S.R.L.', nit: '5550001', correo: 'tabla@empresa.example', activo: true },
      ['supervisor'],
    ],
    [
      'PATCH',
      '/empresas/999',
      { nombre: 'Tabla', nit: '5550002', correo: '', activo: true },
      ['supervisor'],
    ],
    ['POST', '/empresas/importar', 'nombre,nit,departamento,correo,activo', ['supervisor']],
    ['GET', `/reclamos/${FREE}/empresas-sugeridas`, undefined, ['supervisor', 'operador']],
    [
      'POST',
      `/reclamos/${FREE}/empresa`,
      { empresaId: null, version: -1 },
      ['supervisor', 'operador'],
    ],
    ['POST', `/reclamos/${FREE}/envio`, { version: -1 }, ['supervisor', 'operador']],
    ['POST', '/reclamos/envio-lote', { codigos: [] }, ['supervisor', 'operador']],
    ['POST', '/respuestas-empresa/999/aprobar', undefined, ['supervisor', 'operador']],
    [
      'POST',
      '/respuestas-empresa/999/rechazar',
      { motivo: 'Falta la factura' },
      ['supervisor', 'operador'],
    ],
    // The portal's own checks are in businesses.spec.ts; here only that staff are refused.
    ['GET', '/portal/reclamos', undefined, ['empresa']],
    ['GET', `/portal/reclamos/${FREE}`, undefined, ['empresa']],
    ['GET', `/portal/reclamos/${FREE}/adjuntos/1`, undefined, ['empresa']],
    ['POST', `/portal/reclamos/${FREE}/respuestas`, undefined, ['empresa']],
  ]
  const routeKey = (method: string, path: string) =>
    `${method} ${path
      .replace(/\?.*$/, '')
      .replace(FREE, ':codigo')
      .replace(/\/\d+(?=\/|$)/g, '/:id')}`

  it('lists every route of the role table, and only those', () => {
    const keys = routes.map(([method, path]) => routeKey(method, path))
    expect(keys.sort()).toEqual(Object.keys(ROLE_TABLE).sort())
    for (const [method, path, , roles] of routes)
      expect(ROLE_TABLE[routeKey(method, path)]).toEqual(roles)
  })

  // Each row yields three tests on the shared server, so a row that creates or changes something
  // leaves it behind for the later tests.
  describe.each(routes)('%s %s', (method, path, body, roles) => {
    it('without a session: 401, except the sign-in', async () => {
      const response = await server.anonymous(method, path, { body })
      // Null roles mark the one route open to anybody. Its row carries a valid e-mail and
      // password, hence a plain 200.
      if (roles === null) expect(response.status).toBe(200)
      else {
        expect(response.status).toBe(401)
        expect(await response.json()).toEqual(SESSION_ENDED)
      }
    })

    it.each(['operador', 'supervisor'])('as %s: as the table says', async (rol) => {
      // A fresh session each time: one of the routes ends it.
      const client = await server.signIn(rol === 'supervisor' ? 'sup@agencia.bo' : 'ope@agencia.bo')
      const response = await client.call(method, path, { body })
      // The client sends a valid token and Origin by default, and the body is checked besides the
      // status, so this 403 can only be the refusal by role.
      if (roles !== null && !roles.includes(rol)) {
        expect(response.status).toBe(403)
        expect(await response.json()).toEqual(FORBIDDEN)
      } else {
        // Being allowed in does not mean succeeding: a row may name an id such as 999 or send
        // version -1, and any answer below 500 other than 401 and 403 passes.
        expect([401, 403]).not.toContain(response.status)
        expect(response.status).toBeLessThan(500)
      }
    })
  })

  it('sets the session cookie HttpOnly and SameSite=Strict on the console path, and clears it on "SALIR"', async () => {
    const response = await server.anonymous('POST', '/sesion', {
      body: { correo: 'ope@agencia.bo', clave: PASSWORD },
    })
    // getSetCookie keeps one string per cookie, attributes included, so the checks below look at
    // the session cookie alone.
    const cookie = response.headers.getSetCookie().find((line) => line.startsWith('qv_sesion='))!
    expect(cookie).toMatch(/HttpOnly/i)
    expect(cookie).toMatch(/SameSite=Strict/i)
    expect(cookie).toMatch(new RegExp(`Path=${CONSOLE}`))
    // This server was started without a public https address; the next test covers the opposite
    // case.
    expect(cookie).not.toMatch(/Secure/i)
    // Cuts off the attributes and the name, leaving the bare value: exactly 43 characters of the
    // URL-safe base64 alphabet, without padding.
    expect(cookie.split(';')[0].slice('qv_sesion='.length)).toMatch(/^[A-Za-z0-9_-]{43}$/)
    // Signs in separately, because ending the shared operator's session would break the tests that
    // follow.
    const client = await server.signIn('ope@agencia.bo')
    expect((await client.call('DELETE', '/sesion')).status).toBe(204)
    expect((await client.call('GET', '/sesion')).status).toBe(401)
  })

  it('marks the cookies Secure behind an https public address, and wants that address as the Origin', async () => {
    const behind = await startConsoleServer({ publicUrl: 'https://consola.example' })
    try {
      await behind.account('sup@agencia.bo', 'Sara Supervisora', 'supervisor')
      const body = { correo: 'sup@agencia.bo', clave: PASSWORD }
      expect((await behind.anonymous('POST', '/sesion', { body })).status).toBe(403)
      const response = await behind.anonymous('POST', '/sesion', {
        body,
        headers: { origin: 'https://consola.example' },
      })
      expect(response.status).toBe(200)
      // The session's cookie alone: the CSRF token comes from the session itself.
      const cookies = response.headers.getSetCookie()
      expect(cookies.length).toBe(1)
      for (const cookie of cookies) expect(cookie).toMatch(/^qv_sesion=.*; Secure/i)
    } finally {
      await behind.close()
    }
  })

  it('answers a wrong password, an unknown and a deactivated account alike and in about the same time', async () => {
    const goneId = await server.account('ida@agencia.bo', 'Ida Ida', 'operador')
    await supervisor.call('PATCH', `/usuarios/${goneId}`, { body: { activo: false } })
    await server.account('tiempo@agencia.bo', 'Tina Tiempo', 'operador')
    const cases = [
      { correo: 'tiempo@agencia.bo', clave: 'no es la contraseña' },
      { correo: 'nadie@agencia.bo', clave: PASSWORD },
      { correo: 'ida@agencia.bo', clave: PASSWORD },
    ]
    const times: number[][] = cases.map(() => [])
    // Interleaved, so a slow moment of the machine falls on all three; five rounds, as many as one address's
    // lockout checks before it answers without a check.
    for (let round = 0; round < 5; round++) {
      for (const [i, body] of cases.entries()) {
        const started = performance.now()
        const response = await server.anonymous('POST', '/sesion', { body })
        times[i].push(performance.now() - started)
        expect(response.status).toBe(401)
        expect(await response.json()).toEqual(WRONG)
      }
    }
    // A refusal that skipped the password check would answer in a tenth of the time. The fastest of each is compared:
    // a busy machine only ever adds time, so the fastest answers are the ones that show the work done.
    const fastest = times.map((list) => Math.min(...list))
    expect(Math.max(...fastest) / Math.min(...fastest)).toBeLessThan(4)
  })

  it('locks an account for 15 minutes after 5 failures within 15 minutes, with the same answer', async () => {
    const id = await server.account('lock@agencia.bo', 'Luis Lock', 'operador')
    for (let i = 0; i < 5; i++) {
      expect(
        (
          await server.anonymous('POST', '/sesion', {
            body: { correo: 'lock@agencia.bo', clave: 'equivocada número ' + i },
          })
        ).status,
      ).toBe(401)
      server.advance(2 * MINUTE)
    }
    const right = () =>
      server.anonymous('POST', '/sesion', { body: { correo: 'lock@agencia.bo', clave: PASSWORD } })
    const locked = await right()
    expect(locked.status).toBe(401)
    expect(await locked.json()).toEqual(WRONG)
    server.advance(12 * MINUTE)
    expect((await right()).status).toBe(401)
    server.advance(2 * MINUTE)
    expect((await right()).status).toBe(200)
    const trail = (await (await supervisor.call('GET', `/actividad?usuario=${id}`)).json()) as {
      datos: { rows: { accion: string; detalle: string | null }[] }
    }
    expect(trail.datos.rows.map((r) => `${r.accion} ${r.detalle ?? ''}`.trim())).toEqual([
      'ingreso',
      // Refusals while locked are counted; the trail holds the first (then the 10th, the 100th, …).
      'ingreso_fallido cuenta bloqueada',
      ...Array(5).fill('ingreso_fallido contraseña incorrecta'),
    ])
  })

  it('ends a session after 30 idle minutes and 12 hours after the sign-in however busy', async () => {
    const idle = await server.signIn('ope@agencia.bo')
    const busy = await server.signIn('ope@agencia.bo')
    // At minute 29 only the busy session makes a request. Two minutes later the other has been
    // idle for 31 and is over, while the busy one has been idle for 2.
    server.advance(29 * MINUTE)
    expect((await busy.call('GET', '/sesion')).status).toBe(200)
    server.advance(2 * MINUTE)
    const ended = await idle.call('GET', '/reclamos')
    expect(ended.status).toBe(401)
    expect(await ended.json()).toEqual(SESSION_ENDED)
    // spent holds the minutes gone before each step. Steps of 25 stay under the idle limit, and
    // the last one, from 681, makes its request at minute 706, still short of the 720 that make 12
    // hours.
    for (let spent = 31; spent < 12 * 60 - 25; spent += 25) {
      server.advance(25 * MINUTE)
      expect((await busy.call('GET', '/sesion')).status).toBe(200)
    }
    // Minute 731: the session was used 25 minutes ago, so only the 12-hour limit can have ended
    // it.
    server.advance(25 * MINUTE)
    expect((await busy.call('GET', '/sesion')).status).toBe(401)
    // The supervisor's session is as old: a fresh one for the rest.
    supervisor = await server.signIn('sup@agencia.bo')
    operator = await server.signIn('ope@agencia.bo')
  })

  it('ends every session of an account whose password changes or that is deactivated', async () => {
    const id = await server.account('tmp@agencia.bo', 'Tomás Temporal', 'operador')
    const first = await server.signIn('tmp@agencia.bo')
    const usuario = (await server.app.consoleRepositories.users.byId(id))!
    await changePassword(server.app.consoleRepositories, usuario, 'una contraseña nueva y larga')
    expect((await first.call('GET', '/sesion')).status).toBe(401)
    const second = await server.signIn('tmp@agencia.bo', 'una contraseña nueva y larga')
    expect(
      (await supervisor.call('PATCH', `/usuarios/${id}`, { body: { activo: false } })).status,
    ).toBe(200)
    expect((await second.call('GET', '/sesion')).status).toBe(401)
  })

  it.each([
    ['no CSRF token', { csrf: null }],
    ['a made-up CSRF token', { csrf: 'abc-def' }],
    ['no Origin', { origin: null }],
    ['another Origin', { origin: 'https://otro.example' }],
  ])('refuses a change with %s', async (_case, init) => {
    // init is spread last and alters just the token or the Origin, where null means no header at
    // all. The rest of the request is valid, so the 403 can be put down to that one difference.
    const response = await operator.call('POST', `/reclamos/${FREE}/notas`, {
      body: { texto: 'nota' },
      ...init,
    })
    expect(response.status).toBe(403)
    expect(await response.json()).toEqual(INVALID)
  })

  it("takes the token of GET /sesion, refuses another session's, and a sign-in from another Origin", async () => {
    // The same account in a second session: the refusal further down shows that a token belongs to
    // a session's cookies and not to the person.
    const other = await server.signIn('ope@agencia.bo')
    const { datos } = (await (await other.call('GET', '/sesion')).json()) as {
      datos: { csrf: string }
    }
    expect(
      (
        await other.call('POST', `/reclamos/${FREE}/notas`, {
          body: { texto: 'con el token' },
          csrf: datos.csrf,
        })
      ).status,
    ).toBe(200)
    // A token goes only with its own session, whatever other cookies come along.
    expect(
      (
        await operator.call('POST', `/reclamos/${FREE}/notas`, {
          body: { texto: 'ajeno' },
          csrf: datos.csrf,
        })
      ).status,
    ).toBe(403)
    const foreign = await server.anonymous('POST', '/sesion', {
      body: { correo: 'ope@agencia.bo', clave: PASSWORD },
      headers: { origin: 'https://otro.example' },
    })
    expect(foreign.status).toBe(403)
  })

  it('refuses a change made on a stale view with 409, and the consumer sees the state and who attends it', async () => {
    const codigo = await fileMinimal(server, minimalForm('Cobro doble en la factura de luz'))
    // This version is kept on purpose and sent again after the complaint has moved on, to play the
    // part of an outdated screen.
    const seen = await detail(operator, codigo)
    const first = await operator.call('POST', `/reclamos/${codigo}/estados`, {
      body: {
        estado: 'EN PROCESO',
        descripcion: 'Se pidió informe al proveedor.',
        version: seen.version,
      },
    })
    expect(first.status).toBe(200)
    const after = (
      (await first.json()) as {
        datos: { version: number; estado: string; asignado: { nombre: string } }
      }
    ).datos
    // The request named no assignee: changing the state of an unattended complaint gave it to the
    // operator who did so.
    expect(after).toMatchObject({ estado: 'EN PROCESO', asignado: { nombre: 'Omar Operador' } })
    expect(after.version).toBeGreaterThan(seen.version)
    // The supervisor may assign complaints, so the 409 is due to the old version alone; the role
    // gives no exemption.
    const stale = await supervisor.call('POST', `/reclamos/${codigo}/asignacion`, {
      body: { usuario: otherId, version: seen.version },
    })
    expect(stale.status).toBe(409)
    expect(await stale.json()).toEqual(STALE)
    // The operator now attends this complaint, so permission is not what stops the change.
    const staleState = await operator.call('POST', `/reclamos/${codigo}/estados`, {
      body: { estado: 'RESUELTO', descripcion: 'x', version: seen.version },
    })
    expect(staleState.status).toBe(409)

    const lookup = (await (await server.api(`api/public/reclamos/${codigo}`)).json()) as {
      datos: { nombreUsuario: string; historial: { estado: string; descripcion: string }[] }
    }
    expect(lookup.datos.nombreUsuario).toBe('Omar Operador')
    // The public history runs oldest first, so the latest change is its last entry.
    expect(lookup.datos.historial.at(-1)).toMatchObject({
      estado: 'EN PROCESO',
      descripcion: 'Se pidió informe al proveedor.',
    })

    // Assigned to another operator, it is no longer this operator's to read or work.
    const now = await detail(supervisor, codigo)
    expect(
      (
        await supervisor.call('POST', `/reclamos/${codigo}/asignacion`, {
          body: { usuario: otherId, version: now.version },
        })
      ).status,
    ).toBe(200)
    const lookupAfter = (await (await server.api(`api/public/reclamos/${codigo}`)).json()) as {
      datos: { nombreUsuario: string }
    }
    expect(lookupAfter.datos.nombreUsuario).toBe('Olga Otra')
    for (const [method, path] of [
      ['GET', ''],
      ['GET', '/reclamante'],
      ['POST', '/notas'],
    ]) {
      // The note carries a valid body, so the 403 cannot be mistaken for a complaint about its
      // content.
      const response = await operator.call(
        method,
        `/reclamos/${codigo}${path}`,
        method === 'POST' ? { body: { texto: 'n' } } : {},
      )
      expect(response.status).toBe(403)
    }
  })

  it('reads the queue\'s filters from the address: "yo", days of the zone with "hasta" included, cursors of their own order', async () => {
    // Insists on a 200, which is why the faulty queries at the end call the client directly.
    const rows = async (query: string) => {
      const response = await operator.call('GET', `/reclamos?${query}`)
      expect(response.status).toBe(200)
      return (
        (await response.json()) as {
          datos: {
            rows: { codigo: string; creado: string; asignado: { id: number } | null }[]
            total: number
            siguiente: string | null
          }
        }
      ).datos
    }
    const codigo = await fileMinimal(server, minimalForm('Para el operador'))
    const seen = await detail(supervisor, codigo)
    // Gives the operator at least one complaint, so that the filter "yo" has something to find.
    expect(
      (
        await supervisor.call('POST', `/reclamos/${codigo}/asignacion`, {
          body: { usuario: operatorId, version: seen.version },
        })
      ).status,
    ).toBe(200)
    const mine = await rows('asignado=yo&limite=100')
    expect(mine.rows.map((r) => r.codigo)).toContain(codigo)
    // every() holds on an empty list, so the rows must be known to exist before the next check
    // means anything.
    expect(mine.rows.length).toBeGreaterThan(0)
    expect(mine.rows.every((r) => r.asignado?.id === operatorId)).toBe(true)
    // The expected rows are picked out of this answer, so the comparison needs the whole queue to
    // fit in one page of 100, the largest page tried here that is accepted.
    const all = await rows('limite=100')
    // A day of the zone (La Paz, UTC-4) runs from 04:00 UTC to 04:00 UTC the next day.
    const day = all.rows[0].creado
    // Takes four hours off and reads the UTC date: 02:00 UTC becomes 22:00 of the day before,
    // which is the local day.
    const local = new Date(Date.parse(day) - 4 * 3600_000).toISOString().slice(0, 10)
    // The same day at both ends returns rows only if "hasta" counts as part of the range.
    const sameDay = await rows(`desde=${local}&hasta=${local}&limite=100`)
    const expected = all.rows.filter(
      (r) => new Date(Date.parse(r.creado) - 4 * 3600_000).toISOString().slice(0, 10) === local,
    )
    expect(sameDay.rows.map((r) => r.codigo)).toEqual(expected.map((r) => r.codigo))
    const page = await rows('limite=1')
    expect(page.siguiente).toBeTruthy()
    // The first query takes a cursor issued under the default order and uses it with another. The
    // others are malformed text, a day that does not exist, a page one over the limit and an
    // unknown word for the assignee.
    for (const query of [
      `orden=fecha&cursor=${page.siguiente}`,
      'cursor=no-es-un-cursor',
      'desde=2026-02-30',
      'limite=101',
      'asignado=otro',
    ]) {
      const response = await operator.call('GET', `/reclamos?${query}`)
      expect(response.status, query).toBe(400)
    }
  })

  it('refuses a state outside the list and an empty description', async () => {
    // Sending the current version rules out a 409, and since the first refusal changes nothing,
    // the same version serves for the second request.
    const seen = await detail(supervisor, 'RB5NJ8UXQ2GKMW')
    const unknown = await supervisor.call('POST', '/reclamos/RB5NJ8UXQ2GKMW/estados', {
      body: { estado: 'INVENTADO', descripcion: 'x', version: seen.version },
    })
    expect(unknown.status).toBe(400)
    expect(await unknown.json()).toMatchObject({ campo: 'estado' })
    // Three spaces: a description of nothing but blanks counts as empty.
    const empty = await supervisor.call('POST', '/reclamos/RB5NJ8UXQ2GKMW/estados', {
      body: { estado: 'RESUELTO', descripcion: '   ', version: seen.version },
    })
    expect(await empty.json()).toMatchObject({ campo: 'descripcion' })
  })

  it('serves evidence only through a session, whole or by byte ranges', async () => {
    const codigo = await fileMinimal(server, formWithEvidence('Video del medidor'))
    const { adjuntos } = await detail(operator, codigo)
    const video = adjuntos.find((a) => a.parte === 'video')!
    const path = `/reclamos/${codigo}/adjuntos/${video.id}`
    expect((await server.anonymous('GET', path)).status).toBe(401)
    expect(
      (
        await fetch(`${server.base}${CONSOLE}${path}`, {
          headers: { cookie: 'qv_sesion=inventada' },
        })
      ).status,
    ).toBe(401)

    const whole = await operator.call('GET', path)
    expect(whole.status).toBe(200)
    expect(whole.headers.get('content-type')).toBe('video/mp4')
    expect(whole.headers.get('accept-ranges')).toBe('bytes')
    const bytes = Buffer.from(await whole.arrayBuffer())
    expect(bytes.equals(media('mp4', 100_000, 3))).toBe(true)

    const cases: [string, number, number][] = [
      ['bytes=0-99', 0, 99],
      ['bytes=99990-', 99_990, 99_999],
      ['bytes=-16', 99_984, 99_999],
      ['bytes=50000-200000', 50_000, 99_999],
    ]
    for (const [range, start, end] of cases) {
      const part = await operator.call('GET', path, { headers: { range } })
      expect(part.status).toBe(206)
      expect(part.headers.get('content-range')).toBe(`bytes ${start}-${end}/100000`)
      expect(Buffer.from(await part.arrayBuffer()).equals(bytes.subarray(start, end + 1))).toBe(
        true,
      )
    }
    const beyond = await operator.call('GET', path, { headers: { range: 'bytes=100000-' } })
    expect(beyond.status).toBe(416)
    expect(beyond.headers.get('content-range')).toBe('bytes */100000')
    expect((await operator.call('GET', `/reclamos/${codigo}/adjuntos/999999`)).status).toBe(404)
  })

  it('records opening the personal data, and a supervisor filters the trail by person and complaint', async () => {
    // This request is itself what writes the entry looked up below, so it has to come first.
    const personal = await operator.call('GET', `/reclamos/RB5NJ8UXQ2GKMW/reclamante`)
    expect(personal.status).toBe(200)
    expect(
      ((await personal.json()) as { datos: { nombres: string; tipoDocumento: { nombre: string } } })
        .datos.nombres,
    ).toBeTruthy()
    const trail = (await (
      await supervisor.call('GET', `/actividad?usuario=${operatorId}&codigo=RB5NJ8UXQ2GKMW`)
    ).json()) as {
      datos: { rows: { accion: string; usuario: { nombre: string }; ip: string }[] }
    }
    expect(trail.datos.rows[0]).toMatchObject({
      accion: 'datos_personales',
      usuario: { nombre: 'Omar Operador' },
      ip: '127.0.0.1',
    })
    expect(trail.datos.rows.every((r) => r.usuario.nombre === 'Omar Operador')).toBe(true)
  })

  it('pages the trail newest first by cursor', async () => {
    const first = (await (await supervisor.call('GET', '/actividad?limite=3')).json()) as {
      datos: { rows: { id: number }[]; siguiente: string }
    }
    const second = (await (
      await supervisor.call('GET', `/actividad?limite=3&cursor=${first.datos.siguiente}`)
    ).json()) as { datos: { rows: { id: number }[] } }
    const ids = [...first.datos.rows, ...second.datos.rows].map((r) => r.id)
    // Compared with a sorted copy, because sort works in place and would otherwise compare the
    // list with itself.
    expect(ids).toEqual([...ids].sort((a, b) => b - a))
    // Two pages of three make six distinct ids only if the second starts right after the first
    // without repeating a row.
    expect(new Set(ids).size).toBe(6)
  })

  it('keeps one active supervisor, refuses a weak password, a taken e-mail, and shows an operator names only', async () => {
    // No other supervisor is created on this server, so demoting this one would leave none. A test
    // that added a second before this point would break the 409.
    const me = supervisor.usuario.id
    const last = await supervisor.call('PATCH', `/usuarios/${me}`, { body: { rol: 'operador' } })
    expect(last.status).toBe(409)
    expect(await last.json()).toEqual({ mensaje: 'Debe quedar al menos un supervisor activo.' })
    // The password is the account's own e-mail, which is refused although it is not short.
    const weak = await supervisor.call('POST', '/usuarios', {
      body: {
        correo: 'debil@agencia.bo',
        nombre: 'Débil',
        rol: 'operador',
        clave: 'debil@agencia.bo',
      },
    })
    expect(weak.status).toBe(400)
    expect(await weak.json()).toMatchObject({ campo: 'clave' })
    // The address differs from an existing one only in capitals, and still counts as taken.
    const taken = await supervisor.call('POST', '/usuarios', {
      body: {
        correo: 'OPE@agencia.bo',
        nombre: 'Otro',
        rol: 'operador',
        clave: 'una clave cualquiera larga',
      },
    })
    expect(taken.status).toBe(409)
    const names = (await (await operator.call('GET', '/usuarios')).json()) as {
      datos: { rows: object[] }
    }
    // Comparing the complete sorted key list means that any further field, such as an e-mail or a
    // role, fails the check.
    expect(names.datos.rows.every((row) => Object.keys(row).sort().join() === 'id,nombre')).toBe(
      true,
    )
  })
})
