// A loopback backend and a recording app around the real service, for tests over real HTTP.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import { vi } from 'vitest'
import { readSettings } from '@/shared/settings'
import type { Snackbar } from '@/shared/state'
import type { Platform } from '@/platform'
import { createKeyValueStore, createMemoryStorage } from '@/storage'
import type { KeyValueStore } from '@/storage'
import { createBackendService, type SessionStore } from '../service'

/**
 * One finished request as the server saw it, taken after the whole body has arrived.
 */
export interface Received {
  method: string
  /** The request target exactly as it came over the wire. */
  url: string
  /**
   * Node lower-cases header names, so tests look up "authorization" and "content-type" in that
   * form.
   */
  headers: IncomingMessage['headers']
  /**
   * The bytes decoded as UTF-8. Its length counts characters, not bytes, and binary parts of a
   * form do not come back exactly.
   */
  body: string
}

/**
 * A handler has to end the response itself, for instance through json; otherwise the caller keeps
 * waiting.
 */
export type Handler = (request: Received, response: ServerResponse) => void

/**
 * The origin is the bare server address, and baseUrl adds "/backend" to it, so a test can tell
 * joined paths from full addresses. The received array is live: it grows with each recorded
 * request and may be emptied in place.
 */
export interface TestBackend {
  origin: string
  baseUrl: string
  received: Received[]
  handle(handler: Handler): void
  close(): Promise<void>
}

export function json(response: ServerResponse, status: number, body: unknown): void {
  response.writeHead(status, { 'content-type': 'application/json' })
  response.end(JSON.stringify(body))
}

/** Answers the device login with `token` and everything else with `{ datos: { ok: true } }` unless told otherwise. */
export async function startBackend(events?: string[]): Promise<TestBackend> {
  const received: Received[] = []
  // Kept in a variable that the server callback reads at the end of each request, so a handler
  // installed later takes effect without restarting the server.
  let handler: Handler = (_request, response) => json(response, 200, { datos: { ok: true } })
  const server: Server = createServer((request, response) => {
    // Chunks are joined as bytes and decoded once, so a character split across two chunks
    // survives.
    const chunks: Buffer[] = []
    request.on('data', (chunk: Buffer) => chunks.push(chunk))
    request.on('end', () => {
      // The page's own origin differs from this server's, so a browser-like HTTP layer asks first.
      response.setHeader('access-control-allow-origin', '*')
      // Preflight requests are answered and left here, before anything is recorded, so counts and
      // event orders in the tests hold real requests alone.
      if (request.method === 'OPTIONS') {
        response.writeHead(204, {
          'access-control-allow-methods': 'GET, POST, PUT, PATCH, DELETE',
          'access-control-allow-headers': 'authorization, content-type',
        })
        response.end()
        return
      }
      const entry: Received = {
        method: request.method ?? '',
        url: request.url ?? '',
        headers: request.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      }
      // Recorded before the handler runs, so a handler that reads the length of the list counts
      // the current request too.
      received.push(entry)
      // When the same array is given to createApp, server and app events land in one list, which
      // lets a test check the order between the two sides.
      events?.push(`server ${entry.method} ${entry.url}`)
      handler(entry, response)
    })
  })
  // Port 0 lets the system choose a free port, so suites can run side by side. The number is known
  // only once listening has begun, hence the wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  return {
    origin,
    baseUrl: `${origin}/backend`,
    received,
    handle: (next) => void (handler = next),
    close: () =>
      new Promise<void>((resolve) => {
        // Closing waits for open connections to end, and HTTP clients may keep theirs alive, so
        // they are cut first to let the suite finish promptly.
        server.closeAllConnections()
        server.close(() => resolve())
      }),
  }
}

/** A port on loopback where nothing listens. */
export async function refusedBaseUrl(): Promise<string> {
  // Taking a port from the system and releasing it again gives a number that was free a moment
  // ago, so a connection to it is refused at once instead of timing out.
  const server = createServer()
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const port = (server.address() as AddressInfo).port
  await new Promise<void>((resolve) => server.close(() => resolve()))
  return `http://127.0.0.1:${port}/backend`
}

/**
 * The record the fake platform reports and, at the same time, the login body the tests expect, so
 * a field lost on the way shows up.
 */
export const DEVICE = {
  platform: 'web',
  model: 'Prueba',
  operatingSystem: 'unknown',
  osVersion: '1.0',
  isVirtual: false,
}

/**
 * Everything a test may inspect or change after the service is built. Setting `now` on the clock
 * moves time for the running service.
 */
export interface AppUnderTest {
  service: ReturnType<typeof createBackendService>
  storage: KeyValueStore
  events: string[]
  snackbars: Snackbar[]
  platform: Platform
  session: SessionStore & { entries: Map<string, string> }
  clock: { now: number }
}

/**
 * Passing the session and clock of one app to the next stands for a page reload: both outlive the
 * run, while the key-value store starts afresh and needs its token handed over.
 */
export interface AppOptions {
  baseUrl: string
  events?: string[]
  token?: string
  session?: AppUnderTest['session']
  clock?: { now: number }
  platform?: Partial<Platform>
  xhr?: () => XMLHttpRequest
}

export function memorySession(): AppUnderTest['session'] {
  const entries = new Map<string, string>()
  return {
    entries,
    // Returns null for a missing key, as the Web Storage interface does.
    getItem: (key) => entries.get(key) ?? null,
    setItem: (key, value) => void entries.set(key, value),
  }
}

