/*
 * Checks the response headers that limit what a browser may do with the pages, API answers and
 * uploaded files of the server. Most tests fetch from one running server and read the headers; a
 * few call the functions that build the policy or the download headers directly, for settings and
 * file names the server does not have. App pages get a full content policy, while uploads get a
 * bare sandbox.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { contentPolicy, tileOrigins } from '../src/plugins/external/helmet.ts'
import { containmentHeaders } from '../src/files/routes.ts'
import { startServer, type TestServer } from './helpers.ts'

let server: TestServer
beforeAll(async () => {
  server = await startServer()
  // The HTML page fetched by the test of uploaded files further down; it has to be in the store
  // before that test runs.
  await server.app.files.putUpload('pruebas/pagina.html', '<script>alert(1)</script>')
})
afterAll(async () => {
  await server.close()
})

/**
 * Splits the policy into directives, so that "script-src 'self'; object-src 'none'" gives
 * script-src with ["'self'"] and object-src with ["'none'"]. Without the header the map is empty,
 * and the expectations fail on undefined instead of throwing here.
 */
function policy(response: Response): Map<string, string[]> {
  const header = response.headers.get('content-security-policy') ?? ''
  return new Map(
    header
      .split(';')
      .map((d) => d.trim().split(/\s+/))
      .filter((d) => d[0])
      .map(([name, ...values]) => [name, values]),
  )
}

describe('security headers', () => {
  // The headers must also be on refused and unknown addresses, not just on successful answers.
  it.each([
    ['the app page', '/', 200],
    ['a script of the app', '/js/index.AbC123_-.js', 200],
    ['an API answer', '/backend/api/reclamos/noticias', 200],
    ['a refused API request', '/backend/api/reclamos/noticias?sin=token', 401],
    ['an unknown address', '/no/existe', 404],
  ])('are on %s', async (_name, path, status) => {
    // Only the plain noticias row gets a token. The query "?sin=token" marks the row that must go
    // without one and so expects 401.
    const response = await fetch(
      `${server.base}${path}`,
      path.includes('noticias') && !path.includes('sin')
        ? { headers: { authorization: `Bearer ${await server.login()}` } }
        : {},
    )
    expect(response.status).toBe(status)
    // Reads the body to the end, so that fetch can release the connection.
    await response.arrayBuffer()
    expect(response.headers.get('x-content-type-options')).toBe('nosniff')
    expect(response.headers.get('referrer-policy')).toBe('strict-origin-when-cross-origin')
    expect(response.headers.get('x-frame-options')).toBe('DENY')
    expect(policy(response).get('frame-ancestors')).toEqual(["'none'"])
  })

  it('let the app run its own scripts only, with the map tiles and previews it shows', async () => {
    const page = await fetch(`${server.base}/`)
    await page.text()
    const csp = policy(page)
    // Compared exactly, because one more script source would loosen the policy. For pictures and
    // media below, further sources are allowed.
    expect(csp.get('script-src')).toEqual(["'self'"])
    expect(csp.get('script-src-attr')).toEqual(["'none'"])
    expect(csp.get('object-src')).toEqual(["'none'"])
    expect(csp.get('img-src')).toEqual(
      expect.arrayContaining([
        "'self'",
        'data:',
        'blob:',
        'https://a.tile.openstreetmap.org',
        'https://c.tile.openstreetmap.org',
      ]),
    )
    expect(csp.get('media-src')).toEqual(expect.arrayContaining(['blob:', 'data:']))
    expect(csp.get('connect-src')).toEqual(["'self'"])
    expect(csp.get('worker-src')).toEqual(["'self'"])
  })

  it('name another backend, a picture origin and another tile server when the app is built for them', () => {
    const csp = contentPolicy(
      {
        tileUrlTemplate: 'https://tiles.example.org/{z}/{x}/{y}.png',
        backendBaseUrl: 'https://api.example.org/backend',
      },
      'https://fotos.example.org',
    )
    expect(csp['connect-src']).toEqual(["'self'", 'https://api.example.org'])
    expect(csp['img-src']).toEqual(
      expect.arrayContaining([
        'https://tiles.example.org',
        'https://api.example.org',
        'https://fotos.example.org',
      ]),
    )
  })

  // "{s}" becomes the three hosts a, b and c. A relative template needs no origin of its own, as
  // 'self' covers it. The last template contains a semicolon, which would end the directive and
  // begin a new one inside the policy, so it must yield nothing.
  it.each([
    [
      'https://{s}.tile.openstreetmap.org/{z}/{x}/{y}.png',
      [
        'https://a.tile.openstreetmap.org',
        'https://b.tile.openstreetmap.org',
        'https://c.tile.openstreetmap.org',
      ],
    ],
    ['http://127.0.0.1:9000/tiles/{z}/{x}/{y}.png', ['http://127.0.0.1:9000']],
    ['/tiles/{z}/{x}/{y}.png', []],
    ["https://x.example; script-src 'unsafe-inline'/{z}", []],
  ])('take the tile origins of %s', (template, origins) => {
    expect(tileOrigins(template)).toEqual(origins)
  })

  // The refused request and the login without credentials are included because error answers must
  // not be cached either. The app script is the contrast and may be kept for good.
  it('keep API answers and the login out of every cache, and leave the app files cacheable', async () => {
    const api = await server.api('api/reclamos/noticias')
    const refused = await server.api('api/reclamos/noticias', { token: null })
    const login = await fetch(`${server.base}/backend/public/login-app`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{}',
    })
    for (const response of [api, refused, login]) {
      await response.arrayBuffer()
      expect(response.headers.get('cache-control')).toBe('no-store')
    }
    const script = await fetch(`${server.base}/js/index.AbC123_-.js`)
    await script.text()
    expect(script.headers.get('cache-control')).toContain('immutable')
  })
})

