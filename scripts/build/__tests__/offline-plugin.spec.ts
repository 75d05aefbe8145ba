/*
 * Writes a small site to a temporary folder, has writeOfflineFiles add the precache list and the
 * service worker once, then checks both. The list is checked as data, the worker by running it.
 * startWorker evaluates the worker in a fresh node:vm context whose fetch reads from the folder
 * and whose caches are maps, so no case sees another's state. Cases then fire events through
 * dispatch and look at the recorded calls, fetches and stored entries.
 */
import { createHash } from 'node:crypto'
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { runInContext, createContext } from 'node:vm'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { writeOfflineFiles, type OfflineFiles } from '../offline-plugin'

const md5 = (data: string | Buffer) => createHash('md5').update(data).digest('hex')

// A small built site: app files, plus the files that must stay off the list.
const site: Record<string, string> = {
  'index.html': '<!DOCTYPE html><div id="app"></div>',
  'manifest.json': '{"name":"Quelvara"}',
  'robots.txt': 'User-agent: *\nDisallow:\n',
  'js/vendor.0a1b2c3d.js': 'export const v = 1',
  'js/Inicio2.1a2b3c4d.js': 'export const h = 1',
  'css/vendor.2b3c4d5e.css': 'body{margin:0}',
  'fonts/roboto-latin-400-normal.3c4d5e6f.woff2': 'font',
  'img/logo.4d5e6f70.svg': '<svg/>',
  'img/icons/favicon-16x16.png': 'png',
  'favicon.ico': 'ico',
  'cordova.js': '// wrapper',
}

/**
 * Both are set in beforeAll, so they can be used inside cases and hooks but not in titles or
 * tables, which are evaluated earlier.
 */
let outDir = ''
let result: OfflineFiles

beforeAll(async () => {
  outDir = mkdtempSync(join(tmpdir(), 'quelvara-offline-'))
  for (const [path, text] of Object.entries(site)) {
    mkdirSync(dirname(join(outDir, path)), { recursive: true })
    writeFileSync(join(outDir, path), text)
  }
  // Runs after all the site's files are written, because the list is made from what the folder
  // holds.
  result = await writeOfflineFiles(outDir)
}, 60_000)

afterAll(() => rmSync(outDir, { recursive: true, force: true }))

describe('precache list of a build', () => {
  it('names every app file once, in url order, with the MD5 of its content', () => {
    // listUrl begins with a slash; join still keeps it below outDir, where resolve would take it
    // as an absolute path.
    const listText = readFileSync(join(outDir, result.listUrl), 'utf8')
    const scope: { __precacheManifest?: { revision: string; url: string }[] } = {}
    // The list is a script that assigns to self. Passing a plain object under that name catches
    // the assignment without touching the test's own globals.
    new Function('self', listText)(scope)
    // Eight of the site's eleven files are listed: the favicon-16x16.png icon, favicon.ico and
    // cordova.js stay off. Capital letters sort before small ones, so js/Inicio2 precedes
    // js/vendor.
    expect(scope.__precacheManifest).toEqual([
      { revision: md5(site['css/vendor.2b3c4d5e.css']), url: '/css/vendor.2b3c4d5e.css' },
      {
        revision: md5(site['fonts/roboto-latin-400-normal.3c4d5e6f.woff2']),
        url: '/fonts/roboto-latin-400-normal.3c4d5e6f.woff2',
      },
      { revision: md5(site['img/logo.4d5e6f70.svg']), url: '/img/logo.4d5e6f70.svg' },
      { revision: md5(site['index.html']), url: '/index.html' },
      { revision: md5(site['js/Inicio2.1a2b3c4d.js']), url: '/js/Inicio2.1a2b3c4d.js' },
      { revision: md5(site['js/vendor.0a1b2c3d.js']), url: '/js/vendor.0a1b2c3d.js' },
      { revision: md5(site['manifest.json']), url: '/manifest.json' },
      { revision: md5(site['robots.txt']), url: '/robots.txt' },
    ])
  })

  it('writes the list beside the worker, named by the MD5 of its own text', () => {
    const listText = readFileSync(join(outDir, result.listUrl), 'utf8')
    // With the hash of the text in the name, a changed list also gets a new address.
    expect(result.listUrl).toBe(`/precache-manifest.${md5(listText)}.js`)
    expect(
      readdirSync(outDir).filter((name) => name.startsWith('precache-manifest.')),
    ).toHaveLength(1)
    expect(readdirSync(outDir)).toContain('service-worker.js')
  })
})

interface FakeCache {
  name: string
  stored: Map<string, Response>
}