/** The service wired to a real key-value store over memory, with every collaborator recording into `events`. */
export function createApp(options: AppOptions): AppUnderTest {
  const events = options.events ?? []
  const snackbars: Snackbar[] = []
  const settings = readSettings({ VITE_BACKEND_BASE_URL: options.baseUrl }, 'http://127.0.0.1')
  const real = createKeyValueStore({
    prefix: settings.storagePrefix,
    storage: createMemoryStorage(),
  })
  // Writes and removals are recorded by key, without the value; reads leave no trace, so event
  // lists show changes only.
  const storage: KeyValueStore = {
    get: (key) => real.get(key),
    set: (key, value) => {
      events.push(`set ${key}`)
      real.set(key, value)
    },
    destroy: (key) => {
      events.push(`destroy ${key}`)
      real.destroy(key)
    },
  }
  // Seeded through the inner store, so the starting token leaves no "set token" in the events. A
  // test that calls storage.set does leave one.
  if (options.token !== undefined) real.set('token', options.token)
  const platform: Platform = {
    getDeviceInfo: vi.fn(async () => {
      events.push('getDeviceInfo')
      // A copy, so a change to the returned record cannot reach the shared constant.
      return { ...DEVICE }
    }),
    getCurrentPosition: vi.fn(() => Promise.reject(new Error('unused'))),
    writeClipboard: vi.fn(async () => true),
    openInAppBrowser: vi.fn(async () => undefined),
    openUrl: vi.fn(async () => undefined),
    isNativeApp: vi.fn(() => false),
    getSecureStorage: vi.fn(async () => undefined),
    openTel: vi.fn(),
    openWindow: vi.fn(),
    reload: vi.fn(() => void events.push('reload')),
    canShare: vi.fn(async () => false),
    share: vi.fn(async () => true),
    ...options.platform,
  }
  const state = {
    showProgress: vi.fn(() => void events.push('showProgress')),
    hideProgress: vi.fn(() => void events.push('hideProgress')),
    setSnackbar: vi.fn((snackbar: Snackbar) => {
      // The text goes into the event list for checks of order, and the whole object into the
      // snackbars for checks of content.
      events.push(`snackbar ${snackbar.text}`)
      snackbars.push(snackbar)
    }),
  }
  const session = options.session ?? memorySession()
  const clock = options.clock ?? { now: 1_700_000_000_000 }
  const service = createBackendService({
    settings,
    state,
    storage,
    platform,
    session,
    // Read from the object at each call, so a later change to the clock is seen by a service that
    // already exists.
    now: () => clock.now,
    xhr: options.xhr,
  })
  return { service, storage, events, snackbars, platform, session, clock }
}

type Listener = (event: { lengthComputable: boolean; loaded: number; total: number }) => void

/**
 * The small part of an event target that the fake request needs: listeners are kept per type and
 * called in the order they were added.
 */
function listenerMap() {
  const listeners = new Map<string, Listener[]>()
  return {
    add: (type: string, listener: Listener) =>
      void listeners.set(type, [...(listeners.get(type) ?? []), listener]),
    fire: (type: string, loaded = 0, total = 0) => {
      // A type nobody listens to is passed over. Without a total, as for "error", the event says
      // its length is not computable.
      for (const listener of listeners.get(type) ?? [])
        listener({ lengthComputable: total > 0, loaded, total })
    },
  }
}

/**
 * An XMLHttpRequest for node that really sends to the loopback backend: the body is encoded as the browser
 * would, reported as uploaded in quarters, then sent. `sent` records every instance's method and address.
 */
export function loopbackXhr(sent: string[] = []): () => XMLHttpRequest {
  return () => {
    // Request and upload have separate listeners, as in a browser, where both fire "load" but at
    // different moments.
    const own = listenerMap()
    const upload = listenerMap()
    let method = ''
    let url = ''
    const headers: Record<string, string> = {}
    const xhr = {
      status: 0,
      statusText: '',
      responseText: '',
      upload: { addEventListener: upload.add },
      addEventListener: own.add,
      open(m: string, u: string) {
        method = m
        url = u
      },
      setRequestHeader(name: string, value: string) {
        headers[name] = value
      },
      send(body: FormData | string | null) {
        sent.push(`${method} ${url}`)
        // Runs on its own, so send returns at once and the outcome arrives through the listeners.
        void (async () => {
          // Request does the encoding, including the choice of multipart boundary. The fetch below
          // reuses its headers, so the boundary in the header matches the one in the bytes.
          const encoded = new Request(url, { method, headers, body })
          const bytes = new Uint8Array(await encoded.arrayBuffer())
          // For 1002 bytes this reports 250, 501, 751 and 1002: rounded down on the way, exact at
          // the end. An empty body reports 0 of 0, with the length not computable.
          for (const quarter of [1, 2, 3, 4])
            upload.fire('progress', Math.floor((bytes.length * quarter) / 4), bytes.length)
          upload.fire('load', bytes.length, bytes.length)
          try {
            const response = await fetch(url, {
              method,
              headers: encoded.headers,
              body: bytes.length ? bytes : undefined,
            })
            // The fields are filled before "load" fires, since a listener reads them from the
            // object at that moment.
            xhr.status = response.status
            xhr.statusText = response.statusText
            xhr.responseText = await response.text()
          } catch {
            // No "load" follows an error, and the status stays 0, so a caller gets exactly one
            // outcome.
            own.fire('error')
            return
          }
          own.fire('load')
        })()
      },
    }
    // The cast is needed because just the members above exist; a service that used another one
    // would fail at run time, not at compile time.
    return xhr as unknown as XMLHttpRequest
  }
}
