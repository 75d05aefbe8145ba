// @vitest-environment node
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { BANNER_ERROR } from '@/app/log'
import { BackendError, MENSAJE_GENERICO, MENSAJE_NO_EXISTE, RELOAD_WINDOW_MS } from '../service'
import { createApp, DEVICE, json, memorySession, refusedBaseUrl, startBackend, type TestBackend } from './harness'
import { nth } from '../../../test/nth'

let backend: TestBackend
let logLines: string[]

beforeAll(async () => {
  backend = await startBackend()
})
afterAll(() => backend.close())

beforeEach(() => {
  backend.received.length = 0
  backend.handle((_request, response) => json(response, 200, { datos: { ok: true } }))
  logLines = []
  vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => void logLines.push(args.map(String).join(' ')))
})

const LOGIN = '/backend/public/login-app'

/** Every line any console method was given during the test, the setup's own spies included. */
function allConsoleLines(): string[] {
  const lines = [...logLines]
  for (const method of ['warn', 'error', 'info', 'debug'] as const) {
    const calls = vi.isMockFunction(console[method]) ? vi.mocked(console[method]).mock.calls : []
    for (const call of calls) lines.push(call.map(String).join(' '))
  }
  return lines
}

describe('address joining', () => {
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
    ['an escape already made by the caller', 'api/public/reclamos/A%2FB%3F', '/backend/api/public/reclamos/A%2FB%3F'],
    ['accents and a stray percent sign', 'api/x?nombre=ñandú 100%', '/backend/api/x?nombre=%C3%B1and%C3%BA%20100%25'],
  ])('%s reaches the backend base', async (_case, path, target) => {
    const { service } = createApp({ baseUrl: backend.baseUrl })
    await service.get(path)
    expect(backend.received.map((r) => r.url)).toEqual([target])
  })

  it('uses a path beginning with "http" unchanged, outside the backend base', async () => {
    const { service } = createApp({ baseUrl: 'http://127.0.0.1:1/nunca' })
    await service.get(`${backend.origin}/otro/sitio?q=1`)
    expect(backend.received.map((r) => r.url)).toEqual(['/otro/sitio?q=1'])
  })
})

