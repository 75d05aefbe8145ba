/*
 * Builds a fixture page with the app's Vite configuration and serves the result from a small HTTP
 * server. The built files live in a scratch folder that lasts until the caller runs close.
 */
import { createReadStream, mkdtempSync, rmSync, statSync } from 'node:fs'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { extname, join, normalize, resolve, sep } from 'node:path'
import { fileURLToPath } from 'node:url'
import { build } from 'vite'

/**
 * The folder above e2e, so paths do not depend on where the tests are started.
 */
const ROOT = fileURLToPath(new URL('..', import.meta.url))
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
}

/**
 * Whoever receives this must call close, or the server and its folder stay behind.
 */
export interface FixtureSite {
  url: string
  close(): Promise<void>
}

/** Builds a page under e2e/fixtures/<name> into a scratch folder and serves it on loopback. */
export async function serveFixture(name: string): Promise<FixtureSite> {
  const out = mkdtempSync(join(tmpdir(), `quelvara-${name}-`))
  await build({
    configFile: join(ROOT, 'vite.config.ts'),
    root: join(ROOT, 'e2e', 'fixtures', name),
    base: './',
    logLevel: 'warn',
    // The fixture's page as the only entry, whatever the app's configuration names.
    build: {
      outDir: out,
      emptyOutDir: true,
      rolldownOptions: { input: join(ROOT, 'e2e', 'fixtures', name, 'index.html') },
    },
  })
  const server: Server = createServer((request, response) => {
    const path = decodeURIComponent(new URL(request.url ?? '/', 'http://127.0.0.1').pathname)
    // The leading dot makes the path relative: "/assets/a.js" becomes "assets/a.js" inside out.
    const file = resolve(out, normalize(`.${path === '/' ? '/index.html' : path}`))
    // The separator keeps out a sibling folder whose name merely starts the same. Missing files
    // and directories both get a 404.
    if (!file.startsWith(out + sep) || !statSync(file, { throwIfNoEntry: false })?.isFile()) {
      response.writeHead(404).end()
      return
    }
    response.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' })
    createReadStream(file).pipe(response)
  })
  // Port 0 lets the system choose a free one, which can be read only once the server listens.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done))
  const { port } = server.address() as AddressInfo
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () =>
      new Promise<void>((done) => {
        // The folder is removed in the callback, after the last connection has ended.
        server.close(() => {
          rmSync(out, { recursive: true, force: true })
          done()
        })
      }),
  }
}
