// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import {
  DEPARTAMENTOS_URL,
  getEntidadReguladora,
  getNoticias,
  getNormativas,
  getOficinas,
  getProductos,
  getReclamoPublico,
  loginApp,
  postSolicitud,
  TIPO_DOCUMENTO_URL,
  TIPO_RECLAMACION_URL,
  type BackendService,
} from '..'
import { MENSAJE_GENERICO } from '../service'
import { createApp, DEVICE, json, startBackend, type Received, type TestBackend } from './harness'
import { nth } from '../../../test/nth'

/**
 * One server serves the whole suite; what it has recorded and how it answers are reset before each
 * test.
 */
let backend: TestBackend

beforeAll(async () => {
  backend = await startBackend()
})
afterAll(() => backend.close())
beforeEach(() => {
  // Emptied in place, because the server pushes into this very array; assigning a new one would
  // cut the tests off from what arrives.
  backend.received.length = 0
  // An empty list is a valid answer for the list calls, so tests about the outgoing request need
  // no handler of their own. Tests that depend on another shape replace it.
  backend.handle((_request, response) => json(response, 200, { datos: { rows: [] } }))
  vi.spyOn(console, 'log').mockImplementation(() => undefined)
})

/**
 * Asserts that exactly one request arrived before handing it over, so a repeated send or an
 * unexpected login fails the test here instead of going unnoticed.
 */
function only(): Received {
  expect(backend.received).toHaveLength(1)
  return nth(backend.received, 0)
}