describe('requests', () => {
  it('sends "S/N" without a token and "Bearer " + the token as stored once there is one', async () => {
    const { service, storage } = createApp({ baseUrl: backend.baseUrl })
    await service.get('api/uno')
    storage.set('token', 'eyJ.a-b_c+/=')
    await service.get('api/dos')
    storage.destroy('token')
    await service.get('api/tres')
    expect(backend.received.map((r) => r.headers.authorization)).toEqual(['S/N', 'Bearer eyJ.a-b_c+/=', 'S/N'])
  })

  it.each([
    ['a line feed', 'abc\ndef'],
    ['a carriage return', 'abc\rdef'],
    ['a NUL', 'abc\u0000def'],
  ])('a stored token with %s is dropped: the request goes out with "S/N" and getToken logs in anew', async (_case, bad) => {
    backend.handle((request, response) =>
      json(response, 200, { datos: request.url === LOGIN ? 'nuevo.token' : { ok: true } }),
    )
    const { service, storage } = createApp({ baseUrl: backend.baseUrl, token: bad })
    await expect(service.get('api/uno')).resolves.toEqual({ datos: { ok: true } })
    expect(storage.get('token')).toBe(false)
    await service.getToken()
    await service.get('api/dos')
    expect(backend.received.map((r) => [r.url, r.headers.authorization])).toEqual([
      ['/backend/api/uno', 'S/N'],
      [LOGIN, 'S/N'],
      ['/backend/api/dos', 'Bearer nuevo.token'],
    ])
    expect(allConsoleLines().join('\n')).not.toContain(bad)
  })

  it.each(['post', 'put', 'patch'] as const)('%s sends a record as UTF-8 JSON and resolves with the parsed body', async (method) => {
    backend.handle((request, response) => json(response, 201, { datos: { eco: JSON.parse(request.body) } }))
    const { service } = createApp({ baseUrl: backend.baseUrl })
    const record = { nombre: 'Peña & Cía', cantidad: 3, lista: [1, null] }
    await expect(service[method]('api/registro', record)).resolves.toEqual({ datos: { eco: record } })
    const request = nth(backend.received, 0)
    expect(request.method).toBe(method.toUpperCase())
    expect(request.headers['content-type']).toMatch(/^application\/json/)
  })

  it('sends a form as multipart with a boundary chosen by the HTTP layer', async () => {
    const { service } = createApp({ baseUrl: backend.baseUrl })
    const form = new FormData()
    form.append('descripcion', 'Cobro indebido')
    form.append('imagen', new File([new Uint8Array([137, 80, 78, 71])], 'foto.png', { type: 'image/png' }))
    await service.post('api/reclamos/solicitudes', form)
    const request = nth(backend.received, 0)
    const type = request.headers['content-type'] ?? ''
    const boundary = /^multipart\/form-data; boundary=(.+)$/.exec(type)?.[1]
    expect(boundary).toBeTruthy()
    expect(request.body).toContain(`--${boundary}`)
    expect(request.body).toMatch(/name="descripcion"\r\n\r\nCobro indebido\r\n/)
    expect(request.body).toMatch(/name="imagen"; filename="foto.png"\r\nContent-Type: image\/png/)
  })

  it.each(['get', 'delete'] as const)('%s carries no body and uses its own method', async (method) => {
    const { service } = createApp({ baseUrl: backend.baseUrl })
    await service[method]('api/cosa')
    expect(backend.received.map((r) => [r.method, r.body])).toEqual([[method.toUpperCase(), '']])
  })

  it('raises progress before the request is sent and lowers it once the answer is in', async () => {
    const events: string[] = []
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
  const cases = [
    { name: '404', status: 404, message: MENSAJE_NO_EXISTE, error: 'Not Found' },
    { name: '500', status: 500, message: MENSAJE_GENERICO, error: 'Internal Server Error' },
    { name: '403', status: 403, message: MENSAJE_GENERICO, error: 'Forbidden' },
  ]

  it.each(cases)('a $name answer shows its message once, keeps the token and fails with the status text', async (c) => {
    backend.handle((_request, response) => json(response, c.status, { datos: null }))
    const app = createApp({ baseUrl: backend.baseUrl, token: 'tok-guardado' })
    const failure = await app.service.get('api/public/reclamos/XYZ').catch((e: unknown) => e)

    expect(failure).toBeInstanceOf(BackendError)
    expect(failure).toMatchObject({ message: c.error, status: c.status, url: `${backend.baseUrl}/api/public/reclamos/XYZ` })
    expect(app.snackbars).toEqual([{ open: true, text: c.message, color: 'error' }])
    expect(app.storage.get('token')).toBe('tok-guardado')
    expect(app.platform.reload).not.toHaveBeenCalled()
    expect(app.events.at(-1)).toBe('hideProgress')
    expect(logLines).toEqual([BANNER_ERROR, expect.stringContaining(`GET ${backend.baseUrl}/api/public/reclamos/XYZ`), BANNER_ERROR])
    expect(logLines[1]).toContain(String(c.status))
  })

  it('a refused connection shows the generic message and fails with the HTTP layer description', async () => {
    const baseUrl = await refusedBaseUrl()
    const app = createApp({ baseUrl, token: 'tok-guardado' })
    const failure = await app.service.post('api/reclamos/solicitudes', { a: 1 }).catch((e: unknown) => e)
    const own = await fetch(`${baseUrl}/api/reclamos/solicitudes`, { method: 'POST' }).catch((e: Error) => e.message)

    expect(failure).toBeInstanceOf(BackendError)
    expect(failure).toMatchObject({ status: null, message: own })
    expect(app.snackbars).toEqual([{ open: true, text: MENSAJE_GENERICO, color: 'error' }])
    expect(app.storage.get('token')).toBe('tok-guardado')
    expect(app.platform.reload).not.toHaveBeenCalled()
    expect(app.events).toEqual(['showProgress', `snackbar ${MENSAJE_GENERICO}`, 'hideProgress'])
    expect(logLines[1]).toMatch(/^POST .*sin respuesta/)
  })

  it.each([
    { name: 'a 500 answer', status: 500 as number | null },
    { name: 'a refused connection', status: null },
  ])('a quiet request fails on $name with the error alone: no message, no progress flag, still logged', async (c) => {
    backend.handle((_request, response) => json(response, c.status ?? 200, { datos: null }))
    const baseUrl = c.status === null ? await refusedBaseUrl() : backend.baseUrl
    const app = createApp({ baseUrl, token: 'tok-guardado' })
    const failure = await app.service.get('api/public/reclamos/XYZ', { quiet: true }).catch((e: unknown) => e)

    expect(failure).toBeInstanceOf(BackendError)
    expect(failure).toMatchObject({ status: c.status })
    expect(app.events).toEqual([])
    expect(logLines).toEqual([BANNER_ERROR, expect.stringContaining('GET '), BANNER_ERROR])
  })

  it('a quiet request that succeeds resolves with the body and leaves the progress flag alone', async () => {
    const app = createApp({ baseUrl: backend.baseUrl, token: 'tok-guardado' })
    await expect(app.service.get('api/x', { quiet: true })).resolves.toEqual({ datos: { ok: true } })
    expect(app.events).toEqual([])
    expect(nth(backend.received, 0).headers.authorization).toBe('Bearer tok-guardado')
  })

  it('the debug lines never hold the request headers', async () => {
    backend.handle((_request, response) => json(response, 500, {}))
    const app = createApp({ baseUrl: backend.baseUrl, token: 'secreto-123' })
    await app.service.get('api/x').catch(() => undefined)
    expect(logLines).toHaveLength(3)
    expect(logLines.join('\n')).not.toMatch(/secreto-123|Bearer|authorization/i)
  })
})

describe('getToken', () => {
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
    expect(app.events).toEqual(['getDeviceInfo', 'showProgress', 'hideProgress', 'set token'])
  })

  it.each([
    ['no datos', {}],
    ['datos null', { datos: null }],
    ['an empty token', { datos: '' }],
    ['a record instead of a text', { datos: { token: 'x' } }],
    ['a token with a line break', { datos: 'uno\r\ndos' }],
  ])('an answer with %s stores nothing and fails', async (_case, body) => {
    backend.handle((_request, response) => json(response, 200, body))
    const app = createApp({ baseUrl: backend.baseUrl })
    await expect(app.service.getToken()).rejects.toThrow(/token/)
    expect(app.storage.get('token')).toBe(false)
    expect(app.events).not.toContain('set token')
    expect(app.snackbars).toEqual([])
  })

  it('fails without a request or a message when the device information cannot be had', async () => {
    const app = createApp({
      baseUrl: backend.baseUrl,
      platform: { getDeviceInfo: vi.fn(() => Promise.reject(new Error('sin dispositivo'))) },
    })
    await expect(app.service.getToken()).rejects.toThrow('sin dispositivo')
    expect(backend.received).toEqual([])
    expect(app.snackbars).toEqual([])
  })

  it('a 401 to the login itself shows the generic message once and sends no second login', async () => {
    backend.handle((_request, response) => json(response, 401, {}))
    const app = createApp({ baseUrl: backend.baseUrl })
    await expect(app.service.getToken()).rejects.toMatchObject({ status: 401, message: 'Unauthorized' })
    expect(backend.received.map((r) => r.url)).toEqual([LOGIN])
    expect(app.snackbars).toEqual([{ open: true, text: MENSAJE_GENERICO, color: 'error' }])
    expect(app.platform.reload).not.toHaveBeenCalled()
    expect(app.storage.get('token')).toBe(false)
  })
})

