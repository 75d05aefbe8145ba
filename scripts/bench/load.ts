// Load benchmark: builds the app, serves it compressed on loopback and loads "/#/inicio" in Chromium, cold (empty
// cache, no worker), warm (offline worker active) and offline, once unthrottled and once on a slow phone profile.
// It prints figures and never fails.
import { spawnSync } from 'node:child_process'
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import {
  createServer,
  type IncomingMessage,
  type OutgoingHttpHeaders,
  type Server,
  type ServerResponse,
} from 'node:http'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { extname, join, normalize, sep } from 'node:path'
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'
import { chromium, type BrowserContext } from '@playwright/test'
import { findChromium } from '../dev/find-chromium.ts'

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
}
const COMPRESSIBLE = new Set(['.html', '.js', '.css', '.json', '.txt', '.svg', '.ico'])
const SLOW = { cpu: 4, latency: 150, down: 1_600_000 / 8, up: 750_000 / 8 }
// Over the wire: a cold load, and a first visit until the worker has stored the app.
const COLD_BUDGET = 150_000
const FIRST_VISIT_BUDGET = 450_000

function buildApp(): string {
  if (process.env.BENCH_DIST) return process.env.BENCH_DIST
  const dist = mkdtempSync(join(tmpdir(), 'quelvara-bench-'))
  // Its own scratch folder, so another build of the project running at the same time is no conflict.
  const build = spawnSync('npx', ['vite', 'build', '--logLevel', 'error', '--bypass-lock'], {
    stdio: 'inherit',
    env: { ...process.env, OUT_DIR: dist },
  })
  if (build.status !== 0) {
    rmSync(dist, { recursive: true, force: true })
    throw new Error('the build failed')
  }
  return dist
}

function filesOf(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory() ? filesOf(join(dir, entry.name)) : [join(dir, entry.name)],
  )
}

/** A static host as production would run one: files compressed ahead with brotli and gzip, sent by the browser's offer. */
type Encoding = 'identity' | 'br' | 'gzip'
/** What the host has sent since it started. */
interface Sent {
  bytes: number
  requests: number
  log: string[]
}

function serve(dist: string): Promise<{ server: Server; sent: Sent; port: number }> {
  const files = new Map<string, Partial<Record<Encoding, Buffer>> & { identity: Buffer }>()
  for (const file of filesOf(dist)) {
    const raw = readFileSync(file)
    const variants: Partial<Record<Encoding, Buffer>> & { identity: Buffer } = { identity: raw }
    if (COMPRESSIBLE.has(extname(file))) {
      variants.br = brotliCompressSync(raw, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } })
      variants.gzip = gzipSync(raw, { level: 9 })
    }
    files.set(file, variants)
  }
  const sent: Sent = { bytes: 0, requests: 0, log: [] }
  const server = createServer((req, res) => {
    if (backendStandIn(req, res)) return
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname)
    const file = normalize(join(dist, path === '/' ? 'index.html' : path))
    const variants = file.startsWith(dist + sep) ? files.get(file) : undefined
    if (!variants) {
      res.writeHead(404, { 'content-type': 'application/json' }).end('{"mensaje":"no encontrado"}')
      return
    }
    // BENCH_ENCODING=gzip measures a host that has no brotli.
    const offer = String(req.headers['accept-encoding'] ?? '').replace(
      process.env.BENCH_ENCODING === 'gzip' ? /\bbr\b/g : /$^/,
      '',
    )
    const encoding: Encoding =
      variants.br && /\bbr\b/.test(offer)
        ? 'br'
        : variants.gzip && /\bgzip\b/.test(offer)
          ? 'gzip'
          : 'identity'
    const body = variants[encoding] ?? variants.identity
    const headers: OutgoingHttpHeaders = {
      'content-type': TYPES[extname(file)] ?? 'application/octet-stream',
      'content-length': body.length,
      'cache-control': /\.[0-9a-f]{8}\.[a-z0-9]+$/.test(file)
        ? 'public, max-age=31536000, immutable'
        : 'no-cache',
      vary: 'accept-encoding',
    }
    if (encoding !== 'identity') headers['content-encoding'] = encoding
    sent.requests += 1
    sent.bytes += body.length
    sent.log.push(`${String(body.length).padStart(8)} ${encoding.padEnd(8)} ${path}`)
    res.writeHead(200, headers).end(body)
  })
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () =>
      resolve({ server, sent, port: (server.address() as AddressInfo).port }),
    ),
  )
}

