// @vitest-environment node
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { BANNER_ERROR } from '@/shared/log'
import { BackendError, MENSAJE_GENERICO, MENSAJE_NO_EXISTE, RELOAD_WINDOW_MS } from '../service'
import {
  createApp,
  DEVICE,
  json,
  loopbackXhr,
  memorySession,
  refusedBaseUrl,
  startBackend,
  type TestBackend,
} from './harness'
import { nth } from '../../../test/nth'

/**
 * One server is shared by the whole file, so what a test leaves on it would leak into the next;
 * beforeEach clears its record and resets its handler. Tests that need the server's arrivals in
 * the same list as the app's events start a second server with that list.
 */
let backend: TestBackend
let logLines: string[]

beforeAll(async () => {
  backend = await startBackend()
})
afterAll(() => backend.close())

beforeEach(() => {
  // Emptied in place and not replaced, because the array belongs to the backend object. Tests read
  // requests by position, such as nth(backend.received, 0), and that position counts from here.
  backend.received.length = 0
  // The default answer is a success that accepts any token, so a test that sets no handler of its
  // own never meets a 401 and never triggers a login by accident.
  backend.handle((_request, response) => json(response, 200, { datos: { ok: true } }))
  logLines = []
  // The spy reads the variable logLines when it is called, not when it is created, so it writes to
  // the array assigned just above. It also keeps the lines out of the test output.
  vi.spyOn(console, 'log').mockImplementation(
    (...args: unknown[]) => void logLines.push(args.map(String).join(' ')),
  )
})

/**
 * The login path as the server sees it in request.url, so it includes the /backend prefix.
 * Failures carry the full address instead, which the tests build as baseUrl + '/public/login-app';
 * baseUrl already ends in /backend.
 */
const LOGIN = '/backend/public/login-app'

/** Every line any console method was given during the test, the setup's own spies included. */
function allConsoleLines(): string[] {
  const lines = [...logLines]
  // console.log is left out because logLines already has its calls. The mock check has to come
  // before the calls are read: a method nobody spies on has no record, and it simply adds no
  // lines.
  for (const method of ['warn', 'error', 'info', 'debug'] as const) {
    const calls = vi.isMockFunction(console[method]) ? vi.mocked(console[method]).mock.calls : []
    for (const call of calls) lines.push(call.map(String).join(' '))
  }
  return lines
}

describe('address joining', () => {
  // Each row gives the path as passed in and the address as received. What is not yet a legal URL
  // character gets escaped, while an escape that is already there is kept: a blank becomes %20 and
  // %2F stays %2F instead of turning into %252F. In 'ñandú 100%' no two hex digits follow the last
  // sign, so it counts as text and becomes %25.
  it.each([
    ['a relative path', 'api/reclamos/noticias', '/backend/api/reclamos/noticias'],
    [
      'a relative path whose query holds "http"',
      'api/reclamos/productos?lista=MEDICAMENTOS&limit=100&nombre=http%3A%2F%2Fx',
      '/backend/api/reclamos/productos?lista=MEDICAMENTOS&limit=100&nombre=http%3A%2F%2Fx',
    ],
    [
      'a blank in a fixed query value',
      'api/system/parametros?grupo=TIPO DOCUMENTO&order=nombre',
      '/backend/api/system/parametros?grupo=TIPO%20DOCUMENTO&order=nombre',
    ],
    [
      'an escape already made by the caller',
      'api/public/reclamos/A%2FB%3F',
      '/backend/api/public/reclamos/A%2FB%3F',
    ],
    [
      'accents and a stray percent sign',
      'api/x?nombre=ñandú 100%',
      '/backend/api/x?nombre=%C3%B1and%C3%BA%20100%25',
    ],
  ])('%s reaches the backend base', async (_case, path, target) => {
    const { service } = createApp({ baseUrl: backend.baseUrl })
    await service.get(path)
    expect(backend.received.map((r) => r.url)).toEqual([target])
  })

  it('uses a path beginning with "http" unchanged, outside the backend base', async () => {
    // The base points to a different port than the test server. If the service joined the path to
    // its base after all, the request would go there and backend.received would stay empty.
    const { service } = createApp({ baseUrl: 'http://127.0.0.1:1/nunca' })
    await service.get(`${backend.origin}/otro/sitio?q=1`)
    expect(backend.received.map((r) => r.url)).toEqual(['/otro/sitio?q=1'])
  })
})

describe('requests', () => {
  // One service instance sends three requests while the stored token appears and disappears
  // between them. The expected headers therefore show that the token is read anew per request and
  // not kept from when the service was created.
  it('sends "S/N" without a token and "Bearer " + the token as stored once there is one', async () => {
    const { service, storage } = createApp({ baseUrl: backend.baseUrl })
    await service.get('api/uno')
    storage.set('token', 'eyJ.a-b_c+/=')
    await service.get('api/dos')
    storage.destroy('token')
    await service.get('api/tres')
    expect(backend.received.map((r) => r.headers.authorization)).toEqual([
      'S/N',
      'Bearer eyJ.a-b_c+/=',
      'S/N',
    ])
  })

  it.each([
    ['a line feed', 'abc\ndef'],
    ['a carriage return', 'abc\rdef'],
    ['a NUL', 'abc\u0000def'],
  ])(
    'a stored token with %s is dropped: the request goes out with "S/N" and getToken logs in anew',
    async (_case, bad) => {
      // The login hands out a text and other paths an object, since the two answers are read
      // differently. 'api/uno' is answered with 200 even for "S/N", so that request starts no
      // login, and the one login in the list below comes from the explicit getToken call.
      backend.handle((request, response) =>
        json(response, 200, { datos: request.url === LOGIN ? 'nuevo.token' : { ok: true } }),
      )
      const { service, storage } = createApp({ baseUrl: backend.baseUrl, token: bad })
      await expect(service.get('api/uno')).resolves.toEqual({ datos: { ok: true } })
      // An entry that does not exist reads as false. This shows that the bad token was removed
      // from the store and not just skipped for one request; getToken sends a login when it finds
      // no stored token.
      expect(storage.get('token')).toBe(false)
      await service.getToken()
      await service.get('api/dos')
      expect(backend.received.map((r) => [r.url, r.headers.authorization])).toEqual([
        ['/backend/api/uno', 'S/N'],
        [LOGIN, 'S/N'],
        ['/backend/api/dos', 'Bearer nuevo.token'],
      ])
      expect(allConsoleLines().join('\n')).not.toContain(bad)
    },
  )

  it.each(['post', 'put', 'patch'] as const)(
    '%s sends a record as UTF-8 JSON and resolves with the parsed body',
    async (method) => {
      // The server parses the body and sends it back inside the answer, so comparing the result
      // with the record checks both directions at once: the accented letters, the number and the
      // null inside the list must survive. The status 201 shows that success is not limited to
      // 200.
      backend.handle((request, response) =>
        json(response, 201, { datos: { eco: JSON.parse(request.body) } }),
      )
      const { service } = createApp({ baseUrl: backend.baseUrl })
      const record = { nombre: 'Peña & Cía', cantidad: 3, lista: [1, null] }
      await expect(service[method]('api/registro', record)).resolves.toEqual({
        datos: { eco: record },
      })
      const request = nth(backend.received, 0)
      expect(request.method).toBe(method.toUpperCase())
      // Matched at the start alone, so a charset parameter after the type does not fail the test.
      expect(request.headers['content-type']).toMatch(/^application\/json/)
    },
  )

  it('sends a form as multipart with a boundary chosen by the HTTP layer', async () => {
    const { service } = createApp({ baseUrl: backend.baseUrl, token: 'tok' })
    const form = new FormData()
    form.append('descripcion', 'Cobro indebido')
    form.append(
      'imagen',
      new File([new Uint8Array([137, 80, 78, 71])], 'foto.png', { type: 'image/png' }),
    )
    await service.post('api/reclamos/solicitudes', form)
    const request = nth(backend.received, 0)
    const type = request.headers['content-type'] ?? ''
    // The boundary is picked when the form is encoded, so a content type set by hand could not
    // name it. The test takes it from the header and then looks for the same text in the body;
    // without that agreement the server could not split the parts.
    const boundary = /^multipart\/form-data; boundary=(.+)$/.exec(type)?.[1]
    expect(boundary).toBeTruthy()
    expect(request.body).toContain(`--${boundary}`)
    // Multipart separates lines with CRLF, and an empty line stands between a part's headers and
    // its value. The pattern therefore needs \r\n\r\n before the text and \r\n after it.
    expect(request.body).toMatch(/name="descripcion"\r\n\r\nCobro indebido\r\n/)
    expect(request.body).toMatch(/name="imagen"; filename="foto.png"\r\nContent-Type: image\/png/)
  })

  it.each(['get', 'delete'] as const)(
    '%s carries no body and uses its own method',
    async (method) => {
      const { service } = createApp({ baseUrl: backend.baseUrl })
      await service[method]('api/cosa')
      expect(backend.received.map((r) => [r.method, r.body])).toEqual([[method.toUpperCase(), '']])
    },
  )

  it('raises progress before the request is sent and lowers it once the answer is in', async () => {
    const events: string[] = []
    // This server gets the same events array as the app below, so the arrival of the request falls
    // into one list with the progress calls and their order can be compared. The shared backend
    // was started without such a list.
    const local = await startBackend(events)
    try {
      const app = createApp({ baseUrl: local.baseUrl, events })
      await app.service.get('api/uno')
      expect(events).toEqual(['showProgress', 'server GET /backend/api/uno', 'hideProgress'])
    } finally {
      await local.close()
    }
  })
})

