/*
 * Opens, reports and ends console sessions. Signing in asks the lockout whether this attempt may
 * be checked, compares the password, and then either refuses with one fixed text or creates the
 * session. The token goes to the browser in a cookie while the database receives only its hash.
 * The CSRF value is derived from the token, so a reloaded page can get it again from the session
 * route without its being stored.
 */
import type { FastifyPluginAsync } from 'fastify'
import { limitPerMinute } from '../../routes/rateLimit.ts'
import { Lockout, worthRecording } from '../lockout.ts'
import { verifyPassword } from '../password.ts'
import { csrfToken } from '../csrf.ts'
import { signedIn } from '../plugin.ts'
import { CONSOLE_PREFIX, SESSION_COOKIE, newSessionToken, sessionHash } from '../session.ts'
import { usuarioSchema } from './schemas.ts'

/**
 * One text for an unknown account, a deactivated one, a wrong password and a lockout, so the
 * caller cannot tell which it was; only the trail holds the reason.
 */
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
  const lockout = new Lockout(app.database.db)
  // `httpOnly` keeps the token from page scripts, and `sameSite: 'strict'` keeps the browser from
  // sending it with requests started by other sites.
  const cookie = {
    path: CONSOLE_PREFIX,
    httpOnly: true,
    sameSite: 'strict' as const,
    secure: settings.secureCookies,
  }

  // The page shows times in the agency's zone and warns before the idle limit (milliseconds) ends the session.
  const pageSettings = { zonaHoraria: app.settings.timeZone, inactividad: settings.sessionIdle }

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
      const ip = request.ip
      // Only the address is trimmed; spaces in the password count.
      const correo = request.body.correo.trim()
      // Must come before the password check, because `attempt.check` decides whether there is one.
      // The same attempt is handed back to the lockout on success.
      const attempt = await lockout.begin(correo, ip, now)
      const account = await repository.usuarioPorCorreo(correo)
      // Every checked refusal does the same work (one password check), so none answers sooner; a refusal past the
      // count checks nothing, whether the account exists or not.
      const matches =
        attempt.check &&
        (await verifyPassword(account?.activo ? account.claveHash : undefined, request.body.clave))
      // Past the count `matches` is false without any check, so even the right password is
      // refused.
      if (!account || !account.activo || !matches) {
        // Unknown accounts and refusals past the count are only counted, a trail row now and then.
        const repeated = !account
          ? 'cuenta desconocida'
          : !attempt.check
            ? 'cuenta bloqueada'
            : null
        // Only the two repeated cases are tallied, the locked one under its account's id. A wrong
        // password or a deactivated account takes the count 1.
        const count = repeated
          ? await lockout.tally(`${repeated} ${account?.id ?? ''}`, ip, now)
          : 1
        if (worthRecording(count)) {
          // The first unknown account reads `cuenta desconocida`; a later row with a count of 20
          // would read `cuenta desconocida, 20 intentos en 15 minutos`.
          const detalle = repeated
            ? count === 1
              ? repeated
              : `${repeated}, ${count} intentos en 15 minutos`
            : account?.activo
              ? 'contraseña incorrecta'
              : 'cuenta desactivada'
          // An unknown account is recorded with a null id, and the address typed is not kept in
          // the row.
          await repository.record(
            { usuarioId: account?.id ?? null, accion: 'ingreso_fallido', detalle, ip },
            now,
          )
        }
        return reply.status(401).send({ mensaje: WRONG })
      }
      await lockout.succeeded(attempt)
      const token = newSessionToken()
      // Sessions nobody will use again go now and then: at each sign-in.
      await repository.deleteStaleSessions(
        new Date(now.getTime() - settings.sessionIdle),
        new Date(now.getTime() - settings.sessionAbsolute),
      )
      // The session is saved before the cookie is set, so a failed write leaves the browser
      // without a token that matches nothing.
      await repository.createSession(sessionHash(token), account.id, now)
      await repository.record({ usuarioId: account.id, accion: 'ingreso', ip }, now)
      reply.setCookie(SESSION_COOKIE, token, cookie)
      // Takes the password hash out of the object before it becomes the answer.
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
    // Deleting the row is what ends the session: clearing the cookie alone would leave any copy of
    // the token working.
    if (request.sessionHash) await repository.deleteSession(request.sessionHash)
    await repository.record(
      { usuarioId: usuario.id, accion: 'salida', ip: request.ip },
      settings.now(),
    )
    // The path must equal the one the cookie was set with, or the browser keeps it.
    reply.clearCookie(SESSION_COOKIE, { path: CONSOLE_PREFIX })
    return reply.status(204).send()
  })
}

export default sesion