// The backend's answers the home screen and the wizard's first step need, as the reference backend gives them: the
// device login, the upload limits, and the option lists, refused without a token.
const LIST_ROWS: Record<string, number> = { parametros: 24, dpas: 9 }
function backendStandIn(req: IncomingMessage, res: ServerResponse): boolean {
  const url = new URL(req.url ?? '/', 'http://x')
  if (!url.pathname.startsWith('/backend/')) return false
  const answer = (status: number, body: unknown) =>
    res
      .writeHead(status, { 'content-type': 'application/json', 'cache-control': 'no-store' })
      .end(JSON.stringify(body))
  if (url.pathname === '/backend/public/login-app' && req.method === 'POST') {
    req.resume()
    req.on('end', () => answer(200, { datos: `bench.${Math.random().toString(36).slice(2)}` }))
    return true
  }
  if (url.pathname === '/backend/public/limites') {
    answer(200, {
      datos: { imagen: 10_000_000, audio: 20_000_000, video: 50_000_000, total: 80_000_000 },
    })
    return true
  }
  const list = /^\/backend\/api\/system\/(parametros|dpas)$/.exec(url.pathname)?.[1]
  if (list) {
    if (!String(req.headers.authorization ?? '').startsWith('Bearer ')) answer(401, { datos: null })
    else
      answer(200, {
        datos: {
          rows: Array.from({ length: LIST_ROWS[list] ?? 10 }, (_, i) => ({
            id: i + 1,
            nombre: `Opción de la lista número ${i + 1}`,
          })),
        },
      })
    return true
  }
  answer(404, { mensaje: 'no encontrado' })
  return true
}

function target(dist: string): string {
  const js = readdirSync(join(dist, 'js')).map((name) =>
    readFileSync(join(dist, 'js', name), 'utf8'),
  )
  return js.some((code) => code.includes('Realiza tu reclamo'))
    ? 'text:Realiza tu reclamo'
    : 'selector:.v-bottom-navigation'
}

declare global {
  interface Window {
    __drawnAt?: number
  }
}

// Runs in the page before its own scripts: notes when the screen is first drawn. Source text, not a function of this
// file: the TypeScript loader wraps every function it compiles in a naming helper the page does not have.
const watchDrawn = (what: string) => `{
  const what = ${JSON.stringify(what)}
  const drawn = () =>
    what.startsWith('text:')
      ? (document.body?.textContent ?? '').includes(what.slice(5))
      : !!document.querySelector(what.slice(9))
  const check = () => {
    if (window.__drawnAt !== undefined) return
    if (drawn()) requestAnimationFrame(() => (window.__drawnAt = performance.now()))
    else requestAnimationFrame(check)
  }
  requestAnimationFrame(check)
}`

/** One request as the browser saw it. */
interface Request {
  type: string
  url: string
  bytes: number
  fromWorker?: boolean
  failed?: boolean
}
interface Measurement {
  requests: Request[]
  timing: { drawn?: number; fcp?: number; load?: number }
}

async function measure(
  context: BrowserContext,
  url: string,
  what: string,
  { slow = false, cacheDisabled = false } = {},
): Promise<Measurement> {
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  await cdp.send('Network.enable')
  if (cacheDisabled) await cdp.send('Network.setCacheDisabled', { cacheDisabled: true })
  if (slow) {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: SLOW.cpu })
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: SLOW.latency,
      downloadThroughput: SLOW.down,
      uploadThroughput: SLOW.up,
    })
  }
  const requests = new Map<string, Request>()
  cdp.on('Network.requestWillBeSent', (e) =>
    requests.set(e.requestId, {
      type: e.type ?? 'Other',
      url: e.request.url,
      bytes: 0,
    }),
  )
  cdp.on('Network.responseReceived', (e) => {
    const request = requests.get(e.requestId)
    if (request) request.fromWorker = e.response.fromServiceWorker
  })
  cdp.on('Network.loadingFinished', (e) => {
    const request = requests.get(e.requestId)
    if (request) request.bytes = e.encodedDataLength
  })
  cdp.on('Network.loadingFailed', (e) => {
    const request = requests.get(e.requestId)
    if (request) request.failed = true
  })
  await page.addInitScript({ content: watchDrawn(what) })
  await page.goto(url)
  await page.waitForFunction(() => window.__drawnAt !== undefined, null, { timeout: 60_000 })
  // Let the fetches that start after the load finish so that they count too.
  await page.waitForLoadState('load')
  await page.waitForTimeout(slow ? 3000 : 1000)
  const timing = await page.evaluate(() => ({
    drawn: window.__drawnAt,
    fcp: performance.getEntriesByName('first-contentful-paint')[0]?.startTime,
    load: (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming | undefined)
      ?.loadEventEnd,
  }))
  await page.close()
  return { requests: [...requests.values()], timing }
}

