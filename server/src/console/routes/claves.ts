/*
 * Registers two password routes on the console: signed-in users replace their own password, and a
 * chosen account is given a generated one. Both follow the same path: signedIn identifies the
 * caller, the password is hashed, updateUsuario stores the hash together with cambiarClave, and
 * record logs the action. The flag separates the two cases, since a reset sets it and the user's
 * own change clears it.
 */
import { randomInt } from 'node:crypto'
import type { FastifyPluginAsync } from 'fastify'
import { ApiError } from '../../errors.ts'
import { checkPassword, hashPassword, verifyPassword } from '../password.ts'
import { signedIn } from '../plugin.ts'
import { LastSupervisor } from '../repository.ts'
import { datos, idParams, usuarioSchema } from './schemas.ts'

// "Cambiar contraseña" for oneself, and a supervisor's reset to a one-time password.

// No look-alike characters: the password is read out or typed from a note.
const ALPHABET = 'abcdefghjkmnpqrstuvwxyz23456789'

/** Three groups of five random characters (about 74 bits). */
export function oneTimePassword(): string {
  // randomInt excludes its upper bound, so with 31 characters the index runs from 0 to 30 and is
  // evenly distributed. Math.random would not do here, because its output is predictable.
  const group = () => Array.from({ length: 5 }, () => ALPHABET[randomInt(ALPHABET.length)]).join('')
  return `${group()}-${group()}-${group()}`
}

const claves: FastifyPluginAsync = async (app) => {
  const repository = app.consoleRepository
  const settings = app.consoleSettings

  app.post<{ Body: { actual: string; nueva: string } }>(
    '/sesion/clave',
    {
      schema: {
        body: {
          type: 'object',
          required: ['actual', 'nueva'],
          properties: {
            actual: { type: 'string', maxLength: 1024 },
            nueva: { type: 'string', maxLength: 1024 },
          },
        },
        response: datos(usuarioSchema),
      },
    },
    async (request) => {
      const usuario = signedIn(request)
      const account = await repository.usuarioPorCorreo(usuario.correo)
      // A missing account and a wrong password get the same answer, tied to the "actual" field.
      // The short circuit keeps verifyPassword from running without a stored hash.
      if (!account || !(await verifyPassword(account.claveHash, request.body.actual)))
        throw new ApiError(400, 'La contraseña actual no es correcta.', 'actual')
      // Compared only after "actual" has been verified, so equality here means the new password is
      // the one already stored.
      if (request.body.nueva === request.body.actual)
        throw new ApiError(400, 'La contraseña nueva debe ser distinta de la actual.', 'nueva')
      try {
        checkPassword(request.body.nueva, usuario)
      } catch (error) {
        // Rethrown with the field name "nueva" so the message is attached to that input; anything
        // other than an ApiError passes through unchanged.
        if (error instanceof ApiError) throw new ApiError(400, error.message, 'nueva')
        throw error
      }
      const now = settings.now()
      // Every session of the account ends (another device may be someone else's); this one goes on.
      const after = await repository.updateUsuario(usuario.id, {
        claveHash: await hashPassword(request.body.nueva),
        cambiarClave: false,
      })
      // Must follow updateUsuario, which ends the account's sessions: created earlier, this one
      // would end as well. Reusing the same hash lets the caller's current session continue.
      if (request.sessionHash) await repository.createSession(request.sessionHash, usuario.id, now)
      await repository.record(
        { usuarioId: usuario.id, accion: 'usuario_clave', detalle: usuario.nombre, ip: request.ip },
        now,
      )
      return { datos: after }
    },
  )

  app.post<{ Params: { id: number } }>(
    '/usuarios/:id/clave',
    {
      schema: {
        params: idParams,
        response: datos({ type: 'object', properties: { clave: { type: 'string' } } }),
      },
    },
    async (request) => {
      const usuario = signedIn(request)
      const target = await repository.usuario(request.params.id)
      if (!target) throw new ApiError(404, 'el registro solicitado no existe.')
      const clave = oneTimePassword()
      try {
        // Setting cambiarClave marks the password as temporary until the owner replaces it through
        // the route above.
        await repository.updateUsuario(target.id, {
          claveHash: await hashPassword(clave),
          cambiarClave: true,
        })
      } catch (error) {
        if (error instanceof LastSupervisor) throw new ApiError(409, error.message)
        throw error
      }
      await repository.record(
        {
          usuarioId: usuario.id,
          accion: 'clave_restablecida',
          detalle: target.nombre,
          ip: request.ip,
        },
        settings.now(),
      )
      // Shown once, to the supervisor who hands it over; only its hash is kept.
      return { datos: { clave } }
    },
  )
}

export default claves
