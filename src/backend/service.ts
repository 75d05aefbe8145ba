import type { Settings } from '@/app/settings'
import type { Mutations } from '@/app/state'
import { BANNER_ERROR, debug, debugBlock } from '@/app/log'
import type { Platform } from '@/platform/types'
import type { KeyValueStore } from '@/storage/types'
import { encodeAddress, joinAddress } from './address'
import { LOGIN_APP_PATH, loginApp } from './api'
import type { BackendService, RequestOptions } from './types'

export const MENSAJE_NO_EXISTE = 'el registro solicitado no existe.'
export const MENSAJE_GENERICO = 'Ocurrio un problema, por favor intentelo mas tarde'

/** How long after a 401 reload a further 401 no longer reloads the app. */
export const RELOAD_WINDOW_MS = 30_000
// What a header value may hold: no line break and no NUL (the store keeps nothing above U+00FF).
const HEADER_SAFE = /^[^\r\n\0]*$/

/** A failed request: `status` is null when no answer came at all. */
export class BackendError extends Error {
  readonly status: number | null
  readonly method: string
  readonly url: string

  constructor(message: string, init: { status: number | null; method: string; url: string; cause?: unknown }) {
    super(message, init.cause === undefined ? undefined : { cause: init.cause })
    this.name = 'BackendError'
    this.status = init.status
    this.method = init.method
    this.url = init.url
  }
}

/** Where the time of the last 401 reload is remembered; it must outlive the reload. */
export type SessionStore = Pick<Storage, 'getItem' | 'setItem'>

export interface BackendServiceOptions {
  settings: Settings
  state: Pick<Mutations, 'showProgress' | 'hideProgress' | 'setSnackbar'>
  storage: KeyValueStore
  platform: Platform
  fetch?: typeof fetch
  session?: SessionStore
  now?: () => number
  reloadWindowMs?: number
}

type Method = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE'

function pageSession(): SessionStore {
  // sessionStorage survives a reload of the tab; a closed-off browser may refuse it, then the
  // window only holds for this run.
  const memory = new Map<string, string>()
  const fallback: SessionStore = {
    getItem: (key) => memory.get(key) ?? null,
    setItem: (key, value) => void memory.set(key, value),
  }
  let session: Storage | undefined
  try {
    session = globalThis.sessionStorage
  } catch {
    session = undefined
  }
  if (!session) return fallback
  return {
    getItem: (key) => {
      try {
        return session.getItem(key)
      } catch {
        return fallback.getItem(key)
      }
    },
    setItem: (key, value) => {
      try {
        session.setItem(key, value)
      } catch {
        fallback.setItem(key, value)
      }
    },
  }
}

function parseBody(text: string): unknown {
  if (text === '') return null
  try {
    return JSON.parse(text)
  } catch {
    return text
  }
}

function messageOf(error: unknown): string {
  if (error instanceof Error && error.message) return error.message
  return String(error)
}

export function createBackendService(options: BackendServiceOptions): BackendService {
  const { settings, state, storage, platform } = options
  const send = options.fetch ?? ((input: RequestInfo | URL, init?: RequestInit) => globalThis.fetch(input, init))
  const session = options.session ?? pageSession()
  const now = options.now ?? Date.now
  const reloadWindowMs = options.reloadWindowMs ?? RELOAD_WINDOW_MS
  const reloadKey = `${settings.storagePrefix}_recarga401`
  const loginAddress = encodeAddress(`${settings.backendBaseUrl}/${LOGIN_APP_PATH}`)

  function storedToken(): string | null {
    const token = storage.get('token')
    if (typeof token !== 'string' || token === '') return null
    // A header cannot carry it: every request would fail before leaving, so a new one is obtained instead.
    if (!HEADER_SAFE.test(token)) {
      debug('the stored token cannot be sent as a header; it is dropped')
      storage.destroy('token')
      return null
    }
    return token
  }

  function authorization(): string {
    const token = storedToken()
    return token === null ? 'S/N' : `Bearer ${token}`
  }

  // A backend that keeps refusing fresh tokens would otherwise restart the app forever.
  function reloadAllowed(): boolean {
    const last = Number(session.getItem(reloadKey))
    if (!Number.isFinite(last) || last <= 0) return true
    const elapsed = now() - last
    return elapsed < 0 || elapsed >= reloadWindowMs
  }

  async function handleFailure(error: BackendError, quiet: boolean): Promise<never> {
    const outcome = error.status === null ? `sin respuesta (${error.message})` : `estado ${error.status} ${error.message}`
    debugBlock(BANNER_ERROR, `${error.method} ${error.url}: ${outcome}`)

    const text = error.status === 404 ? MENSAJE_NO_EXISTE : MENSAJE_GENERICO

    if (error.status === 401 && error.url !== loginAddress) {
      storage.destroy('token_app')
      storage.destroy('token')
      // A failed login ends the handling here, with the login's own failure.
      await service.getToken()
      if (reloadAllowed()) {
        session.setItem(reloadKey, String(now()))
        platform.reload()
      }
    }

    if (!quiet) state.setSnackbar({ open: true, text, color: 'error' })
    throw error
  }

  async function request<T>(method: Method, path: string, data?: object | FormData, options: RequestOptions = {}): Promise<T> {
    const url = encodeAddress(joinAddress(settings.backendBaseUrl, path))
    const quiet = options.quiet === true
    if (!quiet) state.showProgress()
    try {
      const headers: Record<string, string> = {}
      let body: BodyInit | undefined
      if (data instanceof FormData) {
        // The HTTP layer writes the content type with its own boundary.
        body = data
      } else if (data !== undefined) {
        body = JSON.stringify(data)
        headers['content-type'] = 'application/json;charset=utf-8'
      }
      headers.authorization = authorization()

      let failure: BackendError | null = null
      let text = ''
      try {
        const response = await send(url, { method, headers, body })
        if (response.ok) {
          text = await response.text()
        } else {
          const description = response.statusText || `Request failed with status code ${response.status}`
          failure = new BackendError(description, { status: response.status, method, url })
        }
      } catch (cause) {
        failure = new BackendError(messageOf(cause), { status: null, method, url, cause })
      }
      if (failure) return await handleFailure(failure, quiet)
      return parseBody(text) as T
    } finally {
      if (!quiet) state.hideProgress()
    }
  }

  const service: BackendService = {
    get: (path, options) => request('GET', path, undefined, options),
    post: (path, data) => request('POST', path, data),
    put: (path, data) => request('PUT', path, data),
    patch: (path, data) => request('PATCH', path, data),
    delete: (path) => request('DELETE', path),

    async getToken() {
      let info
      try {
        info = await platform.getDeviceInfo()
      } catch (cause) {
        throw new Error(messageOf(cause), { cause })
      }
      if (storedToken() !== null) return

      const answer = await loginApp(service, info, settings.backendBaseUrl)
      const token = (answer as { datos?: unknown } | null)?.datos
      // The store cannot hold an absent value, and callers count on a text afterwards.
      if (typeof token !== 'string' || token === '' || !HEADER_SAFE.test(token)) {
        throw new Error('La respuesta del ingreso no trae un token')
      }
      storage.set('token', token)
    },
  }

  return service
}