declare global {
  interface Window {
    __tapAt?: number
    __listReadyAt?: number
  }
}

// Runs in the page: the moment the press on the wizard's button begins, and the moment after it when the wizard's
// first step is drawn and its first option list has arrived (whichever is later).
const watchTap = `{
  addEventListener('pointerdown', (event) => {
    if (!(event.target instanceof Element) || !event.target.closest('.inicio__boton')) return
    window.__tapAt = performance.now()
    const check = () => {
      const drawn = [...document.querySelectorAll('[role="combobox"]')].some((e) => e.closest('form'))
      const list = performance
        .getEntriesByType('resource')
        .find((e) => /\\/backend\\/api\\/system\\//.test(e.name) && e.responseEnd > window.__tapAt)
      if (drawn && list) window.__listReadyAt = Math.max(performance.now(), list.responseEnd)
      else requestAnimationFrame(check)
    }
    requestAnimationFrame(check)
  }, true)
}`

/**
 * A first visit on the slow profile: once the home screen is up and the page quiet, a tap on "Realiza tu reclamo",
 * timed to the wizard's first option list. The floor is what the bytes fetched after the tap need over this link,
 * plus one round trip: as if every one of them had been asked for at the tap, in parallel.
 */
async function measureTap(context: BrowserContext, url: string, what: string, worker: boolean) {
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  await cdp.send('Network.enable')
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true })
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: SLOW.cpu })
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: SLOW.latency,
    downloadThroughput: SLOW.down,
    uploadThroughput: SLOW.up,
  })
  const requests: string[] = []
  page.on('request', (r) => requests.push(`${r.method()} ${new URL(r.url()).pathname}`))
  await page.addInitScript({ content: watchDrawn(what) })
  await page.addInitScript({ content: watchTap })
  await page.goto(url)
  await page.waitForFunction(() => window.__drawnAt !== undefined, null, { timeout: 60_000 })
  // The worker is active once it has stored the app's pieces.
  if (worker) await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined))
  await page.waitForLoadState('networkidle')
  const before = requests.length
  await page.locator('.inicio__boton').click()
  await page.waitForFunction(() => window.__listReadyAt !== undefined, null, { timeout: 60_000 })
  // The bytes of what the page fetched from the tap until the list was there: what the figure waited for.
  const { figure, bytes } = await page.evaluate(() => {
    const from = window.__tapAt!
    const to = window.__listReadyAt!
    const needed = (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).filter(
      (e) => e.startTime >= from && e.responseEnd <= to,
    )
    return { figure: to - from, bytes: needed.reduce((sum, e) => sum + e.transferSize, 0) }
  })
  await page.waitForLoadState('networkidle')
  const floor = SLOW.latency + (bytes / SLOW.down) * 1000
  await page.close()
  return {
    figure,
    floor,
    bytes,
    loginsBefore: requests.slice(0, before).filter((r) => r.endsWith('/login-app')).length,
    after: requests.slice(before),
  }
}

const KINDS: Record<string, string> = {
  Document: 'document',
  Script: 'script',
  Stylesheet: 'style',
  Font: 'font',
  Image: 'image',
}

const kb = (n: number) => `${(n / 1000).toFixed(1)} kB`

/** Bytes over the network (headers included, as the browser counts a transfer) by kind. */
function report(
  label: string,
  { requests, timing }: Measurement,
  sent?: { bytes: number; requests: number },
): number {
  const network = requests.filter((r) => !r.fromWorker && !r.failed && !r.url.startsWith('data:'))
  const byKind: Record<string, number> = {}
  for (const r of network) {
    const kind = KINDS[r.type] ?? 'other'
    byKind[kind] = (byKind[kind] ?? 0) + r.bytes
  }
  const total = network.reduce((sum, r) => sum + r.bytes, 0)
  console.log(`\n${label}`)
  for (const kind of ['document', 'script', 'style', 'font', 'image', 'other'])
    console.log(`  ${kind.padEnd(9)} ${kb(byKind[kind] ?? 0)}`)
  console.log(
    `  in all    ${kb(total)} over the network in ${network.length} requests` +
      ` (${requests.filter((r) => r.fromWorker).length} answered by the worker, ${requests.filter((r) => r.failed).length} failed)`,
  )
  for (const r of requests.filter((r) => r.failed)) console.log(`  failed    ${r.url}`)
  if (sent)
    console.log(
      `  host sent ${kb(sent.bytes)} of bodies in ${sent.requests} requests (the worker's own fetches included)`,
    )
  console.log(
    `  drawn at  ${timing.drawn?.toFixed(0)} ms (first paint ${timing.fcp?.toFixed(0) ?? '?'} ms, load ${timing.load?.toFixed(0) ?? '?'} ms)`,
  )
  return total
}

