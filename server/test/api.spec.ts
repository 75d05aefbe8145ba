/*
 * Drives a running server over HTTP and checks the answers of its API, its app pages, its uploaded
 * files and its cross-origin headers. One server is started before the first test and closed after
 * the last, so the tests share its database and its files on disk. Answers that should succeed
 * mostly go through datos, which asserts the status, the JSON type and the envelope, or through
 * listRows, which builds on it for answers holding rows. Refusals are checked on the raw response
 * instead. A few tests go past HTTP, into the repository or the dist folder.
 */
import { createHash } from 'node:crypto'
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { SAMPLE_CODES } from '../src/seed.ts'
import { INDEX_HTML, startServer, type TestServer } from './helpers.ts'

/**
 * Set in beforeAll, so only hooks, tests and functions they call may read it. The it.each tables
 * are built while the tests are collected, when it is still undefined.
 */
let server: TestServer

beforeAll(async () => {
  server = await startServer()
})
afterAll(async () => {
  await server.close()
})

/**
 * Asserts a successful answer and returns what its envelope holds, still untyped: callers cast it,
 * and the cast checks nothing.
 */
async function datos(path: string, token?: string | null): Promise<unknown> {
  const response = await server.api(path, { token })
  // The path serves as the failure message, which tells apart the requests of a test that makes
  // several.
  expect(response.status, path).toBe(200)
  expect(response.headers.get('content-type')).toMatch(/^application\/json/)
  const body = (await response.json()) as { datos: unknown }
  // The key list is compared whole, so any member beside datos fails the test.
  expect(Object.keys(body)).toEqual(['datos'])
  return body.datos
}

/**
 * For answers whose datos is an object with a rows array. The array check comes first because the
 * cast would let another shape through to the callers.
 */
async function listRows(path: string): Promise<Record<string, unknown>[]> {
  const payload = (await datos(path)) as { rows: Record<string, unknown>[] }
  expect(Array.isArray(payload.rows)).toBe(true)
  return payload.rows
}

const names = (rows: Record<string, unknown>[]) => rows.map((row) => row.nombre as string)
/**
 * The expected order of a list, taken from the list itself. sort works in place, so it gets a
 * copy. With base sensitivity "í" equals "i" and capitals equal small letters; names that differ
 * in nothing else keep the order they came in.
 */
const sortedEs = (list: string[]) =>
  [...list].sort((a, b) => a.localeCompare(b, 'es', { sensitivity: 'base' }))