describe('uploaded files', () => {
  // Both files are sandboxed, but the picture keeps its own type while the HTML page is sent as
  // plain bytes, so a browser does not render it.
  it.each([
    ['a picture', 'entidades/aftt.svg', 'image/svg+xml', 'sandbox', true],
    ['an HTML page', 'pruebas/pagina.html', 'application/octet-stream', 'sandbox', true],
  ])(
    'serve %s sandboxed, as an attachment when opened as a page',
    async (_name, path, type, csp, attachment) => {
      const response = await fetch(`${server.base}/backend/uploads/${path}`)
      await response.arrayBuffer()
      expect(response.status).toBe(200)
      expect(response.headers.get('content-type')).toContain(type)
      expect(response.headers.get('content-security-policy')).toBe(csp)
      expect(response.headers.get('x-content-type-options')).toBe('nosniff')
      // A missing header gives undefined here, not false, so a row that expects no attachment at
      // all would need a different check.
      expect(response.headers.get('content-disposition')?.startsWith('attachment')).toBe(attachment)
    },
  )

  it('open a regulation document in the browser, sandboxed', async () => {
    // Takes the path from the list the API returns, so at least one regulation must exist.
    const { datos } = (await (await server.api('api/reclamos/normativas')).json()) as {
      datos: { rows: { rutaArchivo: string }[] }
    }
    const response = await fetch(`${server.base}/backend/uploads/${datos.rows[0].rutaArchivo}`)
    await response.arrayBuffer()
    expect(response.headers.get('content-type')).toBe('application/pdf')
    // Without this header the browser shows the PDF instead of saving it; the sandbox still
    // applies.
    expect(response.headers.get('content-disposition')).toBeNull()
    expect(response.headers.get('content-security-policy')).toBe('sandbox')
  })

  // The ending is compared without regard to case, as x.SVG shows, and a name with no ending is a
  // download too. The pattern allows no slash or quote in the file name, so the folder must be
  // gone from it.
  it.each(['x.svg', 'x.SVG', 'x.htm', 'x.xhtml', 'x.xml', 'x.php', 'sin-extension'])(
    'send %s only as a download',
    (name) => {
      expect(containmentHeaders(`carpeta/${name}`)['content-disposition']).toMatch(
        /^attachment; filename="[A-Za-z0-9._-]+"$/,
      )
    },
  )
})