async function main() {
  const dist = buildApp()
  const what = target(dist)
  const { server, sent, port } = await serve(dist)
  const url = `http://127.0.0.1:${port}/#/inicio`
  const browser = await chromium.launch({ executablePath: findChromium() })
  const encoding =
    process.env.BENCH_ENCODING === 'gzip' ? 'gzip' : 'brotli (gzip for browsers without it)'
  console.log(
    `Load of ${url} served with ${encoding}, drawn when ${what.replace(':', ' ')} shows; budgets ${kb(COLD_BUDGET)} for a cold load,` +
      ` ${kb(FIRST_VISIT_BUDGET)} for a first visit until the worker is active`,
  )
  try {
    for (const serviceWorkers of ['block', 'allow'] as const) {
      const tapContext = await browser.newContext({ serviceWorkers })
      const tap = await measureTap(tapContext, url, what, serviceWorkers === 'allow')
      await tapContext.close()
      console.log(
        `\ntap to first option list, first visit (worker ${serviceWorkers === 'block' ? 'blocked' : 'installed'}), 4x CPU slowdown, 1.6 Mbps / 150 ms:` +
          ` ${tap.figure.toFixed(0)} ms (floor ${tap.floor.toFixed(0)} ms: one round trip and ${kb(tap.bytes)} fetched` +
          ` from the tap to the list; ${(tap.figure / tap.floor).toFixed(2)} x; target 1200 ms)`,
      )
      console.log(
        `  device logins before the tap: ${tap.loginsBefore}; requests after it: ${tap.after.length}`,
      )
      if (process.env.BENCH_VERBOSE) console.log(`  ${tap.after.join('\n  ')}`)
    }
    for (const slow of [false, true]) {
      const profile = slow ? `4x CPU slowdown, 1.6 Mbps / 150 ms` : 'unthrottled'
      const snapshot = () => ({ ...sent, log: [...sent.log] })
      const since = (before: Sent) => ({
        bytes: sent.bytes - before.bytes,
        requests: sent.requests - before.requests,
      })

      const cold = await browser.newContext({ serviceWorkers: 'block' })
      let before = snapshot()
      const total = report(
        `cold, ${profile}`,
        await measure(cold, url, what, { slow, cacheDisabled: true }),
        since(before),
      )
      console.log(`  budget    ${total <= COLD_BUDGET ? 'within' : 'OVER'} ${kb(COLD_BUDGET)}`)
      if (process.env.BENCH_VERBOSE) console.log(sent.log.slice(before.log.length).join('\n'))
      await cold.close()

      const warm = await browser.newContext({ serviceWorkers: 'allow' })
      const first = await warm.newPage()
      before = snapshot()
      await first.goto(url)
      await first.evaluate(() => navigator.serviceWorker.ready.then(() => undefined))
      // What the page fetches after its load is part of the first visit too.
      await first.waitForLoadState('networkidle')
      await first.waitForTimeout(500)
      const install = since(before)
      console.log(
        `\nfirst visit with the worker, ${profile} (unthrottled install): host sent ${(install.bytes / 1000).toFixed(1)} kB in ${install.requests} requests, precache included`,
      )
      console.log(
        `  budget    ${install.bytes <= FIRST_VISIT_BUDGET ? 'within' : 'OVER'} ${kb(FIRST_VISIT_BUDGET)} (bodies only)`,
      )
      await first.close()
      before = snapshot()
      report(
        `warm (worker active), ${profile}`,
        await measure(warm, url, what, { slow }),
        since(before),
      )
      await warm.setOffline(true)
      before = snapshot()
      report(
        `offline (worker active), ${profile}`,
        await measure(warm, url, what, { slow }),
        since(before),
      )
      await warm.close()
    }
  } finally {
    await browser.close()
    server.close()
    if (!process.env.BENCH_DIST) rmSync(dist, { recursive: true, force: true })
  }
}

main().catch((error) => {
  console.log(
    `bench:load could not finish: ${error instanceof Error ? error.message : String(error)}`,
  )
})
