import fastifyCookie from '@fastify/cookie'
import type { FastifyError, FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify'
import type { ConsoleTimes } from '../config.ts'
import { ApiError } from '../errors.ts'
import { noStore } from '../routes/noStore.ts'
import actividad from './routes/actividad.ts'
import contacto from './routes/contacto.ts'
import notificaciones from './routes/notificaciones.ts'
import catalogo from './routes/catalogo.ts'
import claves from './routes/claves.ts'
import exportar from './routes/exportar.ts'
import personas from './routes/personas.ts'
import reclamos from './routes/reclamos.ts'
import sesion from './routes/sesion.ts'
import tablero from './routes/tablero.ts'
import trabajo from './routes/trabajo.ts'
import usuarios from './routes/usuarios.ts'
import type { ConsoleRepository, Usuario } from './repository.ts'
import { Audit, type Refusal } from './audit.ts'
import { csrfMatches } from './csrf.ts'
import { Lockout } from './lockout.ts'
import { ROLE_TABLE } from './roles.ts'
import { CONSOLE_PREFIX, SESSION_COOKIE, sessionAlive, sessionHash } from './session.ts'

export interface ConsoleSettings extends ConsoleTimes {
  /** The clock of sessions, lockouts and deadlines (tests move it). */
  now: () => Date
  /** Cookies only over https when the public address is https. */
  secureCookies: boolean
}

declare module 'fastify' {
  interface FastifyInstance {
    consoleRepository: ConsoleRepository
    consoleSettings: ConsoleSettings
    /** The trail's reads once per session and refusals, inside the console's routes. */
    consoleAudit: Audit
  }
  interface FastifyRequest {
    /** The signed-in account of a console request. */
    usuario: Usuario | null
    /** The digest of the request's session identifier. */
    sessionHash: string | null
    /** Why a check of the console's hooks refused the request, for the trail. */
    refusal: Refusal | null
  }
}

export const MESSAGES = {
  session: 'Su sesión terminó; vuelva a ingresar.',
  invalid: 'La solicitud no es válida; vuelva a cargar la página.',
  forbidden: 'No tiene permiso para esta acción.',
  newPassword: 'Debe cambiar su contraseña antes de continuar.',
} as const

// What an account with a one-time password may do: only choose its own.
const BEFORE_NEW_PASSWORD = new Set(['GET /sesion', 'DELETE /sesion', 'POST /sesion/clave'])

// A session is written back at most this often, so a busy page does not write on every request.
const TOUCH_EVERY_MS = 60_000

const CHANGES = new Set(['POST', 'PATCH', 'PUT', 'DELETE'])

/** The origin the console's pages are served from. */
function ownOrigin(request: FastifyRequest, publicUrl: string): string {
  return publicUrl || `${request.protocol}://${request.host}`
}

function routeKey(request: FastifyRequest): string | undefined {
  const url = request.routeOptions.url
  if (!url?.startsWith(CONSOLE_PREFIX)) return undefined
  return `${request.method} ${url.slice(CONSOLE_PREFIX.length)}`
}

const refuse = (reply: FastifyReply, status: number, mensaje: string) =>
  reply.status(status).send({ mensaje })

/**
 * The staff console below /backend/api/gestion: every route passes the session, CSRF, Origin and role checks here.
 * The server is decorated with the console's repository and settings before this is registered.
 */
const consolePlugin: FastifyPluginAsync = async (app) => {
  const repository = app.consoleRepository
  const settings = app.consoleSettings
  app.decorateRequest('usuario', null)
  app.decorateRequest('sessionHash', null)
  app.decorateRequest('refusal', null)
  app.decorate('consoleAudit', new Audit(app.database.db, repository, new Lockout(app.database.db)))

  const cookiePath = CONSOLE_PREFIX
  await app.register(fastifyCookie)
  app.setErrorHandler((error: FastifyError | ApiError, request, reply) => {
    const status =
      error.statusCode && error.statusCode >= 400 && error.statusCode < 600 ? error.statusCode : 500
    if (status >= 500) {
      request.log.error(error)
      return refuse(reply, 500, 'Error interno del servidor')
    }
    const campo = error instanceof ApiError ? error.campo : undefined
    return reply.status(status).send({ mensaje: error.message, ...(campo ? { campo } : {}) })
  })

  app.addHook('onRequest', noStore)

  // 1. The session: every route but the sign-in needs a live one.
  app.addHook('onRequest', async (request, reply) => {
    const key = routeKey(request)
    const roles = key === undefined ? undefined : ROLE_TABLE[key]
    if (roles === null) {
      // The sign-in: only from the console's own pages.
      if (request.headers.origin !== ownOrigin(request, app.settings.publicUrl)) {
        request.refusal = 'origen'
        return refuse(reply, 403, MESSAGES.invalid)
      }
      return
    }
    const token = request.cookies[SESSION_COOKIE]
    const now = settings.now()
    const hash = token ? sessionHash(token) : undefined
    const found = hash ? await repository.session(hash) : undefined
    if (
      !token ||
      !hash ||
      !found ||
      !found.usuario.activo ||
      !sessionAlive(found, now, { idle: settings.sessionIdle, absolute: settings.sessionAbsolute })
    ) {
      if (hash && found) await repository.deleteSession(hash)
      reply.clearCookie(SESSION_COOKIE, { path: cookiePath })
      return refuse(reply, 401, MESSAGES.session)
    }
    if (now.getTime() - Date.parse(found.usado) >= TOUCH_EVERY_MS)
      await repository.touchSession(hash, now)
    request.usuario = found.usuario
    request.sessionHash = hash
    // 2. A change must come from the console's own page, with the token of this very session.
    if (CHANGES.has(request.method)) {
      if (request.headers.origin !== ownOrigin(request, app.settings.publicUrl))
        request.refusal = 'origen'
      else if (!csrfMatches(token, request.headers['x-csrf-token'])) request.refusal = 'csrf'
      if (request.refusal) return refuse(reply, 403, MESSAGES.invalid)
    }
  })
  // 3. The role: a route missing from the table is refused to everyone.
  app.addHook('onRequest', async (request, reply) => {
    const key = routeKey(request)
    const roles = key === undefined ? undefined : ROLE_TABLE[key]
    if (roles === null) return
    if (!roles || !request.usuario || !roles.includes(request.usuario.rol))
      return refuse(reply, 403, MESSAGES.forbidden)
    if (request.usuario.cambiarClave && !BEFORE_NEW_PASSWORD.has(key!))
      return refuse(reply, 403, MESSAGES.newPassword)
  })

  // Every refusal of access, by a check here or by a route, goes into the trail with its route.
  app.addHook('onResponse', async (request, reply) => {
    if (reply.statusCode !== 403) return
    try {
      await app.consoleAudit.refused(request, request.refusal ?? 'acceso', settings.now())
    } catch (error) {
      request.log.error({ err: error }, 'the trail did not take a refusal')
    }
  })

  await app.register(sesion)
  await app.register(reclamos)
  await app.register(catalogo)
  await app.register(usuarios)
  await app.register(actividad)
  await app.register(notificaciones)
  await app.register(contacto)
  await app.register(tablero)
  await app.register(trabajo)
  await app.register(personas)
  await app.register(exportar)
  await app.register(claves)
}

export default consolePlugin

/** The account of a request that passed the session check. */
export function signedIn(request: FastifyRequest): Usuario {
  if (!request.usuario) throw new ApiError(401, MESSAGES.session)
  return request.usuario
}