describe('failures', () => {
  // `message` is what the user sees in the bar, `error` is the message of the thrown error, which
  // is the HTTP status text. A 404 has a text of its own; the 500 and the 403 share the generic
  // one.
  const cases = [
    { name: '404', status: 404, message: MENSAJE_NO_EXISTE, error: 'Not Found' },
    { name: '500', status: 500, message: MENSAJE_GENERICO, error: 'Internal Server Error' },
    { name: '403', status: 403, message: MENSAJE_GENERICO, error: 'Forbidden' },
  ]

  it.each(cases)(
    'a $name answer shows its message once, keeps the token and fails with the status text',
    async (c) => {
      backend.handle((_request, response) => json(response, c.status, { datos: null }))
      const app = createApp({ baseUrl: backend.baseUrl, token: 'tok-guardado' })
      // Turning the rejection into a value lets several expectations look at the same error
      // without sending the request again. If the request succeeded, this would hold the body and
      // the instance check below would fail.
      const failure = await app.service.get('api/public/reclamos/XYZ').catch((e: unknown) => e)

      expect(failure).toBeInstanceOf(BackendError)
      expect(failure).toMatchObject({
        message: c.error,
        status: c.status,
        url: `${backend.baseUrl}/api/public/reclamos/XYZ`,
      })
      expect(app.snackbars).toEqual([{ open: true, text: c.message, color: 'error' }])
      expect(app.storage.get('token')).toBe('tok-guardado')
      expect(app.platform.reload).not.toHaveBeenCalled()
      expect(app.events.at(-1)).toBe('hideProgress')
      // A failure is logged as exactly three calls: banner, description, banner. The exact list
      // also catches a failure that is logged twice on its way through the service.
      expect(logLines).toEqual([
        BANNER_ERROR,
        expect.stringContaining(`GET ${backend.baseUrl}/api/public/reclamos/XYZ`),
        BANNER_ERROR,
      ])
      expect(logLines[1]).toContain(String(c.status))
    },
  )

  it('a refused connection shows the generic message and fails with the HTTP layer description', async () => {
    const baseUrl = await refusedBaseUrl()
    const app = createApp({ baseUrl, token: 'tok-guardado' })
    const failure = await app.service
      .post('api/reclamos/solicitudes', { a: 1 })
      .catch((e: unknown) => e)
    // The same address is called directly to learn how the HTTP layer words a refused connection.
    // The text depends on the runtime, so it is measured here and not written into the test. The
    // expected message is this very text, unchanged.
    const own = await fetch(`${baseUrl}/api/reclamos/solicitudes`, { method: 'POST' }).catch(
      (e: Error) => e.message,
    )

    expect(failure).toBeInstanceOf(BackendError)
    // A null status means that no HTTP answer arrived, which sets this case apart from a failure
    // the server reported with a code.
    expect(failure).toMatchObject({ status: null, message: own })
    expect(app.snackbars).toEqual([{ open: true, text: MENSAJE_GENERICO, color: 'error' }])
    expect(app.storage.get('token')).toBe('tok-guardado')
    expect(app.platform.reload).not.toHaveBeenCalled()
    // The message is shown before the progress flag is lowered. The list also has no
    // 'getDeviceInfo', so a failure without an answer does not start a login.
    expect(app.events).toEqual(['showProgress', `snackbar ${MENSAJE_GENERICO}`, 'hideProgress'])
    expect(logLines[1]).toMatch(/^POST .*sin respuesta/)
  })

  it.each([
    { name: 'a 500 answer', status: 500 as number | null },
    { name: 'a refused connection', status: null },
  ])(
    'a quiet request fails on $name with the error alone: no message, no progress flag, still logged',
    async (c) => {
      // In the row with a null status the service talks to a refused address and this handler is
      // not reached; the 200 there just fills the numeric argument.
      backend.handle((_request, response) => json(response, c.status ?? 200, { datos: null }))
      const baseUrl = c.status === null ? await refusedBaseUrl() : backend.baseUrl
      const app = createApp({ baseUrl, token: 'tok-guardado' })
      const failure = await app.service
        .get('api/public/reclamos/XYZ', { quiet: true })
        .catch((e: unknown) => e)

      expect(failure).toBeInstanceOf(BackendError)
      expect(failure).toMatchObject({ status: c.status })
      // Progress calls and bar messages are both recorded in this list, so one empty list proves
      // the silence of both. The log is checked apart from it, because quiet silences the user
      // interface and not the debug lines.
      expect(app.events).toEqual([])
      expect(logLines).toEqual([BANNER_ERROR, expect.stringContaining('GET '), BANNER_ERROR])
    },
  )

  it('a quiet request that succeeds resolves with the body and leaves the progress flag alone', async () => {
    const app = createApp({ baseUrl: backend.baseUrl, token: 'tok-guardado' })
    await expect(app.service.get('api/x', { quiet: true })).resolves.toEqual({
      datos: { ok: true },
    })
    expect(app.events).toEqual([])
    // Being quiet changes how the request is reported, not how it is authorised: the stored token
    // still goes along.
    expect(nth(backend.received, 0).headers.authorization).toBe('Bearer tok-guardado')
  })

  it('the debug lines never hold the request headers', async () => {
    backend.handle((_request, response) => json(response, 500, {}))
    const app = createApp({ baseUrl: backend.baseUrl, token: 'secreto-123' })
    await app.service.get('api/x').catch(() => undefined)
    // The count comes first on purpose. If nothing were logged, the check below for leaked text
    // would pass without proving anything.
    expect(logLines).toHaveLength(3)
    expect(logLines.join('\n')).not.toMatch(/secreto-123|Bearer|authorization/i)
  })
})

