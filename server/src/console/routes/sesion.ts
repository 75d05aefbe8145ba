import type { FastifyPluginAsync, FastifyReply } from 'fastify'
import { limitPerMinute } from '../../routes/rateLimit.ts'
import { LOCKOUT_LOOKBACK_MS, lockedUntil } from '../lockout.ts'
import { verifyPassword } from '../password.ts'
import { CSRF_COOKIE, signedIn } from '../plugin.ts'
import { CONSOLE_PREFIX, SESSION_COOKIE, newSessionToken, sessionHash } from '../session.ts'
import { usuarioSchema } from './schemas.ts'

const WRONG = 'Correo o contraseña incorrectos.'

const sessionAnswer = {
  200: {
    type: 'object',
    properties: {
      datos: {
        type: 'object',
        properties: {
          usuario: usuarioSchema,
          csrf: { type: 'string' },
          zonaHoraria: { type: 'string' },
          inactividad: { type: 'integer' },
        },
      },
    },
  },
} as const

/** Sign-in, the current session and "SALIR". */
const sesion: FastifyPluginAsync = async (app) => {
  const repository = app.consoleRepository
  const settings = app.consoleSettings
  const cookie = {
    path: CONSOLE_PREFIX,
    httpOnly: true,
    sameSite: 'strict' as const,
    secure: settings.secureCookies,
  }

  // The page shows times in the agency's zone and warns before the idle limit (milliseconds) ends the session.
  const pageSettings = { zonaHoraria: app.settings.timeZone, inactividad: settings.sessionIdle }

  /** A fresh CSRF secret for a fresh session, so a token from before the sign-in is worth nothing. */
  function freshCsrf(reply: FastifyReply): string {
    delete reply.request.cookies[CSRF_COOKIE]
    return reply.generateCsrf()
  }

  app.post<{ Body: { correo: string; clave: string } }>(
    '/sesion',
    {
      config: limitPerMinute(app.settings.rateLimits.login),
      schema: {
        body: {
          type: 'object',
          required: ['correo', 'clave'],
          properties: {
            correo: { type: 'string', maxLength: 254 },
            clave: { type: 'string', maxLength: 1024 },
          },
        },
        response: sessionAnswer,
      },
    },
    async (request, reply) => {
      const now = settings.now()
      const account = await repository.usuarioPorCorreo(request.body.correo.trim())
      // Every refusal does the same work (one look at the trail, one password check), so none answers sooner.
      const events = await repository.signIns(
        account?.id ?? -1,
        new Date(now.getTime() - LOCKOUT_LOOKBACK_MS),
      )
      const locked = lockedUntil(events, now) !== undefined
      const matches = await verifyPassword(
        account?.activo ? account.claveHash : undefined,
        request.body.clave,
      )
      const ip = request.ip
      if (!account || !account.activo || locked || !matches) {
        const detalle = !account
          ? 'cuenta desconocida'
          : !account.activo
            ? 'cuenta desactivada'
            : locked
              ? 'cuenta bloqueada'
              : 'contraseña incorrecta'
        await repository.record(
          { usuarioId: account?.id ?? null, accion: 'ingreso_fallido', detalle, ip },
          now,
        )
        return reply.status(401).send({ mensaje: WRONG })
      }
      const token = newSessionToken()
      // Sessions nobody will use again go now and then: at each sign-in.
      await repository.deleteStaleSessions(
        new Date(now.getTime() - settings.sessionIdle),
        new Date(now.getTime() - settings.sessionAbsolute),
      )
      await repository.createSession(sessionHash(token), account.id, now)
      await repository.record({ usuarioId: account.id, accion: 'ingreso', ip }, now)
      reply.setCookie(SESSION_COOKIE, token, cookie)
      const { claveHash: _hash, ...usuario } = account
      return { datos: { usuario, csrf: freshCsrf(reply), ...pageSettings } }
    },
  )

  app.get('/sesion', { schema: { response: sessionAnswer } }, async (request, reply) => {
    return { datos: { usuario: signedIn(request), csrf: reply.generateCsrf(), ...pageSettings } }
  })

  app.delete('/sesion', async (request, reply) => {
    const usuario = signedIn(request)
    if (request.sessionHash) await repository.deleteSession(request.sessionHash)
    await repository.record(
      { usuarioId: usuario.id, accion: 'salida', ip: request.ip },
      settings.now(),
    )
    reply.clearCookie(SESSION_COOKIE, { path: CONSOLE_PREFIX })
    reply.clearCookie(CSRF_COOKIE, { path: CONSOLE_PREFIX })
    return reply.status(204).send()
  })
}

export default sesion
