import fastifyCookie from '@fastify/cookie'
import type { FastifyError, FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify'
import { ApiError } from '../errors.ts'
import { noStore } from '../routes/noStore.ts'
import businessRoutes from '../businesses/routes.ts'
import portalRoutes from '../portal/routes.ts'
import novedadesRoutes from '../conversation/consoleRoutes.ts'
import activityRoutes from './activity/routes.ts'
import contactRoutes from './complaints/contact-routes.ts'
import notificationRoutes from './complaints/notification-routes.ts'
import catalogueRoutes from './catalogue/routes.ts'
import passwordRoutes from './users/password-routes.ts'
import exportRoutes from './queue/export-routes.ts'
import queueRoutes from './queue/routes.ts'
import personRoutes from './persons/routes.ts'
import complaintRoutes from './complaints/routes.ts'
import sessionRoutes from './sessions/routes.ts'
import dashboardRoutes from './dashboard/routes.ts'
import workRoutes from './complaints/work-routes.ts'
import userRoutes from './users/routes.ts'
import { MESSAGES } from './access.ts'
import { Audit } from './audit.ts'
import { csrfMatches } from './sessions/csrf.ts'
import { Lockout } from './sessions/lockout.ts'
import { ROLE_TABLE } from './roles.ts'
import { CONSOLE_PREFIX, SESSION_COOKIE, sessionAlive, sessionHash } from './session.ts'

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
 * The server is decorated with the console's repositories and clock before this is registered.
 */
const consolePlugin: FastifyPluginAsync = async (app) => {
  const repositories = app.consoleRepositories
  const settings = app.settings.consola
  app.decorateRequest('usuario', null)
  app.decorateRequest('sessionHash', null)
  app.decorateRequest('refusal', null)
  app.decorate(
    'consoleAudit',
    new Audit(app.database.db, repositories, new Lockout(app.database.db)),
  )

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
    const now = app.clock()
    const hash = token ? sessionHash(token) : undefined
    const found = hash ? await repositories.sessions.byTokenHash(hash) : undefined
    if (
      !token ||
      !hash ||
      !found ||
      !found.usuario.activo ||
      !sessionAlive(found, now, { idle: settings.sessionIdle, absolute: settings.sessionAbsolute })
    ) {
      if (hash && found) await repositories.sessions.delete(hash)
      reply.clearCookie(SESSION_COOKIE, { path: cookiePath })
      return refuse(reply, 401, MESSAGES.session)
    }
    if (now.getTime() - Date.parse(found.usado) >= TOUCH_EVERY_MS)
      await repositories.sessions.touch(hash, now)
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
      await app.consoleAudit.refused(request, request.refusal ?? 'acceso', app.clock())
    } catch (error) {
      request.log.error({ err: error }, 'the trail did not take a refusal')
    }
  })

  await app.register(sessionRoutes)
  await app.register(queueRoutes)
  await app.register(complaintRoutes)
  await app.register(catalogueRoutes)
  await app.register(userRoutes)
  await app.register(activityRoutes)
  await app.register(notificationRoutes)
  await app.register(contactRoutes)
  await app.register(dashboardRoutes)
  await app.register(workRoutes)
  await app.register(personRoutes)
  await app.register(exportRoutes)
  await app.register(passwordRoutes)
  await app.register(businessRoutes)
  await app.register(portalRoutes)
  await app.register(novedadesRoutes)
}

export default consolePlugin
