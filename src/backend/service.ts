import type { Settings } from '@/shared/settings'
import type { Mutations } from '@/shared/state'
import { BANNER_ERROR, debug, debugBlock } from '@/shared/log'
import type { Platform } from '@/platform'
import type { KeyValueStore } from '@/storage'
import { encodeAddress, joinAddress } from './address'
import { LOGIN_APP_PATH, loginApp } from './api'
import { fetchTransport, xhrTransport } from './transport'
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
  /** The backend's own words for a refusal that retrying cannot mend, as shown in the message bar. */
  readonly mensaje: string | undefined
  /** The member the backend names as the cause of that refusal. */
  readonly campo: string | undefined
  /** A success status whose body is not the API's JSON (a captive portal's page, a proxy's own text). */
  readonly foreign: boolean

  constructor(
    message: string,
    init: {
      status: number | null
      method: string
      url: string
      cause?: unknown
      mensaje?: string
      campo?: string
      foreign?: boolean
    },
  ) {
    super(message, init.cause === undefined ? undefined : { cause: init.cause })
    this.name = 'BackendError'
    this.status = init.status
    this.method = init.method
    this.url = init.url
    this.mensaje = init.mensaje
    this.campo = init.campo
    this.foreign = init.foreign === true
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
  /** Makes the request object for uploads that report their progress. */
  xhr?: () => XMLHttpRequest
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

/** The API always answers a JSON object (its envelope); anything else did not come from it. */
function apiBody(text: string): object | undefined {
  try {
    const body: unknown = JSON.parse(text)
    return body !== null && typeof body === 'object' && !Array.isArray(body) ? body : undefined
  } catch {
    return undefined
  }
}

function messageOf(error: unknown): string {
  if (error instanceof Error && error.message) return error.message
  return String(error)
}

/**
 * The backend's `mensaje` (and `campo`) of a refusal that sending again cannot mend: a 4xx other than 401,
 * which logs in again, and 404, which has its own text.
 */
function refusalOf(status: number, text: string): { mensaje: string; campo?: string } | null {
  if (status < 400 || status > 499 || status === 401 || status === 404) return null
  const body = parseBody(text)
  if (!body || typeof body !== 'object') return null
  const { mensaje, campo } = body as { mensaje?: unknown; campo?: unknown }
  if (typeof mensaje !== 'string' || mensaje.trim() === '') return null
  return {
    mensaje: mensaje.trim(),
    ...(typeof campo === 'string' && campo !== '' ? { campo } : {}),
  }
}

type Attempt =
  | { body: unknown; failure?: undefined; sentToken: string | null }
  | { failure: BackendError; sentToken: string | null }

export function createBackendService(options: BackendServiceOptions): BackendService {
  const { settings, state, storage, platform } = options
  const send =
    options.fetch ??
    ((input: RequestInfo | URL, init?: RequestInit) => globalThis.fetch(input, init))
  const viaFetch = fetchTransport(send)
  const createXhr =
    options.xhr ?? (typeof XMLHttpRequest === 'undefined' ? undefined : () => new XMLHttpRequest())
  const viaXhr = createXhr ? xhrTransport(createXhr) : undefined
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

  // A backend that keeps refusing fresh tokens would otherwise restart the app forever.
  function reloadAllowed(): boolean {
    const last = Number(session.getItem(reloadKey))
    if (!Number.isFinite(last) || last <= 0) return true
    const elapsed = now() - last
    return elapsed < 0 || elapsed >= reloadWindowMs
  }

  /** A 401 to anything but the login itself: the token sent (or its absence) was refused. */
  function refusedToken(failure: BackendError | undefined): failure is BackendError {
    return failure?.status === 401 && failure.url !== loginAddress
  }

  function logFailure(error: BackendError, after = ''): void {
    const outcome =
      error.status === null
        ? `sin respuesta (${error.message})`
        : `estado ${error.status} ${error.message}`
    const detail = error.mensaje ? `: ${error.mensaje}` : ''
    debugBlock(BANNER_ERROR, `${error.method} ${error.url}: ${outcome}${detail}${after}`)
  }

  async function handleFailure(
    error: BackendError,
    quiet: boolean,
    recover: boolean,
  ): Promise<never> {
    logFailure(error)

    const text = error.status === 404 ? MENSAJE_NO_EXISTE : (error.mensaje ?? MENSAJE_GENERICO)

    if (recover && refusedToken(error)) {
      // A failed login ends the handling here, with the login's own failure.
      await renewToken({ always: true })
      if (reloadAllowed()) {
        session.setItem(reloadKey, String(now()))
        platform.reload()
      }
    }

    if (!quiet) state.setSnackbar({ open: true, text, color: 'error' })
    throw error
  }

  async function attempt(
    method: Method,
    url: string,
    data: object | FormData | undefined,
    options: RequestOptions,
  ): Promise<Attempt> {
    const headers: Record<string, string> = { ...options.headers }
    let body: string | FormData | undefined
    if (data instanceof FormData) {
      // The HTTP layer writes the content type with its own boundary.
      body = data
    } else if (data !== undefined) {
      body = JSON.stringify(data)
      headers['content-type'] = 'application/json;charset=utf-8'
    }
    const sentToken = storedToken()
    headers.authorization = sentToken === null ? 'S/N' : `Bearer ${sentToken}`

    const transport = options.onUploadProgress && viaXhr ? viaXhr : viaFetch
    let answer
    try {
      answer = await transport(url, { method, headers, body }, options.onUploadProgress)
    } catch (cause) {
      return {
        sentToken,
        failure: new BackendError(messageOf(cause), { status: null, method, url, cause }),
      }
    }
    if (!answer.ok) {
      const description = answer.statusText || `Request failed with status code ${answer.status}`
      const refusal = refusalOf(answer.status, answer.text)
      return {
        sentToken,
        failure: new BackendError(description, { status: answer.status, method, url, ...refusal }),
      }
    }
    // "No Content" is the API's own answer to an action that has nothing to hand back (an access check).
    const parsed = answer.status === 204 ? null : apiBody(answer.text)
    if (parsed === undefined) {
      return {
        sentToken,
        failure: new BackendError('Respuesta que no es de la API', {
          status: answer.status,
          method,
          url,
          foreign: true,
        }),
      }
    }
    if (options.accept && !options.accept(parsed)) {
      return {
        sentToken,
        failure: new BackendError('Respuesta sin los datos esperados', {
          status: answer.status,
          method,
          url,
        }),
      }
    }
    return { sentToken, body: parsed }
  }

  async function request<T>(
    method: Method,
    path: string,
    data?: object | FormData,
    options: RequestOptions = {},
  ): Promise<T> {
    const url = encodeAddress(joinAddress(settings.backendBaseUrl, path))
    const quiet = options.quiet === true
    if (!quiet) state.showProgress()
    try {
      // A login under way (the one started ahead of the first request) brings the token this request needs: sent
      // with "S/N" now, it would only come back 401 and go again.
      if (pendingToken && url !== loginAddress && storedToken() === null)
        await pendingToken.promise.catch(() => undefined)
      // A body too large to send twice (the complaint's evidence) goes only once a token is stored: sent with
      // "S/N" it would come back 401 after the whole upload.
      if (data instanceof FormData && url !== loginAddress && storedToken() === null) {
        await service.getToken()
        if (!quiet) state.showProgress()
      }
      const resend = options.resendAfterLogin === true
      let outcome = await attempt(method, url, data, options)
      // First use (a request that went out without a token), or a caller that must not be reloaded away: log the
      // device in and send once more.
      if (refusedToken(outcome.failure) && (outcome.sentToken === null || resend)) {
        logFailure(outcome.failure, '; se ingresa y se envía de nuevo')
        await renewToken({ refused: outcome.sentToken })
        // The login has lowered the one progress flag.
        if (!quiet) state.showProgress()
        outcome = await attempt(method, url, data, options)
      }
      // A fresh token refused again is a failure like any other for such a caller: no second login, no reload.
      if (outcome.failure) return await handleFailure(outcome.failure, quiet, !resend)
      return outcome.body as T
    } finally {
      if (!quiet) state.hideProgress()
    }
  }

  /**
   * The one way to a new token after a 401: the refused entries are dropped and the device logs in (a login already
   * running is shared). A token another request stored after `refused` went out serves instead, unless `always` (the
   * recovery that reloads the app logs in anew whatever is stored).
   */
  async function renewToken(which: { refused?: string | null; always?: boolean }): Promise<void> {
    const stored = storedToken()
    if (!which.always && stored !== null && stored !== which.refused) return
    storage.destroy('token_app')
    if (which.always || stored !== null) storage.destroy('token')
    await service.getToken()
  }

  // One login at a time: requests refused together share it instead of each storing a token of its own.
  let pendingToken: { promise: Promise<void>; quiet: boolean } | null = null

  async function obtainToken(quiet: boolean): Promise<void> {
    let info
    try {
      info = await platform.getDeviceInfo()
    } catch (cause) {
      throw new Error(messageOf(cause), { cause })
    }
    if (storedToken() !== null) return

    const answer = await loginApp(service, info, settings.backendBaseUrl, quiet)
    const token = (answer as { datos?: unknown } | null)?.datos
    // The store cannot hold an absent value, and callers count on a text afterwards.
    if (typeof token !== 'string' || token === '' || !HEADER_SAFE.test(token)) {
      throw new Error('La respuesta del ingreso no trae un token')
    }
    try {
      storage.set('token', token)
    } catch (cause) {
      // A full storage is a failure like any other: the screen that waits for the token is told, not left waiting.
      debug('the token could not be kept:', messageOf(cause))
      if (!quiet) state.setSnackbar({ open: true, text: MENSAJE_GENERICO, color: 'error' })
      throw new Error('No se pudo guardar el token', { cause })
    }
  }

  const service: BackendService = {
    get: (path, options) => request('GET', path, undefined, options),
    post: (path, data, options) => request('POST', path, data, options),
    put: (path, data, options) => request('PUT', path, data, options),
    patch: (path, data, options) => request('PATCH', path, data, options),
    delete: (path, options) => request('DELETE', path, undefined, options),

    getToken(options = {}) {
      const quiet = options.quiet === true
      // A caller that reports failures, joining a quiet login, gets a login of its own if that one fails.
      if (pendingToken?.quiet && !quiet) return pendingToken.promise.catch(() => service.getToken())
      if (!pendingToken) {
        const promise = obtainToken(quiet).finally(() => {
          pendingToken = null
        })
        pendingToken = { promise, quiet }
      }
      return pendingToken.promise
    },
  }

  return service
}