/** The path below the backend base, split into decoded segments, and the decoded query. */
function read(request: Received) {
  // The defaults cover a target without "?", where the split yields a single piece and the query
  // would otherwise be undefined.
  const [path = '', query = ''] = request.url.split('?')
  // Splitting on "/" comes before decoding. "AB12%2F34" therefore stays one segment and decodes to
  // "AB12/34"; decoding first would turn it into two segments and hide the difference these tests
  // look for.
  const segments = path
    .replace(/^\/backend\//, '')
    .split('/')
    .map(decodeURIComponent)
  // URLSearchParams reads a bare "+" as a blank, so a search text such as "x+y 100%" only comes
  // back intact if its plus sign was sent escaped. The raw query is kept as well, to tell no query
  // from one that decodes to nothing.
  return { segments, query: Object.fromEntries(new URLSearchParams(query)), rawQuery: query }
}

describe('the request catalogue', () => {
  it.each([
    ['news', getNoticias, 'GET', '/backend/api/reclamos/noticias'],
    ['regulations', getNormativas, 'GET', '/backend/api/reclamos/normativas'],
    ['offices', getOficinas, 'GET', '/backend/api/reclamos/oficinas?limit=10000'],
  ])('%s', async (_name, call, method, target) => {
    const { service } = createApp({ baseUrl: backend.baseUrl })
    await expect(call(service)).resolves.toEqual({ datos: { rows: [] } })
    expect([only().method, only().url]).toEqual([method, target])
  })

  it('the option sources go out as they stand and keep their group names intact after decoding', async () => {
    const { service } = createApp({ baseUrl: backend.baseUrl })
    // Awaited one at a time, so the order in which the server records them is the order of this
    // list.
    for (const source of [TIPO_DOCUMENTO_URL, TIPO_RECLAMACION_URL, DEPARTAMENTOS_URL])
      await service.get(source)
    expect(backend.received.map((r) => [r.method, r.url])).toEqual([
      ['GET', '/backend/api/system/parametros?grupo=TIPO%20DOCUMENTO&order=nombre'],
      ['GET', '/backend/api/system/parametros?grupo=TIPO%20RECLAMACION&order=nombre'],
      ['GET', '/backend/api/system/dpas?nivel=2&order=nombre'],
    ])
    // The same requests once more, decoded: the escaped blank above must come back as the blank in
    // the group name.
    expect(backend.received.map((r) => read(r).query)).toEqual([
      { grupo: 'TIPO DOCUMENTO', order: 'nombre' },
      { grupo: 'TIPO RECLAMACION', order: 'nombre' },
      { nivel: '2', order: 'nombre' },
    ])
  })

  // Each code holds characters that mean something in an address. "C%20D" is the subtle one: its
  // percent sign belongs to the code, so it has to travel as "C%2520D" and decode once to "C%20D",
  // not to "C D".
  it.each(['AB12/34?x=1', 'Código #5 & más', 'C%20D', 'a\\b'])(
    'a complaint code %j stays one path segment',
    async (codigo) => {
      // The answer needs a non-empty historial made of records, since a look-up refuses anything
      // less and the call would fail before its address is checked.
      backend.handle((_request, response) =>
        json(response, 200, {
          datos: { fechaReclamo: '01/02/2024', historial: [{ estado: 'Recibido' }] },
        }),
      )
      const { service } = createApp({ baseUrl: backend.baseUrl })
      await expect(getReclamoPublico(service, codigo)).resolves.toMatchObject({
        datos: { fechaReclamo: '01/02/2024' },
      })
      const { segments, rawQuery } = read(only())
      expect(segments).toEqual(['api', 'public', 'reclamos', codigo])
      // An empty query shows that the "?" inside "AB12/34?x=1" was escaped and did not end the
      // path.
      expect(rawQuery).toBe('')
    },
  )

  it.each([7, 'tipo/7?x', 'id con blanco'])(
    'the complaint type id %j stays one path segment',
    async (id) => {
      // A null datos counts as a valid answer for this call, so it resolves and the address can be
      // examined.
      backend.handle((_request, response) => json(response, 200, { datos: null }))
      const { service } = createApp({ baseUrl: backend.baseUrl })
      await expect(getEntidadReguladora(service, id)).resolves.toEqual({ datos: null })
      expect(read(only()).segments).toEqual([
        'api',
        'system',
        'parametros',
        String(id),
        'entidad-reguladora',
      ])
    },
  )

  it.each([
    'paracetamol',
    'ácido acetilsalicílico 500 mg',
    'a&b=c',
    'jarabe #2',
    '1/2 tableta',
    'x+y 100%',
    'http://no-es-una-direccion',
  ])('the search text %j reaches the backend whole as one nombre value', async (nombre) => {
    const { service } = createApp({ baseUrl: backend.baseUrl })
    await getProductos(service, nombre)
    const { segments, query } = read(only())
    expect(segments).toEqual(['api', 'reclamos', 'productos'])
    // The comparison is exact, so "a&b=c" must not leak an extra "b" key and "jarabe #2" must not
    // lose its tail to a fragment. Numbers appear as text because a decoded query holds only
    // strings.
    expect(query).toEqual({ lista: 'MEDICAMENTOS', limit: '100', nombre })
  })

  it.each([undefined, null, ''])('an empty search text (%j) sends no nombre', async (nombre) => {
    const { service } = createApp({ baseUrl: backend.baseUrl })
    await getProductos(service, nombre)
    // The raw target is compared, so even an empty "nombre=" at the end would fail.
    expect(only().url).toBe('/backend/api/reclamos/productos?lista=MEDICAMENTOS&limit=100')
  })

  it('files a complaint as one multipart post and hands back the code', async () => {
    backend.handle((_request, response) =>
      json(response, 200, { datos: { codigo: 'REC-2024-00001' } }),
    )
    // A token is given because a form posted without one logs in first, and the single-request
    // check below would then see two requests.
    const { service } = createApp({ baseUrl: backend.baseUrl, token: 'tok' })
    const form = new FormData()
    form.append('nombreRazonSocial', 'Farmacia Central')
    await expect(postSolicitud(service, form)).resolves.toEqual({
      datos: { codigo: 'REC-2024-00001' },
    })
    const request = only()
    expect([request.method, request.url]).toEqual(['POST', '/backend/api/reclamos/solicitudes'])
    // Only the beginning is matched, as the boundary differs from one request to the next.
    expect(request.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/)
    expect(request.body).toContain('Farmacia Central')
  })

  it('logs the device in with its whole record as JSON', async () => {
    backend.handle((_request, response) => json(response, 200, { datos: 'tok' }))
    const { service } = createApp({ baseUrl: backend.baseUrl })
    await expect(loginApp(service, DEVICE, backend.baseUrl)).resolves.toEqual({ datos: 'tok' })
    expect([only().method, only().url, JSON.parse(only().body)]).toEqual([
      'POST',
      '/backend/public/login-app',
      DEVICE,
    ])
  })
})

describe('answers of the wrong shape', () => {
  // Each entry is called with the service alone, so one set of malformed bodies can be run against
  // all four list calls.
  const lists = [
    ['news', (s: BackendService) => getNoticias(s)],
    ['offers', (s: BackendService) => getProductos(s)],
    ['regulations', (s: BackendService) => getNormativas(s)],
    ['offices', (s: BackendService) => getOficinas(s)],
  ] as const

  // The last body starts with a good row and ends with null, so a check that looked at the first
  // row only would let it through.
  const notAList = [
    ['datos null', { datos: null }],
    ['no datos', {}],
    ['datos without rows', { datos: {} }],
    ['rows that are not a list', { datos: { rows: 'x' } }],
    ['a row that is not a record', { datos: { rows: [{ id: 1 }, null] } }],
  ] as const

  describe.each(lists)('the %s list', (_name, ask) => {
    it.each(notAList)(
      'with %s fails, reported once with the generic message',
      async (_case, body) => {
        backend.handle((_request, response) => json(response, 200, body))
        const app = createApp({ baseUrl: backend.baseUrl, token: 'tok' })
        // Status 200 with foreign false means the API itself answered with a JSON object, but the
        // shape was refused. A body that is no JSON object is marked foreign instead.
        await expect(ask(app.service)).rejects.toMatchObject({ status: 200, foreign: false })
        expect(app.snackbars).toEqual([{ open: true, text: MENSAJE_GENERICO, color: 'error' }])
      },
    )

    it('with an empty rows is a valid answer', async () => {
      const app = createApp({ baseUrl: backend.baseUrl, token: 'tok' })
      // Uses the answer set before each test. Zero rows is a result, not a malformed answer, so
      // nothing may appear in the bar.
      await expect(ask(app.service)).resolves.toEqual({ datos: { rows: [] } })
      expect(app.snackbars).toEqual([])
    })
  })

  it.each([
    ['datos null', { datos: null }],
    ['no datos', {}],
    ['no historial', { datos: { fechaReclamo: '01/02/2024' } }],
    ['an empty historial', { datos: { fechaReclamo: '01/02/2024', historial: [] } }],
    ['a state entry that is not a record', { datos: { historial: ['Recibido'] } }],
  ])(
    'a look-up answer with %s fails with the generic message, also for a quiet look-up',
    async (_case, body) => {
      backend.handle((_request, response) => json(response, 200, body))
      const app = createApp({ baseUrl: backend.baseUrl, token: 'tok' })
      await expect(getReclamoPublico(app.service, 'QV7K3MXR2TB8NA')).rejects.toMatchObject({
        status: 200,
      })
      // The first look-up is not quiet and puts one message in the bar. The quiet one after it
      // fails the same way but adds none, which is why the count below is still one.
      expect(app.snackbars).toEqual([{ open: true, text: MENSAJE_GENERICO, color: 'error' }])
      await expect(
        getReclamoPublico(app.service, 'QV7K3MXR2TB8NA', { quiet: true }),
      ).rejects.toMatchObject({ status: 200 })
      expect(app.snackbars).toHaveLength(1)
    },
  )

  // The third column says whether the body is accepted. No regulator at all (datos missing or
  // null) is a valid answer, but a record that is present must carry a name: an empty one, or one
  // with just a sigla, is refused.
  it.each([
    ['no datos', {}, true],
    ['datos null', { datos: null }, true],
    ['a regulator record', { datos: { nombre: 'Autoridad', sigla: 'AU' } }, true],
    ['an empty record', { datos: {} }, false],
    ['a record without a name', { datos: { sigla: 'AU', telefono: 800 } }, false],
    ['a text', { datos: 'Autoridad' }, false],
    ['a list', { datos: [{ nombre: 'Autoridad' }] }, false],
  ])('a regulator answer with %s is taken: %s', async (_case, body, taken) => {
    backend.handle((_request, response) => json(response, 200, body))
    const app = createApp({ baseUrl: backend.baseUrl, token: 'tok' })
    const outcome = getEntidadReguladora(app.service, 7)
    if (taken) await expect(outcome).resolves.toEqual(body)
    else await expect(outcome).rejects.toMatchObject({ status: 200 })
    // An accepted answer leaves the bar empty and a refused one reports exactly once.
    expect(app.snackbars).toHaveLength(taken ? 0 : 1)
  })
})