describe('device login and token', () => {
  it('stores the device record as sent and keeps only a digest of the fresh token', async () => {
    const record = {
      platform: 'android',
      model: 'Pixel 7',
      osVersion: '14',
      extra: { nested: [1, 2] },
    }
    // Two logins with an identical record must still yield different tokens, so a token cannot be
    // derived from the record.
    const token = await server.login(record)
    const other = await server.login(record)
    expect(token).toMatch(/^[A-Za-z0-9_-]{32,}$/)
    expect(other).not.toBe(token)
    const rows = await server.app.repository.devices()
    // The row is found by recomputing the SHA-256 hex digest of the token, which fixes the stored
    // form too. If no row matches, mine is undefined and the comparison with the record fails.
    const digest = createHash('sha256').update(token).digest('hex')
    const mine = rows.find((row) => row.tokenHash === digest)
    expect(mine && JSON.parse(mine.registro)).toEqual(record)
    // Looks through every device row, not just this one, for the plain token.
    expect(rows.some((row) => row.tokenHash.includes(token) || row.registro.includes(token))).toBe(
      false,
    )
  })

  // RAW and LOWER are markers, not header values: a real token exists only once the server runs,
  // so the test body puts it in.
  it.each([
    ['no header', undefined],
    ['the placeholder "S/N"', 'S/N'],
    ['an unknown token', 'Bearer not-a-token'],
    ['a known token without the scheme', 'RAW'],
    ['the scheme in lower case', 'LOWER'],
  ])('refuses an api request with %s with a JSON 401', async (_name, header) => {
    const token = await server.login()
    // RAW becomes the bare token and LOWER the same valid token after "bearer", so those two
    // refusals hang on the scheme alone. Other values pass through unchanged.
    const value = header === 'RAW' ? token : header === 'LOWER' ? `bearer ${token}` : header
    // Uses fetch directly to control the whole header. An undefined value sends no authorization
    // header, rather than the text "undefined".
    const response = await fetch(`${server.base}/backend/api/reclamos/noticias`, {
      headers: value ? { authorization: value } : {},
    })
    expect(response.status).toBe(401)
    expect(await response.json()).toMatchObject({ datos: null })
  })

  it('guards the api routes, and an odd spelling of the path reaches none of them', async () => {
    for (const path of [
      'api/public/reclamos/QV7K3MXR2TB8NA',
      'api/reclamos/solicitudes',
      'api/system/dpas?nivel=2',
    ]) {
      // A null token asks for a request without one; calls that leave the option out get a 200
      // from these same kinds of route.
      const response = await server.api(path, {
        token: null,
        method: path.endsWith('solicitudes') ? 'POST' : 'GET',
      })
      expect(response.status, path).toBe(401)
    }
    // The doubled slash must not lead to the news list. Any 4xx will do, since the rule is that
    // the request is refused, not how.
    const odd = await fetch(`${server.base}/backend//api/reclamos/noticias`)
    expect(odd.status).toBeGreaterThanOrEqual(400)
    expect(odd.status).toBeLessThan(500)
  })

  // The array and the quoted text are valid JSON, so parsing alone does not refuse them: the body
  // has to be an object.
  it.each([
    ['malformed JSON', 'application/json', '{"platform": '],
    ['an empty JSON body', 'application/json', ''],
    ['a JSON array', 'application/json', '[1,2]'],
    ['a JSON text', 'application/json', '"web"'],
    ['a form body', 'application/x-www-form-urlencoded', 'platform=web'],
    ['plain text', 'text/plain', 'platform'],
  ])('answers %s on the login with a 4xx and registers nothing', async (_name, type, body) => {
    // The count is compared with its own earlier value because other tests register devices in the
    // same database.
    const before = (await server.app.repository.counts()).dispositivos
    const response = await fetch(`${server.base}/backend/public/login-app`, {
      method: 'POST',
      headers: { 'content-type': type },
      body,
    })
    expect(response.status).toBeGreaterThanOrEqual(400)
    expect(response.status).toBeLessThan(500)
    expect(await response.json()).toMatchObject({ datos: null })
    const after = (await server.app.repository.counts()).dispositivos
    expect(after).toBe(before)
  })

  // The padding alone is 200 × 1024 = 204,800 characters, so the accepted body size has to lie
  // below that.
  it('answers an oversized login body with 413', async () => {
    const response = await fetch(`${server.base}/backend/public/login-app`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ platform: 'web', padding: 'x'.repeat(200 * 1024) }),
    })
    expect(response.status).toBe(413)
  })
})

describe('option lists', () => {
  // The numbers are lower bounds, so the seed data can grow without breaking the test.
  it.each([
    ['api/system/parametros?grupo=TIPO%20DOCUMENTO&order=nombre', 3],
    ['api/system/parametros?grupo=TIPO%20RECLAMACION&order=nombre', 6],
    ['api/system/dpas?nivel=2&order=nombre', 9],
  ])('%s lists id and nombre records sorted by name', async (path, atLeast) => {
    const rows = await listRows(path)
    expect(rows.length).toBeGreaterThanOrEqual(atLeast)
    for (const row of rows) {
      expect(typeof row.id).toBe('number')
      expect(typeof row.nombre).toBe('string')
    }
    // Compares the names with a sorted copy of themselves, which checks the order without fixing
    // which names exist.
    expect(names(rows)).toEqual(sortedEs(names(rows)))
  })

  it('keeps the groups apart and sorts accented names with their plain letters', async () => {
    const documentos = names(
      await listRows('api/system/parametros?grupo=TIPO%20DOCUMENTO&order=nombre'),
    )
    const tipos = names(
      await listRows('api/system/parametros?grupo=TIPO%20RECLAMACION&order=nombre'),
    )
    // No name may appear in both groups, so the grupo parameter must really narrow the list.
    expect(documentos.some((name) => tipos.includes(name))).toBe(false)
    const departamentos = names(await listRows('api/system/dpas?nivel=2&order=nombre'))
    // The country must not show up among its departments, so nivel has to narrow the list as well.
    expect(departamentos).not.toContain('Bolivia')
    // "Potosí" between "Pando" and "Santa Cruz", not after "Tarija".
    expect(departamentos.indexOf('Potosí')).toBe(departamentos.indexOf('Pando') + 1)
  })

  it('answers an unknown group with an empty list, and a missing group or a bad order with 400', async () => {
    // The group decodes to a text with a quote and a condition in it. The empty list shows that it
    // is compared as a plain value; were it read as part of a query, its condition would hold for
    // every row.
    expect(await listRows("api/system/parametros?grupo=NADA'%20OR%201=1--&order=nombre")).toEqual(
      [],
    )
    // Unlike an unknown group, which is a valid question with no results, a missing group, an
    // unknown order or a level that is no number is a bad request.
    expect((await server.api('api/system/parametros?order=nombre')).status).toBe(400)
    expect(
      (await server.api('api/system/parametros?grupo=TIPO%20DOCUMENTO&order=nombre;DROP')).status,
    ).toBe(400)
    expect((await server.api('api/system/dpas?nivel=dos')).status).toBe(400)
  })
})