describe('getToken', () => {
  // The device information is asked for before the stored token is looked at, so the platform call
  // happens even when no login follows. A platform that cannot give it therefore makes getToken
  // fail early, as a later test shows.
  it('with a token stored asks for the device information but sends nothing', async () => {
    const app = createApp({ baseUrl: backend.baseUrl, token: 'ya-hay' })
    await app.service.getToken()
    expect(app.platform.getDeviceInfo).toHaveBeenCalledTimes(1)
    expect(backend.received).toEqual([])
    expect(app.events).toEqual(['getDeviceInfo'])
  })

  it('without a token logs in with "S/N" and the whole device record, and stores the token', async () => {
    backend.handle((_request, response) => json(response, 200, { datos: 'nuevo.token' }))
    const app = createApp({ baseUrl: backend.baseUrl })
    await app.service.getToken()
    expect(backend.received).toHaveLength(1)
    const login = nth(backend.received, 0)
    expect([login.method, login.url, login.headers.authorization]).toEqual(['POST', LOGIN, 'S/N'])
    expect(JSON.parse(login.body)).toEqual(DEVICE)
    expect(app.storage.get('token')).toBe('nuevo.token')
    // The token is stored after the login request has finished and lowered its flag, because the
    // answer's content must first be read and checked.
    expect(app.events).toEqual(['getDeviceInfo', 'showProgress', 'hideProgress', 'set token'])
  })

  // These answers come with status 200, so the failure stems from the content: `datos` must be a
  // text, not empty and without line breaks. The last row applies the rule for stored tokens to
  // new ones, as a line break cannot go into a request header.
  it.each([
    ['no datos', {}],
    ['datos null', { datos: null }],
    ['an empty token', { datos: '' }],
    ['a record instead of a text', { datos: { token: 'x' } }],
    ['a token with a line break', { datos: 'uno\r\ndos' }],
  ])('an answer with %s stores nothing and fails with the generic message', async (_case, body) => {
    backend.handle((_request, response) => json(response, 200, body))
    const app = createApp({ baseUrl: backend.baseUrl })
    await expect(app.service.getToken()).rejects.toMatchObject({
      status: 200,
      url: `${backend.baseUrl}/public/login-app`,
    })
    expect(app.storage.get('token')).toBe(false)
    expect(app.events).not.toContain('set token')
    expect(app.snackbars).toEqual([{ open: true, text: MENSAJE_GENERICO, color: 'error' }])
  })

  // The platform's error passes through unchanged: it happens before there is any request, so it
  // is not turned into a backend failure and nothing reaches the bar.
  it('fails without a request or a message when the device information cannot be had', async () => {
    const app = createApp({
      baseUrl: backend.baseUrl,
      platform: { getDeviceInfo: vi.fn(() => Promise.reject(new Error('sin dispositivo'))) },
    })
    await expect(app.service.getToken()).rejects.toThrow('sin dispositivo')
    expect(backend.received).toEqual([])
    expect(app.snackbars).toEqual([])
  })

  // The login must be exempt from the 401 recovery. Recovery itself logs in, so a refused login
  // that started it would call for another login without end.
  it('a 401 to the login itself shows the generic message once and sends no second login', async () => {
    backend.handle((_request, response) => json(response, 401, {}))
    const app = createApp({ baseUrl: backend.baseUrl })
    await expect(app.service.getToken()).rejects.toMatchObject({
      status: 401,
      message: 'Unauthorized',
    })
    expect(backend.received.map((r) => r.url)).toEqual([LOGIN])
    expect(app.snackbars).toEqual([{ open: true, text: MENSAJE_GENERICO, color: 'error' }])
    expect(app.platform.reload).not.toHaveBeenCalled()
    expect(app.storage.get('token')).toBe(false)
  })
})

