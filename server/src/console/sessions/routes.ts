import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts'
import type { FastifyReply } from 'fastify'
import { limitPerMinute } from '../../routes/rateLimit.ts'
import { Lockout, worthRecording } from './lockout.ts'
import { verifyPassword } from '../users/password.ts'
import { csrfToken } from './csrf.ts'
import { signedIn } from '../access.ts'
import { CONSOLE_PREFIX, SESSION_COOKIE, newSessionToken, sessionHash } from '../session.ts'
import { usuarioSchema } from '../schemas.ts'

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
const sesion: FastifyPluginAsyncJsonSchemaToTs = async (app) => {
  const repositories = app.consoleRepositories
  const settings = app.settings.consola
  const lockout = new Lockout(app.database.db)
  const cookie = {
    path: CONSOLE_PREFIX,
    httpOnly: true,
    sameSite: 'strict' as const,
    secure: app.settings.publicUrl.startsWith('https:'),
  }

  // The page shows times in the agency's zone and warns before the idle limit (milliseconds) ends the session.
  const pageSettings = { zonaHoraria: app.settings.timeZone, inactividad: settings.sessionIdle }

  app.post(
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
      const now = app.clock()
      const ip = request.ip
      const correo = request.body.correo.trim()
      const attempt = await lockout.begin(correo, ip, now)
      const account = await repositories.users.byEmail(correo)
      // Every checked refusal does the same work (one password check), so none answers sooner; a refusal past the
      // count checks nothing, whether the account exists or not.
      const matches =
        attempt.check &&
        (await verifyPassword(account?.activo ? account.claveHash : undefined, request.body.clave))
      if (!account || !account.activo || !matches) {
        // Unknown accounts and refusals past the count are only counted, a trail row now and then.
        const repeated = !account
          ? 'cuenta desconocida'
          : !attempt.check
            ? 'cuenta bloqueada'
            : null
        const count = repeated
          ? await lockout.tally(`${repeated} ${account?.id ?? ''}`, ip, now)
          : 1
        if (worthRecording(count)) {
          const detalle = repeated
            ? count === 1
              ? repeated
              : `${repeated}, ${count} intentos en 15 minutos`
            : account?.activo
              ? 'contraseña incorrecta'
              : 'cuenta desactivada'
          await repositories.activity.record(
            { usuarioId: account?.id ?? null, accion: 'ingreso_fallido', detalle, ip },
            now,
          )
        }
        // The refusal has no answer schema (one would also reshape the errors of this route): sent as it is.
        return (reply as FastifyReply).status(401).send({ mensaje: WRONG })
      }
      await lockout.succeeded(attempt)
      const token = newSessionToken()
      // Sessions nobody will use again go now and then: at each sign-in.
      await repositories.sessions.deleteStale(
        new Date(now.getTime() - settings.sessionIdle),
        new Date(now.getTime() - settings.sessionAbsolute),
      )
      await repositories.sessions.create(sessionHash(token), account.id, now)
      await repositories.activity.record({ usuarioId: account.id, accion: 'ingreso', ip }, now)
      reply.setCookie(SESSION_COOKIE, token, cookie)
      const { claveHash: _hash, ...usuario } = account
      return { datos: { usuario, csrf: csrfToken(token), ...pageSettings } }
    },
  )

  app.get('/sesion', { schema: { response: sessionAnswer } }, async (request) => {
    const usuario = signedIn(request)
    return {
      datos: { usuario, csrf: csrfToken(request.cookies[SESSION_COOKIE] ?? ''), ...pageSettings },
    }
  })

  app.delete('/sesion', async (request, reply) => {
    const usuario = signedIn(request)
    if (request.sessionHash) await repositories.sessions.delete(request.sessionHash)
    await repositories.activity.record(
      { usuarioId: usuario.id, accion: 'salida', ip: request.ip },
      app.clock(),
    )
    reply.clearCookie(SESSION_COOKIE, { path: CONSOLE_PREFIX })
    return reply.status(204).send()
  })
}

export default sesion