/** Runs the built worker in a bare service-worker-like scope, with fetch and Cache Storage recorded. */
function startWorker() {
  // Keeps importScripts and addEventListener calls in one sequence, so that their order can be
  // compared.
  const calls: string[] = []
  const listeners = new Map<string, ((event: unknown) => void)[]>()
  const caches = new Map<string, FakeCache>()
  const fetched: string[] = []
  let skipped = 0
  // A new vm context brings only the language's own built-ins, so the web globals the worker may
  // use have to be handed in.
  const scope: Record<string, unknown> = {
    URL,
    Request,
    Response,
    Headers,
    console,
    setTimeout,
    clearTimeout,
    // Only its identity is checked, to tell a page's request from the worker's own.
    FetchEvent: class FetchEvent {},
    location: new URL('http://127.0.0.1:8080/service-worker.js'),
    registration: { scope: 'http://127.0.0.1:8080/' },
    // Synchronous, as in a real worker, and run in the same context, so what the list script sets
    // is there when the worker's next line runs. The context constant is declared further down but
    // is set before any script can call this.
    importScripts(...urls: string[]) {
      for (const url of urls) {
        calls.push(`importScripts ${url}`)
        runInContext(readFileSync(join(outDir, url), 'utf8'), context)
      }
    },
    addEventListener(type: string, listener: (event: unknown) => void) {
      calls.push(`listen ${type}`)
      listeners.set(type, [...(listeners.get(type) ?? []), listener])
    },
    skipWaiting() {
      skipped += 1
      return Promise.resolve()
    },
    // Answers with the file at the URL's path and ignores a query. An address without a file makes
    // the read throw, which rejects the promise.
    async fetch(request: Request | string) {
      const url = typeof request === 'string' ? request : request.url
      fetched.push(new URL(url).pathname)
      return new Response(readFileSync(join(outDir, new URL(url).pathname)), { status: 200 })
    },
    caches: {
      // Opening the same name again gives access to the same stored entries.
      async open(name: string) {
        const cache = caches.get(name) ?? { name, stored: new Map<string, Response>() }
        caches.set(name, cache)
        return {
          // Entries are keyed by address alone, whether the caller passes a Request or a string.
          put: async (request: Request | string, response: Response) => {
            cache.stored.set(typeof request === 'string' ? request : request.url, response)
          },
          match: async (request: Request | string) =>
            cache.stored.get(typeof request === 'string' ? request : request.url),
          keys: async () => [...cache.stored.keys()].map((url) => new Request(url)),
          delete: async () => false,
        }
      },
      async keys() {
        return [...caches.keys()]
      },
      // Finds nothing, whatever earlier calls have stored.
      async match() {
        return undefined
      },
    },
  }
  // Makes self and the global object lead to the same properties. Globals the scripts set
  // therefore show up on scope, where a case reads __precacheManifest.
  scope.self = scope
  const context = createContext(scope)
  runInContext(readFileSync(join(outDir, 'service-worker.js'), 'utf8'), context)
  // Calls the listeners in the order they were added and does not wait for their promises. An
  // event method such as waitUntil exists only if the caller passes it.
  const dispatch = (type: string, event: Record<string, unknown>) => {
    for (const listener of listeners.get(type) ?? []) listener({ type, ...event })
  }
  // skipped is returned as a function because the plain number would be fixed at its value from
  // this moment.
  return { calls, scope, caches, fetched, dispatch, skipped: () => skipped }
}

describe('the built worker', () => {
  it('loads the list file first, then listens for messages and precaches', () => {
    const { calls, scope } = startWorker()
    expect(calls[0]).toBe(`importScripts ${result.listUrl}`)
    // arrayContaining checks presence only; the order of message and install is checked separately
    // below.
    expect(calls).toEqual(
      expect.arrayContaining([
        'listen message',
        'listen install',
        'listen activate',
        'listen fetch',
      ]),
    )
    expect(calls.indexOf('listen message')).toBeLessThan(calls.indexOf('listen install'))
    expect((scope.__precacheManifest as unknown[]).length).toBe(result.entries.length)
  })

  it('is a self-contained classic script: no module syntax, nothing from another origin', () => {
    const worker = readFileSync(join(outDir, 'service-worker.js'), 'utf8')
    expect(worker).not.toMatch(/^\s*(import|export)\s/m)
    expect(worker).not.toMatch(/https?:\/\/[^"'`\s]*(cdn|googleapis|gstatic)/i)
    // The name must have been replaced by the list's real address.
    expect(worker).not.toContain('__PRECACHE_LIST_URL__')
  })

  it('on install fetches every listed file into caches whose names begin with "quelvara"', async () => {
    const { caches, fetched, dispatch } = startWorker()
    const pending: Promise<unknown>[] = []
    // Collects what the worker hands to waitUntil, so the case can await the install as a browser
    // would.
    dispatch('install', { waitUntil: (promise: Promise<unknown>) => pending.push(promise) })
    await Promise.all(pending)
    const urls = result.entries.map((entry) => entry.url).sort()
    // Comparing whole sorted arrays also catches a file fetched twice, which would make the list
    // longer.
    expect([...fetched].sort()).toEqual(urls)
    // In this bare scope the last answers may be stored just after the install promise settles.
    const stored = () =>
      [...caches.values()].flatMap((cache) =>
        [...cache.stored.keys()].map((key) => new URL(key).pathname),
      )
    await vi.waitFor(() => expect(stored().sort()).toEqual(urls))
    // Without this, the loop below would pass with no cache at all.
    expect(caches.size).toBeGreaterThan(0)
    for (const name of caches.keys()) expect(name.startsWith('quelvara')).toBe(true)
  })

  // Only an object whose type is SKIP_WAITING counts; the bare string does not. Null and undefined
  // must not make the listener throw, since dispatch would pass the error on to the case.
  it.each([
    [{ type: 'SKIP_WAITING' }, 1],
    [{ type: 'OTHER' }, 0],
    ['SKIP_WAITING', 0],
    [null, 0],
    [undefined, 0],
  ])('a message with data %j asks to take over %i time(s)', (data, times) => {
    const { dispatch, skipped } = startWorker()
    dispatch('message', { data })
    expect(skipped()).toBe(times)
  })
})