describe('401 recovery', () => {
  /** Refuses every token but `valid`; the login hands out `issued`. */
  function refuseStaleTokens(issued: string, valid = issued) {
    // With one argument, the token the login issues is also the one accepted afterwards. A
    // different `valid` makes the login succeed with a token that is then refused:
    // refuseStaleTokens('rechazado', 'ninguno') accepts just 'Bearer ninguno', so a fresh login
    // never helps.
    backend.handle((request, response) => {
      if (request.url === LOGIN) return json(response, 200, { datos: issued })
      if (request.headers.authorization === `Bearer ${valid}`)
        return json(response, 200, { datos: { rows: [] } })
      json(response, 401, { datos: null })
    })
  }

  afterEach(() => {
    // Keep the next test's server state clean even when one here fails half-way.
    backend.handle((_request, response) => json(response, 200, { datos: { ok: true } }))
  })

  it('drops both entries, logs in once, stores the new token and reloads once, in that order', async () => {
    refuseStaleTokens('fresco-1')
    const events: string[] = []
    const local = await startBackend(events)
    // This server refuses everything except the login, even the new token. If the recovery sent
    // the request a second time, another 'server GET' line would appear in the list below.
    local.handle((request, response) => {
      if (request.url === LOGIN) return json(response, 200, { datos: 'fresco-1' })
      json(response, 401, {})
    })
    try {
      const app = createApp({ baseUrl: local.baseUrl, events, token: 'viejo-1' })
      app.storage.set('token_app', 'otro')
      // Drops what the setup recorded, such as the seeding of the stores. The array is emptied in
      // place because the server and the app both write to this same object.
      events.length = 0
      const failure = await app.service.get('api/reclamos/noticias').catch((e: unknown) => e)

      expect(failure).toMatchObject({ status: 401, message: 'Unauthorized' })
      // The order matters. The old entries go first, so the login is sent with "S/N" and not with
      // the refused token. The new token is stored before the reload, so the restarted app finds
      // it. The login raises and lowers the flag within the outer request, which shows its message
      // and lowers the flag last.
      expect(events).toEqual([
        'showProgress',
        'server GET /backend/api/reclamos/noticias',
        'destroy token_app',
        'destroy token',
        'getDeviceInfo',
        'showProgress',
        `server POST ${LOGIN}`,
        'hideProgress',
        'set token',
        'reload',
        `snackbar ${MENSAJE_GENERICO}`,
        'hideProgress',
      ])
      const login = nth(local.received, 1)
      expect(login.headers.authorization).toBe('S/N')
      expect(JSON.parse(login.body)).toEqual(DEVICE)
      expect(app.storage.get('token')).toBe('fresco-1')
      expect(app.storage.get('token_app')).toBe(false)
      expect(app.platform.reload).toHaveBeenCalledTimes(1)
    } finally {
      await local.close()
    }
  })

  it('after the reload the same requests go out with the new token', async () => {
    refuseStaleTokens('fresco-2')
    const first = createApp({ baseUrl: backend.baseUrl, token: 'viejo-2' })
    await first.service.get('api/reclamos/noticias').catch(() => undefined)
    // The reload starts the app again over the same stores.
    const second = createApp({
      baseUrl: backend.baseUrl,
      session: first.session,
      clock: first.clock,
      token: String(first.storage.get('token')),
    })
    await expect(second.service.get('api/reclamos/noticias')).resolves.toEqual({
      datos: { rows: [] },
    })
    // Three requests in total: the second app starts with the token the first one stored, so it
    // sends no login of its own.
    expect(backend.received.map((r) => r.headers.authorization)).toEqual([
      'Bearer viejo-2',
      'S/N',
      'Bearer fresco-2',
    ])
  })

  it('does not reload again inside the window when fresh tokens keep being refused', async () => {
    refuseStaleTokens('rechazado', 'ninguno')
    // The session and the clock are handed to all three apps below, as a reload in the browser
    // starts a new app but keeps the session. The limit on reloads has to be remembered there;
    // kept in the app's own memory, it would be forgotten with each reload and the page could
    // reload endlessly.
    const session = memorySession()
    const clock = { now: 1_700_000_000_000 }
    const first = createApp({ baseUrl: backend.baseUrl, session, clock, token: 'viejo-3' })
    await first.service.get('api/reclamos/noticias').catch(() => undefined)
    expect(first.platform.reload).toHaveBeenCalledTimes(1)

    // One millisecond before the window ends, counted from the first app's reload. The second app
    // still recovers by logging in, but it reports the failure in the bar instead of reloading.
    clock.now += RELOAD_WINDOW_MS - 1
    const second = createApp({ baseUrl: backend.baseUrl, session, clock, token: 'rechazado' })
    await expect(second.service.get('api/reclamos/noticias')).rejects.toMatchObject({ status: 401 })
    expect(second.platform.reload).not.toHaveBeenCalled()
    expect(second.snackbars).toEqual([{ open: true, text: MENSAJE_GENERICO, color: 'error' }])
    // Several refusals inside the window: still no reload.
    await second.service.get('api/reclamos/noticias').catch(() => undefined)
    expect(second.platform.reload).not.toHaveBeenCalled()

    // The clock is now at the first reload plus RELOAD_WINDOW_MS + 1, since -1 + 2 = 1. That the
    // third app reloads also shows that the refusals in between did not restart the window: it
    // counts from the last real reload.
    clock.now += 2
    const third = createApp({ baseUrl: backend.baseUrl, session, clock, token: 'rechazado' })
    await third.service.get('api/reclamos/noticias').catch(() => undefined)
    expect(third.platform.reload).toHaveBeenCalledTimes(1)
  })

  it.each([
    ['the login answers 500', 500, MENSAJE_GENERICO],
    ['the login answers 404', 404, MENSAJE_NO_EXISTE],
  ])(
    'when %s the request fails with the login failure and nothing reloads',
    async (_case, status, message) => {
      backend.handle((request, response) =>
        json(response, request.url === LOGIN ? status : 401, {}),
      )
      const app = createApp({ baseUrl: backend.baseUrl, token: 'viejo-4' })
      const failure = await app.service.get('api/reclamos/normativas').catch((e: unknown) => e)

      // The caller gets the login's failure, with the login's address and status, and not the 401
      // that set it off. Two requests failed here, yet the bar gets one message, chosen by the
      // login's status.
      expect(failure).toMatchObject({ status, url: `${backend.baseUrl}/public/login-app` })
      expect(app.snackbars).toEqual([{ open: true, text: message, color: 'error' }])
      expect(app.platform.reload).not.toHaveBeenCalled()
      // The refused token is dropped before the login is tried, and a failed login does not bring
      // it back. The next request therefore goes out with "S/N".
      expect(app.storage.get('token')).toBe(false)
      expect(backend.received.map((r) => r.url)).toEqual([
        '/backend/api/reclamos/normativas',
        LOGIN,
      ])
      expect(app.events.at(-1)).toBe('hideProgress')
    },
  )

  it('when the login answer has no token the request fails with that and its one message, without reload', async () => {
    backend.handle((request, response) =>
      request.url === LOGIN ? json(response, 200, {}) : json(response, 401, {}),
    )
    const app = createApp({ baseUrl: backend.baseUrl, token: 'viejo-5' })
    await expect(app.service.get('api/reclamos/oficinas?limit=10000')).rejects.toMatchObject({
      status: 200,
      url: `${backend.baseUrl}/public/login-app`,
    })
    expect(app.platform.reload).not.toHaveBeenCalled()
    expect(app.snackbars).toEqual([{ open: true, text: MENSAJE_GENERICO, color: 'error' }])
    // The counts are compared and not the full sequence: the login raises and lowers the flag
    // inside the outer request, and a path that failed to lower it would leave the busy sign on.
    expect(app.events.filter((e) => e === 'showProgress').length).toBe(
      app.events.filter((e) => e === 'hideProgress').length,
    )
  })

  it('several requests refused at once each recover; the token stored last stays', async () => {
    let issued = 0
    // Each login hands out a new number, so the stored token tells which login wrote last. Other
    // requests are refused whatever token they carry.
    backend.handle((request, response) => {
      if (request.url === LOGIN) return json(response, 200, { datos: `fresco-${++issued}` })
      json(response, 401, {})
    })
    const app = createApp({ baseUrl: backend.baseUrl, token: 'viejo-6' })
    const results = await Promise.allSettled([
      app.service.get('api/a'),
      app.service.get('api/b'),
      app.service.get('api/c'),
    ])
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected', 'rejected'])
    // Which token is stored last depends on timing, so the test accepts any fresh one. The reload
    // below must still happen once, although three requests were refused.
    expect(app.storage.get('token')).toMatch(/^fresco-\d$/)
    expect(app.platform.reload).toHaveBeenCalledTimes(1)
    expect(app.events.at(-1)).toBe('hideProgress')
  })

  it('no console line, message or error holds the old or the new token across a whole recovery', async () => {
    const oldToken = 'VIEJO-secreto-7f3a'
    const newToken = 'NUEVO-secreto-9c1b'
    backend.handle((request, response) => {
      if (request.url === LOGIN) return json(response, 200, { datos: newToken })
      json(response, 401, { datos: null })
    })
    const app = createApp({ baseUrl: backend.baseUrl, token: oldToken })
    const failure = (await app.service
      .get('api/reclamos/noticias')
      .catch((e: unknown) => e)) as BackendError

    // Proves that the recovery ran to its end. Without it, the new token might never have reached
    // the app, and its absence from the collected text would mean nothing.
    expect(app.storage.get('token')).toBe(newToken)
    // Collects the places where a token could become visible: console lines, the texts in the bar,
    // and the message, address and stack of the error. The stack counts too, as it may quote the
    // message of the error.
    const seen = [
      ...allConsoleLines(),
      ...app.snackbars.map((s) => s.text),
      failure.message,
      failure.url,
      String(failure.stack),
    ].join('\n')
    expect(logLines.length).toBeGreaterThanOrEqual(3)
    expect(seen).not.toContain(oldToken)
    expect(seen).not.toContain(newToken)
  })
})

