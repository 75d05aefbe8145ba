import { mkdtempSync, mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { afterAll, expect } from 'vitest'
import { buildTestServer, type TestOptions } from './settings.ts'
import { startPostgres } from '../../scripts/dev/services.ts'
import { media } from './media.ts'

// TEST_DATABASE=postgres runs every test server on a fresh database of one throw-away PostgreSQL per test file.
let cluster: ReturnType<typeof startPostgres> | undefined
let clusterDatabases = 0
// Registered while the file is collected: a hook added from inside a running test or hook is never run.
afterAll(async () => (await cluster)?.stop())
async function testDatabaseUrl(): Promise<string | undefined> {
  if (process.env.TEST_DATABASE !== 'postgres') return undefined
  cluster ??= startPostgres()
  return (await cluster).createDatabase(`prueba_${process.pid}_${++clusterDatabases}`)
}

export interface TestServer {
  app: FastifyInstance
  base: string
  dataDir: string
  distDir: string
  /** Logs a device in and answers its token. */
  login(record?: object): Promise<string>
  /** GET below /backend/ with a fresh token unless one is given. */
  api(path: string, init?: RequestInit & { token?: string | null }): Promise<Response>
  /** Stops and starts the server again on the same data folder. */
  restart(): Promise<void>
  close(): Promise<void>
}

export function filesUnder(dir: string): string[] {
  try {
    return readdirSync(dir, { recursive: true, withFileTypes: true })
      .filter((entry) => entry.isFile())
      .map((entry) => join(entry.parentPath, entry.name))
  } catch {
    return []
  }
}

export const INDEX_HTML =
  '<!doctype html><html lang="es"><head><title>quelvara</title></head><body><div id="app"></div></body></html>'

/** Starts the real server on a free loopback port with fresh data and app folders. */
export async function startServer(options: TestOptions = {}): Promise<TestServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'quelvara-srv-data-'))
  const distDir = mkdtempSync(join(tmpdir(), 'quelvara-srv-dist-'))
  writeFileSync(join(distDir, 'index.html'), INDEX_HTML)
  writeFileSync(join(distDir, 'manifest.json'), JSON.stringify({ name: 'Quelvara' }))
  writeFileSync(join(distDir, 'service-worker.js'), '// worker\n')
  mkdirSync(join(distDir, 'js'))
  writeFileSync(
    join(distDir, 'js', 'index.AbC123_-.js'),
    `console.log(${JSON.stringify('x'.repeat(4000))})\n`,
  )

  let app: FastifyInstance
  let base = ''
  let token: string | undefined
  const databaseUrl = options.databaseUrl ?? (await testDatabaseUrl())
  if (databaseUrl) options = { ...options, databaseUrl }
  const start = async () => {
    // Every test comes from one address: no per-address limit unless the test sets one.
    app = await buildTestServer({
      dataDir,
      distDir,
      ...options,
      rateLimits: { login: 0, filing: 0, ...options.rateLimits },
      uploadPace: { perAddress: 0, ...options.uploadPace },
    })
    await app.listen({ port: 0, host: '127.0.0.1' })
    const address = app.server.address()
    if (!address || typeof address === 'string') throw new Error('no port')
    base = `http://127.0.0.1:${address.port}`
  }
  await start()

  const server: TestServer = {
    get app() {
      return app
    },
    get base() {
      return base
    },
    dataDir,
    distDir,
    async login(record = { platform: 'web', model: 'test' }) {
      const response = await fetch(`${base}/backend/public/login-app`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: 'S/N' },
        body: JSON.stringify(record),
      })
      if (response.status !== 200) throw new Error(`login failed: ${response.status}`)
      return ((await response.json()) as { datos: string }).datos
    },
    async api(path, init = {}) {
      const { token: given, headers, ...rest } = init
      const use = given === undefined ? (token ??= await server.login()) : given
      return fetch(`${base}/backend/${path}`, {
        ...rest,
        headers: {
          ...(use === null ? {} : { authorization: `Bearer ${use}` }),
          ...(headers as Record<string, string> | undefined),
        },
      })
    },
    async restart() {
      await app.close()
      await start()
    },
    async close() {
      await app.close()
      rmSync(dataDir, { recursive: true, force: true })
      rmSync(distDir, { recursive: true, force: true })
    },
  }
  return server
}

/** The required members of a filing, with one picture when given, as the wizard sends them. */
export function minimalForm(descripcion: string, image?: File): FormData {
  const body = new FormData()
  const parts: [string, string][] = [
    ['descripcion', descripcion],
    ['departamento', '3'],
    ['productoServicio', 'SERVICIO'],
    ['nombreRazonSocial', 'Transportes del Valle'],
    ['latitud', '-17.39'],
    ['longitud', '-66.15'],
    ['tipoReclamacion', '108'],
    ['nombres', 'Mario'],
    ['numeroDocumento', '555'],
    ['tipoDocumento', '201'],
    ['fechaNacimiento', '1970-01-01'],
    ['celular', '70000000'],
  ]
  for (const [name, value] of parts) body.append(name, value)
  if (image) body.append('adjunto_1', image)
  body.append('audio', 'null')
  body.append('video', 'null')
  return body
}

/** The required members with a small picture and a video, for tests that read evidence back. */
export function formWithEvidence(descripcion: string): FormData {
  const body = minimalForm(
    descripcion,
    new File([new Uint8Array(media('png', 3000))], 'foto.png', { type: 'image/png' }),
  )
  body.set(
    'video',
    new File([new Uint8Array(media('mp4', 100_000, 3))], 'video.mp4', { type: 'video/mp4' }),
  )
  return body
}

/** Files the form and answers the new code; anything but a 200 fails the test. */
export async function fileMinimal(server: TestServer, body: FormData): Promise<string> {
  const response = await server.api('api/reclamos/solicitudes', { method: 'POST', body })
  expect(response.status).toBe(200)
  return ((await response.json()) as { datos: { codigo: string } }).datos.codigo
}

/**
 * What filings not stored left behind: temporary files and evidence under a code no complaint holds. While an upload
 * is under way, its files are among them.
 */
export async function unfiledFiles(app: FastifyInstance): Promise<string[]> {
  const unfiled: string[] = (await app.files.listTemporary()).map((path) => `tmp/${path}`)
  const taken = new Map<string, boolean>()
  for (const path of await app.files.listEvidence()) {
    const codigo = path.split('/')[0]
    if (!taken.has(codigo)) taken.set(codigo, await app.repository.isCodeTaken(codigo))
    if (!taken.get(codigo)) unfiled.push(path)
  }
  return unfiled
}