describe('401 recovery', () => {
  /** Refuses every token but `valid`; the login hands out `issued`. */
  function refuseStaleTokens(issued: string, valid = issued) {
    backend.handle((request, response) => {
      if (request.url === LOGIN) return json(response, 200, { datos: issued })
      if (request.headers.authorization === `Bearer ${valid}`) return json(response, 200, { datos: { rows: [] } })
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
    local.handle((request, response) => {
      if (request.url === LOGIN) return json(response, 200, { datos: 'fresco-1' })
      json(response, 401, {})
    })
    try {
      const app = createApp({ baseUrl: local.baseUrl, events, token: 'viejo-1' })
      app.storage.set('token_app', 'otro')
      events.length = 0
      const failure = await app.service.get('api/reclamos/noticias').catch((e: unknown) => e)

      expect(failure).toMatchObject({ status: 401, message: 'Unauthorized' })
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
    const second = createApp({ baseUrl: backend.baseUrl, session: first.session, clock: first.clock, token: String(first.storage.get('token')) })
    await expect(second.service.get('api/reclamos/noticias')).resolves.toEqual({ datos: { rows: [] } })
    expect(backend.received.map((r) => r.headers.authorization)).toEqual(['Bearer viejo-2', 'S/N', 'Bearer fresco-2'])
  })

  it('does not reload again inside the window when fresh tokens keep being refused', async () => {
    refuseStaleTokens('rechazado', 'ninguno')
    const session = memorySession()
    const clock = { now: 1_700_000_000_000 }
    const first = createApp({ baseUrl: backend.baseUrl, session, clock, token: 'viejo-3' })
    await first.service.get('api/reclamos/noticias').catch(() => undefined)
    expect(first.platform.reload).toHaveBeenCalledTimes(1)

    clock.now += RELOAD_WINDOW_MS - 1
    const second = createApp({ baseUrl: backend.baseUrl, session, clock, token: 'rechazado' })
    await expect(second.service.get('api/reclamos/noticias')).rejects.toMatchObject({ status: 401 })
    expect(second.platform.reload).not.toHaveBeenCalled()
    expect(second.snackbars).toEqual([{ open: true, text: MENSAJE_GENERICO, color: 'error' }])
    // Several refusals inside the window: still no reload.
    await second.service.get('api/reclamos/noticias').catch(() => undefined)
    expect(second.platform.reload).not.toHaveBeenCalled()

    clock.now += 2
    const third = createApp({ baseUrl: backend.baseUrl, session, clock, token: 'rechazado' })
    await third.service.get('api/reclamos/noticias').catch(() => undefined)
    expect(third.platform.reload).toHaveBeenCalledTimes(1)
  })

  it.each([
    ['the login answers 500', 500, MENSAJE_GENERICO],
    ['the login answers 404', 404, MENSAJE_NO_EXISTE],
  ])('when %s the request fails with the login failure and nothing reloads', async (_case, status, message) => {
    backend.handle((request, response) => json(response, request.url === LOGIN ? status : 401, {}))
    const app = createApp({ baseUrl: backend.baseUrl, token: 'viejo-4' })
    const failure = await app.service.get('api/reclamos/normativas').catch((e: unknown) => e)

    expect(failure).toMatchObject({ status, url: `${backend.baseUrl}/public/login-app` })
    expect(app.snackbars).toEqual([{ open: true, text: message, color: 'error' }])
    expect(app.platform.reload).not.toHaveBeenCalled()
    expect(app.storage.get('token')).toBe(false)
    expect(backend.received.map((r) => r.url)).toEqual(['/backend/api/reclamos/normativas', LOGIN])
    expect(app.events.at(-1)).toBe('hideProgress')
  })

  it('when the login answer has no token the request fails with that, without reload or message', async () => {
    backend.handle((request, response) => (request.url === LOGIN ? json(response, 200, {}) : json(response, 401, {})))
    const app = createApp({ baseUrl: backend.baseUrl, token: 'viejo-5' })
    await expect(app.service.get('api/reclamos/oficinas?limit=10000')).rejects.toThrow(/token/)
    expect(app.platform.reload).not.toHaveBeenCalled()
    expect(app.snackbars).toEqual([])
    expect(app.events.filter((e) => e === 'showProgress').length).toBe(app.events.filter((e) => e === 'hideProgress').length)
  })

  it('several requests refused at once each recover; the token stored last stays', async () => {
    let issued = 0
    backend.handle((request, response) => {
      if (request.url === LOGIN) return json(response, 200, { datos: `fresco-${++issued}` })
      json(response, 401, {})
    })
    const app = createApp({ baseUrl: backend.baseUrl, token: 'viejo-6' })
    const results = await Promise.allSettled([app.service.get('api/a'), app.service.get('api/b'), app.service.get('api/c')])
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected', 'rejected'])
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
    const failure = (await app.service.get('api/reclamos/noticias').catch((e: unknown) => e)) as BackendError

    expect(app.storage.get('token')).toBe(newToken)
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