describe('a 401 for a caller that must not be reloaded away', () => {
  const LOOKUP = '/backend/api/public/reclamos/'
  const resend = { quiet: true, resendAfterLogin: true } as const

  /** Refuses every token but the last one issued; the login issues nuevo-1, nuevo-2... (or fails with `loginStatus`). */
  function renewOnRefusal(loginStatus?: number) {
    let issued = 0
    // The accepted token moves on with each login: after nuevo-2 is issued, nuevo-1 gets a 401
    // again. The test on issued > 0 refuses 'nuevo-0', which nobody has handed out. A needless
    // second login would thus invalidate the first token and show up as a failure.
    backend.handle((request, response) => {
      if (request.url === LOGIN)
        return loginStatus
          ? json(response, loginStatus, {})
          : json(response, 200, { datos: `nuevo-${++issued}` })
      if (request.headers.authorization === `Bearer nuevo-${issued}` && issued > 0)
        return json(response, 200, { datos: { eco: request.url } })
      json(response, 401, { datos: null })
    })
  }

  it('drops the refused token, logs in and sends once more, without reload, message or progress of its own', async () => {
    renewOnRefusal()
    const app = createApp({ baseUrl: backend.baseUrl, token: 'viejo' })
    app.storage.set('token_app', 'otro')
    app.events.length = 0
    await expect(app.service.get('api/public/reclamos/A', resend)).resolves.toEqual({
      datos: { eco: `${LOOKUP}A` },
    })

    expect(backend.received.map((r) => [r.url, r.headers.authorization])).toEqual([
      [`${LOOKUP}A`, 'Bearer viejo'],
      [LOGIN, 'S/N'],
      [`${LOOKUP}A`, 'Bearer nuevo-1'],
    ])
    // Only the login, a request of its own, raises and lowers the flag.
    expect(app.events).toEqual([
      'destroy token_app',
      'destroy token',
      'getDeviceInfo',
      'showProgress',
      'hideProgress',
      'set token',
    ])
    expect(app.platform.reload).not.toHaveBeenCalled()
    expect(app.snackbars).toEqual([])
  })

  it('requests refused together share one login and each go once more with the new token', async () => {
    renewOnRefusal()
    const app = createApp({ baseUrl: backend.baseUrl, token: 'viejo' })
    const paths = ['A', 'B', 'C', 'D'].map((c) => `api/public/reclamos/${c}`)
    // Four requests start with the same old token, so the server should see four refusals, one
    // login and four repeats. The echoed address in the answers ties each result to the request
    // that asked for it.
    const answers = await Promise.all(paths.map((path) => app.service.get(path, resend)))
    expect(answers).toEqual(['A', 'B', 'C', 'D'].map((c) => ({ datos: { eco: `${LOOKUP}${c}` } })))
    expect(backend.received.filter((r) => r.url === LOGIN)).toHaveLength(1)
    expect(
      backend.received.filter((r) => r.headers.authorization === 'Bearer nuevo-1'),
    ).toHaveLength(4)
    expect(app.platform.reload).not.toHaveBeenCalled()
    expect(app.storage.get('token')).toBe('nuevo-1')
  })

  it('a fresh token refused again fails with the 401: no second login, no reload, nothing in the bar', async () => {
    backend.handle((request, response) =>
      request.url === LOGIN ? json(response, 200, { datos: 'nuevo' }) : json(response, 401, {}),
    )
    const app = createApp({ baseUrl: backend.baseUrl, token: 'viejo' })
    await expect(app.service.get('api/public/reclamos/A', resend)).rejects.toMatchObject({
      status: 401,
    })
    // The request is repeated at most once after a login. A second refusal ends the attempt with
    // the 401, otherwise a server that refuses its own fresh tokens would keep the loop going.
    expect(backend.received.map((r) => r.url)).toEqual([`${LOOKUP}A`, LOGIN, `${LOOKUP}A`])
    expect(app.platform.reload).not.toHaveBeenCalled()
    expect(app.snackbars).toEqual([])
  })

  it('a failed login fails the request with the login failure and reloads nothing', async () => {
    renewOnRefusal(503)
    const app = createApp({ baseUrl: backend.baseUrl, token: 'viejo' })
    await expect(app.service.get('api/public/reclamos/A', resend)).rejects.toMatchObject({
      status: 503,
      url: `${backend.baseUrl}/public/login-app`,
    })
    expect(backend.received.map((r) => r.url)).toEqual([`${LOOKUP}A`, LOGIN])
    expect(app.platform.reload).not.toHaveBeenCalled()
  })

  // `quiet` alone does not prevent the reload; it silences messages and progress. A caller whose
  // state must survive a 401 also has to pass `resendAfterLogin`.
  it('without the option a 401 to a stored token still reloads the app', async () => {
    renewOnRefusal()
    const app = createApp({ baseUrl: backend.baseUrl, token: 'viejo' })
    await expect(app.service.get('api/public/reclamos/A', { quiet: true })).rejects.toMatchObject({
      status: 401,
    })
    expect(app.platform.reload).toHaveBeenCalledTimes(1)
  })
})

describe('refusals that sending again cannot mend', () => {
  // `text` is what the bar must show. The backend's own `mensaje` is used for 400, 422 and 413,
  // trimmed: '  Código no válido ' is shown as 'Código no válido'. If it is blank, not a text or
  // not in JSON, the generic message steps in. For 500, 503 and 404 the fixed texts win even when
  // `mensaje` is present. An empty `campo` counts as none.
  it.each([
    {
      name: '400 with mensaje and campo',
      status: 400,
      body: { datos: null, mensaje: 'El campo "celular" es obligatorio', campo: 'celular' },
      text: 'El campo "celular" es obligatorio',
      campo: 'celular',
    },
    {
      name: '422 with mensaje only',
      status: 422,
      body: { mensaje: '  Código no válido ' },
      text: 'Código no válido',
      campo: undefined,
    },
    {
      name: '413 with mensaje',
      status: 413,
      body: { mensaje: 'Archivo demasiado grande', campo: '' },
      text: 'Archivo demasiado grande',
      campo: undefined,
    },
    {
      name: '400 without mensaje',
      status: 400,
      body: { datos: null },
      text: MENSAJE_GENERICO,
      campo: undefined,
    },
    {
      name: '400 with a blank mensaje',
      status: 400,
      body: { mensaje: '   ' },
      text: MENSAJE_GENERICO,
      campo: undefined,
    },
    {
      name: '400 with a mensaje that is no text',
      status: 400,
      body: { mensaje: { es: 'x' } },
      text: MENSAJE_GENERICO,
      campo: undefined,
    },
    {
      name: '400 answered in HTML',
      status: 400,
      body: '<h1>Bad Request</h1>',
      text: MENSAJE_GENERICO,
      campo: undefined,
    },
    {
      name: '500 with mensaje',
      status: 500,
      body: { mensaje: 'Error interno del servidor' },
      text: MENSAJE_GENERICO,
      campo: undefined,
    },
    {
      name: '503 with mensaje',
      status: 503,
      body: { mensaje: 'En mantenimiento' },
      text: MENSAJE_GENERICO,
      campo: undefined,
    },
    {
      name: '404 with mensaje',
      status: 404,
      body: { mensaje: 'No hay tal cosa' },
      text: MENSAJE_NO_EXISTE,
      campo: undefined,
    },
  ])(
    "a $name shows its message once (the backend's own or the fixed one) and fails with it",
    async (c) => {
      backend.handle((_request, response) => {
        // A text body stands for an answer that is not JSON and goes out as HTML. The failure path
        // has to cope with it: the status still decides, and the unreadable body must not cause an
        // error of its own.
        if (typeof c.body === 'string') {
          response.writeHead(c.status, { 'content-type': 'text/html' })
          response.end(c.body)
        } else json(response, c.status, c.body)
      })
      // The stored token matters here: an upload without one logs in first, and this handler would
      // answer the login with the same refusal.
      const app = createApp({ baseUrl: backend.baseUrl, token: 'tok' })
      const failure = await app.service
        .post('api/reclamos/solicitudes', new FormData())
        .catch((e: unknown) => e)

      expect(failure).toBeInstanceOf(BackendError)
      // The error carries `mensaje` just when the backend's own text was shown. With a generic
      // text or a 404 it stays undefined, so a caller can tell the backend's words from the fixed
      // ones.
      expect(failure).toMatchObject({
        status: c.status,
        campo: c.campo,
        mensaje: c.text === MENSAJE_GENERICO || c.status === 404 ? undefined : c.text,
      })
      expect(app.snackbars).toEqual([{ open: true, text: c.text, color: 'error' }])
      expect(app.platform.reload).not.toHaveBeenCalled()
      expect(app.storage.get('token')).toBe('tok')
      expect(app.events.at(-1)).toBe('hideProgress')
    },
  )

  // A 401 is handled by the recovery before the rule for refusal texts applies, so the backend's
  // wording is ignored here although a 400 with the same body would show it.
  it('a 401 carrying mensaje still logs in again and shows the generic message', async () => {
    backend.handle((request, response) =>
      request.url === LOGIN
        ? json(response, 200, { datos: 'nuevo' })
        : json(response, 401, { mensaje: 'Acceso no autorizado' }),
    )
    const app = createApp({ baseUrl: backend.baseUrl, token: 'viejo' })
    await app.service.get('api/x').catch(() => undefined)
    expect(app.snackbars).toEqual([{ open: true, text: MENSAJE_GENERICO, color: 'error' }])
    expect(app.platform.reload).toHaveBeenCalledTimes(1)
  })
})

