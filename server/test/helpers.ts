import { mkdtempSync, mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { buildServer, type ServerOptions } from '../src/app.ts'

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

export const INDEX_HTML = '<!doctype html><html lang="es"><head><title>quelvara</title></head><body><div id="app"></div></body></html>'

/** Starts the real server on a free loopback port with fresh data and app folders. */
export async function startServer(options: Partial<ServerOptions> = {}): Promise<TestServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'quelvara-srv-data-'))
  const distDir = mkdtempSync(join(tmpdir(), 'quelvara-srv-dist-'))
  writeFileSync(join(distDir, 'index.html'), INDEX_HTML)
  writeFileSync(join(distDir, 'manifest.json'), JSON.stringify({ name: 'Quelvara' }))
  writeFileSync(join(distDir, 'service-worker.js'), '// worker\n')
  mkdirSync(join(distDir, 'js'))
  writeFileSync(join(distDir, 'js', 'index.AbC123_-.js'), `console.log(${JSON.stringify('x'.repeat(4000))})\n`)

  let app: FastifyInstance
  let base = ''
  let token: string | undefined
  const start = async () => {
    app = await buildServer({ dataDir, distDir, ...options })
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
        headers: { ...(use === null ? {} : { authorization: `Bearer ${use}` }), ...(headers as Record<string, string> | undefined) },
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
