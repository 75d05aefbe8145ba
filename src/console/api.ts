// Every request of the console goes through here: the session cookie rides along on its own (same origin), the
// anti-forgery token goes in a header on every change, and an ended session sends the user to the sign-in screen.

export const API_PATH = '/backend/api/gestion'
export const CSRF_HEADER = 'x-csrf-token'
export const MENSAJE_GENERICO = 'No se pudo completar la solicitud; intente de nuevo.'
export const MENSAJE_SIN_CONEXION = 'No hay conexión con el servidor; intente de nuevo.'

export class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly mensaje: string,
    readonly campo?: string,
  ) {
    super(mensaje)
    this.name = 'ApiError'
  }
}

export type Query = Record<string, string | number | null | undefined>

let csrfToken: string | undefined
let unauthorizedHandler: ((mensaje: string) => void) | undefined
let lastAnswered = 0

/** When the server last answered a request (what keeps a session alive), as `Date.now()` reads. */
export function lastAnsweredAt(): number {
  return lastAnswered
}

export function setCsrfToken(token: string | undefined): void {
  csrfToken = token
}

/** Called when the server says the session ended (a 401 to anything but the sign-in itself). */
export function onUnauthorized(handler: ((mensaje: string) => void) | undefined): void {
  unauthorizedHandler = handler
}

export function apiUrl(path: string, query: Query = {}): string {
  const url = new URL(API_PATH + path, window.location.origin)
  for (const [name, value] of Object.entries(query)) {
    if (value !== undefined && value !== null && value !== '')
      url.searchParams.set(name, String(value))
  }
  return url.pathname + url.search
}

async function refusalOf(response: Response): Promise<ApiError> {
  let body: unknown
  try {
    body = await response.json()
  } catch {
    body = undefined
  }
  const { mensaje, campo } = (body ?? {}) as { mensaje?: unknown; campo?: unknown }
  return new ApiError(
    response.status,
    typeof mensaje === 'string' && mensaje !== '' ? mensaje : MENSAJE_GENERICO,
    typeof campo === 'string' ? campo : undefined,
  )
}

async function request<T>(
  method: string,
  path: string,
  options: {
    query?: Query
    body?: unknown
    /** A body sent as it is, with its own type (a CSV file). */
    raw?: { text: string; type: string }
    signIn?: boolean
    session?: boolean
    /** The whole answer, not its `datos` alone (a list with its count beside it). */
    whole?: boolean
  } = {},
): Promise<T> {
  const headers: Record<string, string> = { accept: 'application/json' }
  if (options.body !== undefined) headers['content-type'] = 'application/json'
  if (options.raw) headers['content-type'] = options.raw.type
  if (method !== 'GET' && !options.signIn && csrfToken) headers[CSRF_HEADER] = csrfToken
  let response: Response
  try {
    response = await fetch(apiUrl(path, options.query), {
      method,
      headers,
      credentials: 'same-origin',
      body: options.raw
        ? options.raw.text
        : options.body === undefined
          ? undefined
          : JSON.stringify(options.body),
    })
  } catch {
    throw new ApiError(0, MENSAJE_SIN_CONEXION)
  }
  if (response.status !== 401) lastAnswered = Date.now()
  if (!response.ok) {
    const error = await refusalOf(response)
    // The session's own routes answer 401 as part of their work: no session yet, or a refused sign-in.
    if (response.status === 401 && !options.signIn && !options.session)
      unauthorizedHandler?.(error.mensaje)
    throw error
  }
  if (response.status === 204) return undefined as T
  const body = (await response.json()) as { datos: T }
  return options.whole ? (body as T) : body.datos
}

/** A list route's answer: one page of rows and how many there are in all. */
export interface Lista<T> {
  datos: T[]
  total: number
}

export const api = {
  get: <T>(path: string, query?: Query) => request<T>('GET', path, { query }),
  list: <T>(path: string, query?: Query) => request<Lista<T>>('GET', path, { query, whole: true }),
  /** A route that answers its record as it is, not inside `datos` (the business portal's complaint). */
  record: <T>(path: string) => request<T>('GET', path, { whole: true }),
  post: <T>(path: string, body?: unknown) => request<T>('POST', path, { body }),
  patch: <T>(path: string, body: unknown) => request<T>('PATCH', path, { body }),
  delete: (path: string) => request<void>('DELETE', path),
  session: <T>() => request<T>('GET', '/sesion', { session: true }),
  signIn: <T>(body: unknown) => request<T>('POST', '/sesion', { body, signIn: true }),
  postText: <T>(path: string, text: string, type: string) =>
    request<T>('POST', path, { raw: { text, type } }),
}

/**
 * Sends a form with files, telling how much of it has gone (the fetch API cannot): the same token, the same
 * refusals and the same ended-session handling as every other request.
 */
export function upload<T>(
  path: string,
  form: FormData,
  onProgress: (sent: number, total: number) => void,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const xhr = new XMLHttpRequest()
    xhr.open('POST', apiUrl(path))
    xhr.setRequestHeader('accept', 'application/json')
    if (csrfToken) xhr.setRequestHeader(CSRF_HEADER, csrfToken)
    xhr.upload.onprogress = (event) => {
      if (event.lengthComputable) onProgress(event.loaded, event.total)
    }
    xhr.onerror = () => reject(new ApiError(0, MENSAJE_SIN_CONEXION))
    xhr.onload = () => {
      if (xhr.status !== 401) lastAnswered = Date.now()
      const response = new Response(xhr.status === 204 ? null : xhr.responseText, {
        status: xhr.status,
        headers: { 'content-type': 'application/json' },
      })
      if (response.ok) {
        void response.json().then(
          (body: { datos: T }) => resolve(body.datos),
          () => resolve(undefined as T),
        )
        return
      }
      void refusalOf(response).then((error) => {
        if (response.status === 401) unauthorizedHandler?.(error.mensaje)
        reject(error)
      })
    }
    xhr.send(form)
  })
}

/** The evidence file's address, for the page's own image, audio and video elements (they send the cookie). */
export function adjuntoUrl(codigo: string, id: number): string {
  return apiUrl(`/reclamos/${encodeURIComponent(codigo)}/adjuntos/${id}`)
}