describe('answers the caller cannot use', () => {
  it('a success whose body the caller rejects is a failure with the generic message, reported once', async () => {
    backend.handle((_request, response) => json(response, 200, { datos: {} }))
    const app = createApp({ baseUrl: backend.baseUrl, token: 'tok' })
    // Accepts a body whose `datos.codigo` is a text. For { datos: {} } the code is undefined, so
    // it returns false; the optional chaining keeps a body without `datos` from throwing.
    const accept = vi.fn(
      (body: unknown) =>
        typeof (body as { datos?: { codigo?: unknown } }).datos?.codigo === 'string',
    )
    const failure = await app.service
      .post('api/reclamos/solicitudes', new FormData(), { accept })
      .catch((e: unknown) => e)

    expect(accept).toHaveBeenCalledWith({ datos: {} })
    // The status stays 200, because it tells what the server answered. Callers must therefore not
    // read a 2xx status on the error as a sign that the request worked.
    expect(failure).toMatchObject({ status: 200 })
    expect(app.snackbars).toEqual([{ open: true, text: MENSAJE_GENERICO, color: 'error' }])
    expect(app.events.at(-1)).toBe('hideProgress')
    expect(logLines[0]).toBe(BANNER_ERROR)
  })

  // An answer must be a JSON object to count as coming from the API. The array and the quoted text
  // are valid JSON and still fail, as do the page, the empty body and the cut-off text. The 200
  // cannot be relied on, since a network in between may answer in the API's place.
  it.each([
    [
      "a captive portal's page",
      'text/html',
      '<!doctype html><title>Wi-Fi</title><form>Acepte</form>',
    ],
    ['an empty body', 'application/json', ''],
    ['a cut-off JSON text', 'application/json', '{"datos": {"rows": ['],
    ['JSON that is not an object', 'application/json', '[{"datos":1}]'],
    ['a JSON text', 'application/json', '"ok"'],
  ])(
    "a success with %s is not the API's answer: a failure marked foreign, with the generic message",
    async (_case, type, text) => {
      backend.handle((_request, response) => {
        response.writeHead(200, { 'content-type': type })
        response.end(text)
      })
      const app = createApp({ baseUrl: backend.baseUrl, token: 'tok' })
      const failure = await app.service.get('api/reclamos/noticias').catch((e: unknown) => e)

      expect(failure).toBeInstanceOf(BackendError)
      expect(failure).toMatchObject({ status: 200, foreign: true })
      expect(app.snackbars).toEqual([{ open: true, text: MENSAJE_GENERICO, color: 'error' }])
      expect(app.events.at(-1)).toBe('hideProgress')
    },
  )

  it('"No Content" is a success with nothing to hand over, unlike an empty body with 200', async () => {
    // A 204 carries no body by definition, so the demand for a JSON object does not apply to it.
    // The caller gets null and must be ready for that value.
    backend.handle((_request, response) => response.writeHead(204).end())
    const app = createApp({ baseUrl: backend.baseUrl, token: 'tok' })
    await expect(
      app.service.post('api/reclamos/X/acceso', { numeroDocumento: '1' }),
    ).resolves.toBeNull()
    expect(app.snackbars).toEqual([])
  })

  it("an object without the members a caller needs is the API's answer: handed over when nothing is checked", async () => {
    backend.handle((_request, response) => json(response, 200, {}))
    const app = createApp({ baseUrl: backend.baseUrl, token: 'tok' })
    await expect(app.service.get('api/x')).resolves.toEqual({})
    // The same body {} gave a success just above. Here the caller's check refuses it, so the
    // request fails, but `foreign` stays false: the answer had the API's shape and merely lacked
    // what this caller needs.
    const failure = await app.service.get('api/x', { accept: () => false }).catch((e: unknown) => e)
    expect(failure).toMatchObject({ status: 200, foreign: false })
  })

  it('a body the caller accepts is handed over as it came', async () => {
    backend.handle((_request, response) =>
      json(response, 201, { datos: { codigo: 'ABCDEFGHJKMNPQ' } }),
    )
    const app = createApp({ baseUrl: backend.baseUrl, token: 'tok' })
    await expect(
      app.service.post('api/reclamos/solicitudes', new FormData(), { accept: () => true }),
    ).resolves.toEqual({
      datos: { codigo: 'ABCDEFGHJKMNPQ' },
    })
    expect(app.snackbars).toEqual([])
  })
})

describe('a storage too full to keep the token', () => {
  // Taken from the return type of createApp, so the calls in the table follow the harness when it
  // changes.
  type App = ReturnType<typeof createApp>
  // The last column is the number of requests besides the login. getToken sends none, and the
  // upload none because it needs the token first. The plain GET goes out once with "S/N", is
  // refused, and is not repeated because the new token could not be stored.
  it.each([
    ['getToken itself', (app: App) => app.service.getToken(), 0],
    [
      'an upload, which logs in first, sends no body',
      (app: App) => app.service.post('api/reclamos/solicitudes', new FormData()),
      0,
    ],
    [
      'a request refused without a token is not sent again',
      (app: App) => app.service.get('api/x'),
      1,
    ],
  ])('is reported like any failure: %s', async (_case, call, sent) => {
    backend.handle((request, response) =>
      request.url === LOGIN ? json(response, 200, { datos: 'nuevo' }) : json(response, 401, {}),
    )
    const app = createApp({ baseUrl: backend.baseUrl })
    // The device's storage refuses the token as a full origin storage does.
    const set = app.storage.set
    // Replaced after the app is built and before the call under test. Just the token is refused;
    // other keys go on to the original function, so the failure comes from storing the token and
    // from nothing else.
    app.storage.set = (key, value) => {
      if (key === 'token')
        throw new DOMException('The quota has been exceeded.', 'QuotaExceededError')
      set(key, value)
    }
    await expect(call(app)).rejects.toThrow()
    // The last message is checked and not the whole list, so the rule tested is that a failure
    // outside of HTTP also ends in the generic message.
    expect(app.snackbars.at(-1)).toEqual({ open: true, text: MENSAJE_GENERICO, color: 'error' })
    expect(backend.received.filter((r) => r.url !== LOGIN)).toHaveLength(sent)
    expect(app.platform.reload).not.toHaveBeenCalled()
  })
})

