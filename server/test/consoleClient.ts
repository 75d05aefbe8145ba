/*
 * Starts a test server with a clock that can be shifted and wraps it in clients that carry a
 * session much as a browser does. One offset is shared by the server's clock and the accounts
 * created directly, so both stay on the same time. An account has to exist before its sign-in,
 * which posts the credentials and returns a client. That client sends its cookies, CSRF token and
 * Origin with each request, then keeps the cookies the answer changed.
 */
import { createAccount } from '../src/console/users/accounts.ts'
import type { Rol } from '../src/console/roles.ts'
import { startServer, type TestServer } from './helpers.ts'
import type { TestOptions } from './settings.ts'

export const CONSOLE = '/backend/api/gestion'

/** A server whose console clock the test moves. */
export interface ConsoleServer extends TestServer {
  /** Moves the console's clock forward. */
  advance(ms: number): void
  /** Creates an account directly (as the command does) and answers its id. */
  account(correo: string, nombre: string, rol: Rol, clave?: string): Promise<number>
  signIn(correo: string, clave?: string): Promise<Client>
  /** A request with no session. */
  anonymous(
    method: string,
    path: string,
    init?: { body?: unknown; headers?: Record<string, string> },
  ): Promise<Response>
}

export interface Client {
  cookies: string
  csrf: string
  usuario: { id: number; nombre: string; rol: string }
  /** A console request with this session's cookies, its CSRF token and the server's Origin unless told otherwise. */
  call(
    method: string,
    path: string,
    init?: {
      body?: unknown
      headers?: Record<string, string>
      csrf?: string | null
      origin?: string | null
    },
  ): Promise<Response>
}

export const PASSWORD = 'clave de prueba larga'

/**
 * Merges the answer's Set-Cookie lines into an earlier Cookie header, so cookies the answer
 * doesn't mention survive. With previous 'a=1; b=2' and the line 'b=; Path=/' the result is 'a=1'.
 */
function cookiesOf(response: Response, previous = ''): string {
  const jar = new Map(
    previous
      .split('; ')
      .filter(Boolean)
      .map((pair) => pair.split('=', 2) as [string, string]),
  )
  for (const line of response.headers.getSetCookie()) {
    const [pair] = line.split(';')
    const [name, value] = [pair.slice(0, pair.indexOf('=')), pair.slice(pair.indexOf('=') + 1)]
    // An empty value or an expiry at the epoch is how a server deletes a cookie, so the name
    // leaves the jar instead of being sent back empty.
    if (value === '' || /expires=Thu, 01 Jan 1970/i.test(line)) jar.delete(name)
    else jar.set(name, value)
  }
  return [...jar].map(([name, value]) => `${name}=${value}`).join('; ')
}

export async function startConsoleServer(options: TestOptions = {}): Promise<ConsoleServer> {
  let offset = 0
  // The offset is read at each call of now, so a later advance reaches the running server. Coming
  // after the spread, this clock replaces one given in options.
  const server = await startServer({ ...options, now: () => new Date(Date.now() + offset) })
  // The console's own origin: its public address when it has one.
  const own = () => options.publicUrl || server.base
  const raw = (method: string, path: string, headers: Record<string, string>, body?: unknown) =>
    fetch(`${server.base}${CONSOLE}${path}`, {
      method,
      headers: {
        ...(body !== undefined ? { 'content-type': 'application/json' } : {}),
        ...headers,
      },
      ...(body !== undefined ? { body: JSON.stringify(body) } : {}),
    })
  const extra: Omit<ConsoleServer, keyof TestServer> = {
    advance(ms) {
      offset += ms
    },
    async account(correo, nombre, rol, clave = PASSWORD) {
      return (
        await createAccount(
          server.app.consoleRepositories,
          { correo, nombre, rol, clave },
          new Date(Date.now() + offset),
        )
      ).id
    },
    async signIn(correo, clave = PASSWORD) {
      const response = await raw('POST', '/sesion', { origin: own() }, { correo, clave })
      if (response.status !== 200) throw new Error(`sign-in failed: ${response.status}`)
      const { datos } = (await response.json()) as {
        datos: { csrf: string; usuario: Client['usuario'] }
      }
      const client: Client = {
        cookies: cookiesOf(response),
        csrf: datos.csrf,
        usuario: datos.usuario,
        async call(method, path, init = {}) {
          const headers: Record<string, string> = { cookie: client.cookies, ...init.headers }
          // For origin and csrf, undefined means the usual value and null means no header at all,
          // which lets a test send a request lacking either one.
          const origin = init.origin === undefined ? own() : init.origin
          if (origin !== null) headers.origin = origin
          const csrf = init.csrf === undefined ? client.csrf : init.csrf
          if (csrf !== null) headers['x-csrf-token'] = csrf
          const answer = await raw(method, path, headers, init.body)
          client.cookies = cookiesOf(answer, client.cookies)
          return answer
        },
      }
      return client
    },
    anonymous(method, path, init = {}) {
      return raw(method, path, { origin: server.base, ...init.headers }, init.body)
    },
  }
  // The server becomes the prototype: its own members are still found through it, while the added
  // methods sit on a new object and leave the server unchanged.
  return Object.assign(Object.create(server) as TestServer, extra) as ConsoleServer
}