describe('regulator look-up', () => {
  // Finds an id by name, so the tests do not depend on the ids the database holds. For a name that
  // is not listed it returns undefined in spite of the cast; the path then holds "undefined", and
  // datos fails on the status.
  async function typeId(name: string): Promise<number> {
    const rows = await listRows('api/system/parametros?grupo=TIPO%20RECLAMACION&order=nombre')
    return rows.find((row) => row.nombre === name)?.id as number
  }

  it('answers the regulator record with url, without url, or null', async () => {
    const withUrl = (await datos(
      `api/system/parametros/${await typeId('Telefonía e internet')}/entidad-reguladora`,
    )) as Record<string, unknown>
    expect(withUrl).toMatchObject({ sigla: 'AFTT', url: expect.stringMatching(/^https:\/\//) })
    expect(typeof withUrl.nombre).toBe('string')
    expect(withUrl.telefono).toBeTruthy()
    const withoutUrl = (await datos(
      `api/system/parametros/${await typeId('Servicios financieros')}/entidad-reguladora`,
    )) as Record<string, unknown>
    expect(withoutUrl).toMatchObject({ sigla: 'ASUFIN' })
    // A regulator without a web address leaves the member out; a null url would fail here.
    expect(withoutUrl).not.toHaveProperty('url')
    // A type with no regulator and, below, an id that no type has both answer 200 with null, not
    // 404.
    expect(
      await datos(
        `api/system/parametros/${await typeId('Alimentos y bebidas')}/entidad-reguladora`,
      ),
    ).toBeNull()
    expect(await datos('api/system/parametros/999999/entidad-reguladora')).toBeNull()
  })

  it('gives a logo address that loads as it is', async () => {
    const record = (await datos(
      `api/system/parametros/${await typeId('Telefonía e internet')}/entidad-reguladora`,
    )) as { rutaLogo: string }
    // The address is absolute and starts with this server's own base, so a client can load it
    // without adding anything.
    expect(record.rutaLogo.startsWith(`${server.base}/backend/uploads/`)).toBe(true)
    const logo = await fetch(record.rutaLogo)
    expect(logo.status).toBe(200)
    expect(logo.headers.get('content-type')).toMatch(/^image\//)
  })

  it('answers a non-numeric id with 400', async () => {
    // The segment decodes to "1 OR 1=1". A parser that stops at the first non-digit would read it
    // as 1, so the 400 shows that the whole segment is checked.
    expect((await server.api('api/system/parametros/1%20OR%201=1/entidad-reguladora')).status).toBe(
      400,
    )
  })
})

describe('news, regulations and offices', () => {
  it('lists news with HTML bodies, display dates and pictures that load', async () => {
    const rows = await listRows('api/reclamos/noticias')
    expect(rows.length).toBeGreaterThanOrEqual(3)
    for (const row of rows) {
      expect(row).toMatchObject({
        titulo: expect.any(String),
        descripcion: expect.stringMatching(/<\w+>/),
        fechaPublicacion: expect.stringMatching(/^\d{2}\/\d{2}\/\d{4}$/),
      })
      // Pictures carry complete addresses and load without a token, as an img element would
      // request them.
      const picture = await fetch(row.rutaImagen as string)
      expect(picture.status, row.rutaImagen as string).toBe(200)
    }
  })

  it('lists regulations whose documents are PDFs below the uploads folder', async () => {
    const rows = await listRows('api/reclamos/normativas')
    expect(rows.length).toBeGreaterThanOrEqual(2)
    for (const row of rows) {
      // This path is relative to the uploads folder, unlike the logo's complete address. The
      // pattern has room for a single dot, the one before "pdf", so a step up to a parent folder
      // cannot match.
      expect(row.rutaArchivo).toMatch(/^[a-z0-9/_-]+\.pdf$/)
      const response = await fetch(`${server.base}/backend/uploads/${row.rutaArchivo as string}`)
      expect(response.status).toBe(200)
      expect(response.headers.get('content-type')).toBe('application/pdf')
      const bytes = Buffer.from(await response.arrayBuffer())
      expect(bytes.subarray(0, 5).toString()).toBe('%PDF-')
      // trimEnd allows a line break after the end marker.
      expect(bytes.toString('latin1').trimEnd().endsWith('%%EOF')).toBe(true)
      // The cross-reference offsets point at the objects.
      const text = bytes.toString('latin1')
      // Decoding as latin1 turns each byte into one character, so the byte offsets written in the
      // PDF work as string indexes; UTF-8 would shift them after the first accented letter. If the
      // pattern finds nothing, the offset is NaN, the slice is empty and the check fails.
      const xref = Number(/startxref\n(\d+)/.exec(text)?.[1])
      expect(text.slice(xref, xref + 4)).toBe('xref')
      // The table's first entry is the free one, numbered 0, so the ten digits after it give the
      // place of object 1. Number drops the leading zeros: 0000000015 becomes 15.
      const firstOffset = Number(/xref\n0 \d+\n0000000000 65535 f \n(\d{10})/.exec(text)?.[1])
      expect(text.slice(firstOffset, firstOffset + 7)).toBe('1 0 obj')
    }
  })

  it('lists offices in Bolivia with addresses, up to the limit', async () => {
    const rows = await listRows('api/reclamos/oficinas?limit=10000')
    expect(rows.length).toBeGreaterThanOrEqual(3)
    for (const row of rows) {
      expect(row).toMatchObject({
        id: expect.any(Number),
        nombre: expect.any(String),
        direccion: expect.any(String),
      })
      // The bounds form a box around the country, and they also catch swapped coordinates: a
      // longitude of -68 given as the latitude falls below -23.
      expect(row.latitud).toBeGreaterThan(-23)
      expect(row.latitud).toBeLessThan(-9)
      expect(row.longitud).toBeGreaterThan(-70)
      expect(row.longitud).toBeLessThan(-57)
    }
    // The limit must cut the full list, not choose other rows, so both requests have to use the
    // same order.
    expect(await listRows('api/reclamos/oficinas?limit=2')).toEqual(rows.slice(0, 2))
    expect((await server.api('api/reclamos/oficinas?limit=-1')).status).toBe(400)
  })
})

describe('offers', () => {
  // The base already ends in a parameter, so query must be empty or begin with "&".
  const path = (query: string) => `api/reclamos/productos?lista=MEDICAMENTOS&limit=100${query}`

  it('lists medicines only, with numeric prices and pictures where there are some', async () => {
    const rows = await listRows(path(''))
    expect(rows.length).toBeGreaterThanOrEqual(5)
    expect(names(rows)).not.toContain('Arroz grano de oro')
    const paracetamol = rows.find((row) => (row.nombre as string).startsWith('Paracetamol'))
    // toBe compares without conversion, so a price sent as the text "12.5" fails.
    expect(paracetamol?.precio).toBe(12.5)
    // A product without a picture leaves the member out. At least one such row must exist, and
    // every row that does have the member must give an address that loads.
    expect(rows.some((row) => !('rutaImagen' in row))).toBe(true)
    for (const row of rows.filter((r) => 'rutaImagen' in r))
      expect((await fetch(row.rutaImagen as string)).status).toBe(200)
    for (const row of rows)
      expect(row).toMatchObject({
        nombre: expect.stringMatching(/./),
        unidad: expect.any(String),
        descripcion: expect.any(String),
      })
  })

  // Case and accents may differ on either side: "acido" finds "Ácido", and "ÁCIDO" finds it too.
  // searchKey equates them in the same way, turning both into "acido". "salicilico" matches inside
  // a word, and "500 mg" shows that several matches come back sorted by name.
  it.each([
    ['paracetamol', ['Paracetamol 500 mg']],
    ['PARACETAMOL', ['Paracetamol 500 mg']],
    ['acido', ['Ácido acetilsalicílico 100 mg']],
    ['ÁCIDO', ['Ácido acetilsalicílico 100 mg']],
    ['salicilico', ['Ácido acetilsalicílico 100 mg']],
    ['500 mg', ['Amoxicilina 500 mg', 'Paracetamol 500 mg']],
    ['arroz', []],
  ])('matches "%s" as a substring regardless of case and accents', async (text, expected) => {
    expect(names(await listRows(path(`&nombre=${encodeURIComponent(text)}`)))).toEqual(expected)
  })

  // None of these texts occurs in a medicine's name, so the right answer is an empty list. In an
  // SQL LIKE pattern "%" and "_" are wildcards, and unescaped they would match every product.
  it.each(["'", "' OR '1'='1", '%', '_', '"; DROP TABLE productos; --', '\\', 'a&b#c/d', '\u0000'])(
    'answers the search text %j with a list, without error, and loses nothing',
    async (text) => {
      // The encoding matters for 'a&b#c/d': sent as it is, "&" would start another parameter and
      // "#" would end the query.
      const rows = await listRows(path(`&nombre=${encodeURIComponent(text)}`))
      expect(rows).toEqual([])
      // Asks for the full list again to show that the search left the products in place.
      expect((await listRows(path(''))).length).toBeGreaterThanOrEqual(5)
    },
  )

  it('honours the limit and treats an empty search as no search', async () => {
    expect(await listRows('api/reclamos/productos?lista=MEDICAMENTOS&limit=2')).toHaveLength(2)
    // An empty nombre must give the same rows in the same order as no nombre at all.
    expect(await listRows(path('&nombre='))).toEqual(await listRows(path('')))
    expect((await server.api('api/reclamos/productos?lista=MEDICAMENTOS&limit=abc')).status).toBe(
      400,
    )
  })
})

describe('complaint look-up', () => {
  it('answers the sample complaint with its history in order', async () => {
    const record = (await datos(`api/public/reclamos/${SAMPLE_CODES[0]}`)) as Record<
      string,
      unknown
    >
    expect(record).toMatchObject({
      fechaReclamo: expect.stringMatching(/^\d{2}\/\d{2}\/\d{4} \d{2}:\d{2}$/),
      nombreRazonSocial: expect.any(String),
      nombreUsuario: expect.stringMatching(/./),
      descripcion: expect.any(String),
    })
    // The members keep their order, optional ones included.
    expect(Object.keys(record)).toEqual([
      'fechaReclamo',
      'nombreRazonSocial',
      'nombreUsuario',
      'descripcion',
      'historial',
      'dispositivoPropio',
    ])
    // A sample complaint was filed by no device.
    expect(record.dispositivoPropio).toBe(false)
    const historial = record.historial as {
      estado: string
      createdAt: string
      descripcion: string
    }[]
    // The states come oldest first, from the filing to the outcome.
    expect(historial.map((h) => h.estado)).toEqual(['RECIBIDO', 'EN PROCESO', 'RESUELTO'])
    // Exactly these members in this order, so an entry that also told who made the change would
    // fail.
    for (const h of historial)
      expect(Object.keys(h)).toEqual(['estado', 'createdAt', 'descripcion'])
    for (const h of historial) expect(h.createdAt).toMatch(/^\d{2}\/\d{2}\/\d{4} \d{2}:\d{2}$/)
  })

  it('leaves nombreUsuario out for a complaint nobody attends yet', async () => {
    const record = (await datos(`api/public/reclamos/${SAMPLE_CODES[1]}`)) as Record<
      string,
      unknown
    >
    // The member is absent, not null or empty, while nobody attends the complaint.
    expect(record).not.toHaveProperty('nombreUsuario')
    expect((record.historial as unknown[]).length).toBeGreaterThanOrEqual(1)
  })

  // The first code fits CODE_PATTERN and fails only because no complaint has it. The others are
  // malformed, yet get the same answer. "../../etc/pass" has 14 characters, the length of a real
  // code, so a length check alone would let it through.
  it.each([
    ['an unknown code', 'ABCDEFGHJKMNPQ'],
    ['a short code', 'ABC'],
    ['a code holding "../"', encodeURIComponent('../../etc/pass')],
    ['a code holding %00', 'ABCDEFGHJK%00PQ'],
    ['a code holding a quote', encodeURIComponent("QV7K3MXR2TB8N'")],
    ['a code holding "?"', encodeURIComponent('QV7K3MXR2TB8?A')],
  ])('answers %s with a JSON 404', async (_name, code) => {
    const response = await server.api(`api/public/reclamos/${code}`)
    expect(response.status).toBe(404)
    expect(await response.json()).toMatchObject({ datos: null })
  })

  it('answers a raw "../" in the path with a 4xx', async () => {
    const response = await server.api('api/public/reclamos/../../../quelvara.sqlite')
    expect(response.status).toBeGreaterThanOrEqual(400)
    expect(response.status).toBeLessThan(500)
  })
})

describe('app files', () => {
  it('serves index.html at "/" and "/index.html" without caching', async () => {
    for (const path of ['/', '/index.html']) {
      const response = await fetch(`${server.base}${path}`)
      expect(response.status).toBe(200)
      expect(response.headers.get('content-type')).toMatch(/^text\/html/)
      expect(response.headers.get('cache-control')).toBe('no-cache')
      expect(await response.text()).toContain('<div id="app">')
    }
  })

  it("serves a product's page at its folder without caching, and sends the bare name there", async () => {
    // The folder is written while the server is already running, so a product's page must be found
    // without a restart.
    mkdirSync(join(server.distDir, 'empresas'), { recursive: true })
    writeFileSync(join(server.distDir, 'empresas', 'index.html'), INDEX_HTML)
    const page = await fetch(`${server.base}/empresas/`)
    expect(page.status).toBe(200)
    expect(page.headers.get('cache-control')).toBe('no-cache')
    expect(await page.text()).toContain('<div id="app">')
    // With redirect set to manual the 301 itself can be inspected; otherwise fetch would follow it
    // and report the page's 200.
    const bare = await fetch(`${server.base}/empresas`, { redirect: 'manual' })
    expect(bare.status).toBe(301)
    expect(bare.headers.get('location')).toBe('/empresas/')
  })

  // A script with a hash in its name may be kept for 31,536,000 seconds, that is 365 days, because
  // changed content gets a new name. The worker and the manifest keep their names, so the browser
  // has to ask again each time.
  it.each([
    ['/service-worker.js', 'no-cache'],
    ['/manifest.json', 'no-cache'],
    ['/js/index.AbC123_-.js', 'public, max-age=31536000, immutable'],
  ])('serves %s with cache-control %s', async (path, cache) => {
    const response = await fetch(`${server.base}${path}`)
    expect(response.status).toBe(200)
    expect(response.headers.get('cache-control')).toBe(cache)
  })

  it('compresses with brotli or gzip as the client asks', async () => {
    // http.request sends accept-encoding just as given and leaves the body packed, whereas fetch
    // unpacks it by itself.
    const { request } = await import('node:http')
    const encodingOf = (accept: string) =>
      new Promise<string | undefined>((resolve, reject) => {
        request(
          `${server.base}/js/index.AbC123_-.js`,
          { headers: { 'accept-encoding': accept } },
          (res) => {
            // Discards the body. An unread response would hold its connection open.
            res.resume()
            resolve(res.headers['content-encoding'])
          },
        )
          .on('error', reject)
          .end()
      })
    expect(await encodingOf('br, gzip')).toBe('br')
    expect(await encodingOf('gzip')).toBe('gzip')
    // A client that accepts no packing gets no content-encoding header at all, rather than one
    // that says "identity".
    expect(await encodingOf('identity')).toBeUndefined()
  })

  it('keeps the database and other data files out of reach', async () => {
    // The URL parser behind fetch resolves ".." and "%2e%2e" before sending, so the first two
    // arrive as /backend/quelvara.sqlite. In the third the encoded slash keeps the segment whole,
    // and the server itself has to refuse it.
    for (const path of [
      '/backend/uploads/../quelvara.sqlite',
      '/backend/uploads/%2e%2e/quelvara.sqlite',
      '/backend/uploads/..%2fquelvara.sqlite',
      '/quelvara.sqlite',
    ]) {
      const response = await fetch(`${server.base}${path}`)
      expect([403, 404], path).toContain(response.status)
    }
  })
})

describe('odd requests', () => {
  // "%E0%A4%A" ends in a cut-off escape that cannot be decoded. Rows with two statuses accept
  // either one. The limit of 99999999999 is refused, although 10000 is accepted for the offices.
  it.each([
    ['api/public/reclamos/%E0%A4%A', [400, 404]],
    ['api/public/reclamos/%00%00%00%00%00%00%00%00%00%00%00%00%00%00', [404]],
    ['api/system/parametros/%2e%2e/entidad-reguladora', [400, 404]],
    ['api/reclamos/productos?lista=MEDICAMENTOS&nombre=%E0%A4%A', [200, 400]],
    ['api/reclamos/productos?nombre=a&nombre=b', [400]],
    ['api/reclamos/oficinas?limit=99999999999', [400]],
    [`api/reclamos/productos?lista=MEDICAMENTOS&nombre=${'x'.repeat(4000)}`, [200]],
  ])('%s answers with one of %j, never a 500', async (path, statuses) => {
    const response = await server.api(path)
    expect(statuses).toContain(response.status)
    // Errors keep the envelope too, so a client can read datos whatever the status.
    expect(await response.json()).toHaveProperty('datos')
  })
})

describe('cross-origin requests', () => {
  // Sends what a browser sends ahead of the real POST. It carries no token, so it must be answered
  // before the token check, which refuses this route with 401.
  const preflight = (origin: string) =>
    fetch(`${server.base}/backend/api/reclamos/solicitudes`, {
      method: 'OPTIONS',
      headers: {
        origin,
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'authorization',
      },
    })

  it.each(['capacitor://localhost', 'https://localhost', 'http://localhost'])(
    'answers the preflight of the phone wrapper at %s',
    async (origin) => {
      const response = await preflight(origin)
      expect(response.status).toBe(204)
      // The answer repeats the caller's own origin, so each of the three gets a different header
      // value.
      expect(response.headers.get('access-control-allow-origin')).toBe(origin)
      expect(response.headers.get('access-control-allow-methods')).toContain('POST')
      // Lower-cased first, since header names are the same in any case.
      expect(response.headers.get('access-control-allow-headers')?.toLowerCase()).toContain(
        'authorization',
      )
      // The permission has to be on the real answer as well; a browser withholds a response that
      // lacks it, even after a good preflight.
      const real = await server.api('api/reclamos/noticias', { headers: { origin } })
      expect(real.headers.get('access-control-allow-origin')).toBe(origin)
    },
  )

  it('gives another origin no permission', async () => {
    const response = await preflight('https://otro-sitio.example')
    // The status is left unchecked because it is the missing header that makes a browser refuse.
    expect(response.headers.get('access-control-allow-origin')).toBeNull()
    const real = await server.api('api/reclamos/noticias', {
      headers: { origin: 'https://otro-sitio.example' },
    })
    expect(real.headers.get('access-control-allow-origin')).toBeNull()
  })
})

describe('uploaded files', () => {
  it('answers a validator and a 304 when the client holds the same file', async () => {
    const url = `${server.base}/backend/uploads/normativas/reglamento-reclamos.pdf`
    const first = await fetch(url)
    expect(first.status).toBe(200)
    // The cast hides a possible null, which the next line rules out.
    const etag = first.headers.get('etag') as string
    expect(etag).toBeTruthy()
    expect(first.headers.get('last-modified')).toMatch(/GMT$/)
    // Sending the validator back asks for the file only if it has changed; the 304 comes without a
    // body.
    const again = await fetch(url, { headers: { 'if-none-match': etag } })
    expect(again.status).toBe(304)
    expect(await again.text()).toBe('')
  })
})