describe('first use without a token', () => {
  /** Refuses "S/N" and every token it has not issued; the login issues fresco-1, fresco-2... */
  function loginOnFirstUse(target: TestBackend) {
    let issued = 0
    // Tokens once issued stay valid here, unlike in renewOnRefusal, where a new login makes the
    // earlier ones stale. "S/N" is never in the set, so a request without a token gets the 401.
    // Successful answers return the length of the received body.
    const valid = new Set<string>()
    target.handle((request, response) => {
      if (request.url === LOGIN) {
        const token = `fresco-${++issued}`
        valid.add(`Bearer ${token}`)
        return json(response, 200, { datos: token })
      }
      if (valid.has(String(request.headers.authorization)))
        return json(response, 200, { datos: { eco: request.body.length } })
      json(response, 401, { datos: null, mensaje: 'Acceso no autorizado' })
    })
  }

  it('an upload logs in before it goes: the body is sent once, with the new token, without reload or message', async () => {
    const events: string[] = []
    const local = await startBackend(events)
    loginOnFirstUse(local)
    try {
      const app = createApp({ baseUrl: local.baseUrl, events })
      const form = new FormData()
      form.append('descripcion', 'Cobro indebido')
      form.append('video', new File([new Uint8Array(5000)], 'v.mp4', { type: 'video/mp4' }))
      const answer = (await app.service.post('api/reclamos/solicitudes', form)) as {
        datos: { eco: number }
      }

      // The login lowers the flag when it ends, although the upload is still to come, so the
      // upload raises it again before its body goes out. That gives three raises and two
      // lowerings, and the list still ends with the flag down.
      expect(events).toEqual([
        'showProgress',
        'getDeviceInfo',
        'showProgress',
        `server POST ${LOGIN}`,
        'hideProgress',
        'set token',
        'showProgress',
        'server POST /backend/api/reclamos/solicitudes',
        'hideProgress',
      ])
      // There is no refused upload in front of the login. Other requests may try with "S/N" first
      // and repeat, but a form can hold a large file, and sending it just to be refused would cost
      // the whole transfer twice.
      expect(local.received.map((r) => [r.url, r.headers.authorization])).toEqual([
        [LOGIN, 'S/N'],
        ['/backend/api/reclamos/solicitudes', 'Bearer fresco-1'],
      ])
      expect(nth(local.received, 1).body).toContain('name="descripcion"\r\n\r\nCobro indebido')
      // The file alone is 5000 bytes, and the other field, the part headers and the boundaries
      // come on top, so the received length must be greater. An equal or smaller number would mean
      // that part of the form was lost.
      expect(answer.datos.eco).toBeGreaterThan(5000)
      expect(app.platform.reload).not.toHaveBeenCalled()
      expect(app.snackbars).toEqual([])
    } finally {
      await local.close()
    }
  })

  it('an upload whose login fails sends no body and fails with the login failure', async () => {
    // Any path but the login would be answered with 200. If the upload were sent despite the
    // failed login, it would succeed and the expected rejection would not come.
    backend.handle((request, response) =>
      json(response, request.url === LOGIN ? 503 : 200, { datos: { codigo: 'C' } }),
    )
    const app = createApp({ baseUrl: backend.baseUrl })
    await expect(
      app.service.post('api/reclamos/solicitudes', new FormData()),
    ).rejects.toMatchObject({ status: 503 })
    expect(backend.received.map((r) => r.url)).toEqual([LOGIN])
    expect(app.snackbars).toEqual([{ open: true, text: MENSAJE_GENERICO, color: 'error' }])
    expect(app.events.at(-1)).toBe('hideProgress')
  })

  it('a JSON request refused without a token logs in and goes once more with the new token', async () => {
    loginOnFirstUse(backend)
    const app = createApp({ baseUrl: backend.baseUrl })
    // The echoed length is 7 because the body is the text {"a":1}, which has seven characters. The
    // repeat therefore carried the full body and not an empty one.
    await expect(app.service.post('api/x', { a: 1 })).resolves.toMatchObject({ datos: { eco: 7 } })
    expect(backend.received.map((r) => r.headers.authorization)).toEqual([
      'S/N',
      'S/N',
      'Bearer fresco-1',
    ])
    expect(app.platform.reload).not.toHaveBeenCalled()
    expect(app.snackbars).toEqual([])
  })

  it('requests refused together share one login and each go once more', async () => {
    loginOnFirstUse(backend)
    const app = createApp({ baseUrl: backend.baseUrl })
    const results = await Promise.all(
      ['api/a', 'api/b', 'api/c'].map((path) => app.service.get(path)),
    )
    expect(results).toHaveLength(3)
    expect(backend.received.filter((r) => r.url === LOGIN)).toHaveLength(1)
    // Sorted before comparing, because the order in which the repeated requests reach the server
    // is not fixed.
    expect(
      backend.received
        .filter((r) => r.headers.authorization === 'Bearer fresco-1')
        .map((r) => r.url)
        .sort(),
    ).toEqual(['/backend/api/a', '/backend/api/b', '/backend/api/c'])
    expect(app.platform.reload).not.toHaveBeenCalled()
    expect(app.snackbars).toEqual([])
    expect(app.events.at(-1)).toBe('hideProgress')
  })

  it('when the new token is refused too, the recovery of a refused token runs: a second login and the reload', async () => {
    // The token is numbered by the requests received so far, the current one included. The first
    // login is the second request and issues t-2; the second login is the fourth and issues t-4.
    // Different numbers let the list below show which login a header came from.
    backend.handle((request, response) =>
      request.url === LOGIN
        ? json(response, 200, { datos: `t-${backend.received.length}` })
        : json(response, 401, {}),
    )
    const app = createApp({ baseUrl: backend.baseUrl })
    await expect(app.service.get('api/reclamos/noticias')).rejects.toMatchObject({ status: 401 })
    // Two rules follow one another. The first refusal had no token, so the service logs in and
    // sends the request again. The second refusal hits a real token, so the usual recovery takes
    // over: it logs in once more and reloads, and the request is not sent a third time.
    expect(backend.received.map((r) => [r.url, r.headers.authorization])).toEqual([
      ['/backend/api/reclamos/noticias', 'S/N'],
      [LOGIN, 'S/N'],
      ['/backend/api/reclamos/noticias', 'Bearer t-2'],
      [LOGIN, 'S/N'],
    ])
    expect(app.platform.reload).toHaveBeenCalledTimes(1)
    expect(app.snackbars).toEqual([{ open: true, text: MENSAJE_GENERICO, color: 'error' }])
  })

  it('a quiet request goes once more the same way and still leaves the progress flag and the bar to its caller', async () => {
    loginOnFirstUse(backend)
    const app = createApp({ baseUrl: backend.baseUrl })
    // A GET has no body, so the echoed length is 0. The first attempt goes out with "S/N" and is
    // refused, and the caller sees nothing of that detour.
    await expect(
      app.service.get('api/public/reclamos/QV7K3MXR2TB8NA', { quiet: true }),
    ).resolves.toEqual({ datos: { eco: 0 } })
    // Only the login, a request of its own, raises and lowers the flag.
    expect(app.events).toEqual([
      'destroy token_app',
      'getDeviceInfo',
      'showProgress',
      'hideProgress',
      'set token',
    ])
    expect(app.snackbars).toEqual([])
  })

  it('a failed login fails the request with the login failure, sends nothing more and reloads nothing', async () => {
    backend.handle((request, response) => json(response, request.url === LOGIN ? 503 : 401, {}))
    const app = createApp({ baseUrl: backend.baseUrl })
    await expect(app.service.get('api/x')).rejects.toMatchObject({
      status: 503,
      url: `${backend.baseUrl}/public/login-app`,
    })
    expect(backend.received.map((r) => r.url)).toEqual(['/backend/api/x', LOGIN])
    expect(app.snackbars).toEqual([{ open: true, text: MENSAJE_GENERICO, color: 'error' }])
    expect(app.platform.reload).not.toHaveBeenCalled()
    expect(app.events.at(-1)).toBe('hideProgress')
  })
})

describe('an upload that reports its progress', () => {
  it('goes through XMLHttpRequest with the same header, hands over the body and reports bytes sent of the size', async () => {
    backend.handle((request, response) =>
      json(response, 200, { datos: { codigo: 'K', tipo: request.headers['content-type'] } }),
    )
    const sent: string[] = []
    const app = createApp({ baseUrl: backend.baseUrl, token: 'tok', xhr: loopbackXhr(sent) })
    const form = new FormData()
    form.append('adjunto_1', new File([new Uint8Array(4000)], 'a.png', { type: 'image/png' }))
    const progress: [number, number][] = []
    const answer = await app.service.post('api/reclamos/solicitudes', form, {
      onUploadProgress: (a, b) => progress.push([a, b]),
    })

    expect(sent).toEqual([`POST ${backend.baseUrl}/api/reclamos/solicitudes`])
    expect(answer).toMatchObject({
      datos: { codigo: 'K', tipo: expect.stringMatching(/^multipart\/form-data; boundary=/) },
    })
    expect(nth(backend.received, 0).headers.authorization).toBe('Bearer tok')
    // The total is the size of the encoded form and not of the file: the 4000 bytes plus
    // boundaries and part headers. A caller showing a percentage has to divide by this number, not
    // by the file size.
    const size = nth(progress, 0)[1]
    expect(size).toBeGreaterThan(4000)
    expect(progress.every(([, total]) => total === size)).toBe(true)
    // Equal to its sorted copy means that the sent count never falls. Repeated values are allowed,
    // as two reports in a row may carry the same number.
    expect(progress.map(([loaded]) => loaded)).toEqual(
      [...progress.map(([loaded]) => loaded)].sort((a, b) => a - b),
    )
    expect(progress.at(-1)).toEqual([size, size])
    expect(app.events).toEqual(['showProgress', 'hideProgress'])
  })

  it.each([
    {
      name: 'a refusal with mensaje',
      answer: {
        status: 400,
        body: {
          mensaje: 'El archivo de "video" supera el tamaño máximo de 500 MB',
          campo: 'video',
        },
      },
      text: 'El archivo de "video" supera el tamaño máximo de 500 MB',
    },
    { name: 'a 500', answer: { status: 500, body: {} }, text: MENSAJE_GENERICO },
  ])('keeps the failure rules: $name is reported once with its message', async (c) => {
    backend.handle((_request, response) => json(response, c.answer.status, c.answer.body))
    const app = createApp({ baseUrl: backend.baseUrl, token: 'tok', xhr: loopbackXhr() })
    await expect(
      app.service.post('api/reclamos/solicitudes', new FormData(), {
        // The callback ignores its numbers; it is passed so that the upload takes the route that
        // reports progress, whose failures must follow the same rules as the others.
        onUploadProgress: () => undefined,
      }),
    ).rejects.toMatchObject({
      status: c.answer.status,
    })
    expect(app.snackbars).toEqual([{ open: true, text: c.text, color: 'error' }])
    expect(app.events.at(-1)).toBe('hideProgress')
  })

  it('no answer at all shows the generic message once', async () => {
    const app = createApp({ baseUrl: await refusedBaseUrl(), token: 'tok', xhr: loopbackXhr() })
    await expect(
      app.service.post('api/reclamos/solicitudes', new FormData(), {
        onUploadProgress: () => undefined,
      }),
    ).rejects.toMatchObject({
      status: null,
    })
    expect(app.snackbars).toEqual([{ open: true, text: MENSAJE_GENERICO, color: 'error' }])
  })

  it('on first use logs in first and uploads once, with the new token', async () => {
    backend.handle((request, response) => {
      if (request.url === LOGIN) return json(response, 200, { datos: 'nuevo' })
      json(response, request.headers.authorization === 'Bearer nuevo' ? 200 : 401, {
        datos: { codigo: 'C' },
      })
    })
    const sent: string[] = []
    const app = createApp({ baseUrl: backend.baseUrl, xhr: loopbackXhr(sent) })
    const totals: number[] = []
    await expect(
      app.service.post('api/reclamos/solicitudes', new FormData(), {
        onUploadProgress: (_sent, total) => totals.push(total),
      }),
    ).resolves.toEqual({ datos: { codigo: 'C' } })
    // One entry here against two on the server: the login took the ordinary route, and
    // XMLHttpRequest carried the upload alone. A single entry also shows that the form was not
    // sent a first time without a token.
    expect(sent).toHaveLength(1)
    expect(backend.received.map((r) => r.headers.authorization)).toEqual(['S/N', 'Bearer nuevo'])
    expect(app.platform.reload).not.toHaveBeenCalled()
  })
})

describe('a login ahead of the first request', () => {
  it('is quiet: no busy sign, and a failure reaches no message bar', async () => {
    backend.handle((_request, response) => json(response, 500, {}))
    const app = createApp({ baseUrl: backend.baseUrl })
    await expect(app.service.getToken({ quiet: true })).rejects.toMatchObject({ status: 500 })
    expect(backend.received.map((r) => r.url)).toEqual([LOGIN])
    // An ordinary login would record 'showProgress' and 'hideProgress' as well. The caller still
    // gets the rejection, so a quiet login started in advance needs someone to handle its failure.
    expect(app.events).toEqual(['getDeviceInfo'])
    expect(app.snackbars).toEqual([])
  })

  it('is waited for by a request sent meanwhile, which then carries its token: one login, no 401', async () => {
    // Holds the login's answer back until the test releases it. The handler replaces this empty
    // function with one that answers the pending request.
    let answerLogin = () => {}
    backend.handle((request, response) => {
      if (request.url === LOGIN) answerLogin = () => json(response, 200, { datos: 'temprano' })
      else if (request.headers.authorization === 'Bearer temprano')
        json(response, 200, { datos: { rows: [] } })
      else json(response, 401, {})
    })
    const app = createApp({ baseUrl: backend.baseUrl })
    const login = app.service.getToken({ quiet: true })
    // Waits until the login has reached the server, because answerLogin does nothing before that.
    // Released too early, the login would stay unanswered and the test would hang.
    await vi.waitFor(() => expect(backend.received).toHaveLength(1))
    // Sent while the login is still open and no token is stored. If it did not wait, it would go
    // out with "S/N" and the list below would hold a refused request and its repeat.
    const list = app.service.get('api/system/dpas')
    answerLogin()
    await login
    await expect(list).resolves.toEqual({ datos: { rows: [] } })
    expect(backend.received.map((r) => [r.url, r.headers.authorization])).toEqual([
      [LOGIN, 'S/N'],
      ['/backend/api/system/dpas', 'Bearer temprano'],
    ])
  })

  it('that fails leaves a caller who reports failures a login of its own, whose failure is shown', async () => {
    backend.handle((_request, response) => json(response, 503, {}))
    const app = createApp({ baseUrl: backend.baseUrl })
    const quiet = app.service.getToken({ quiet: true })
    const loud = app.service.getToken()
    await expect(quiet).rejects.toMatchObject({ status: 503 })
    await expect(loud).rejects.toMatchObject({ status: 503 })
    // Two logins are expected. The loud caller may wait for the quiet login, but it cannot just
    // take over its failure, since nobody would have shown it to the user. It tries for itself,
    // and that second failure produces the single message.
    expect(backend.received.map((r) => r.url)).toEqual([LOGIN, LOGIN])
    expect(app.snackbars).toEqual([{ open: true, text: MENSAJE_GENERICO, color: 'error' }])
  })
})
