/*
 * Registers two routes that replace a password: a signed-in account changes its own after proving
 * the current one, or an account named by id is reset to a generated password that the answer
 * carries. Both hash the new text and store it through users.update, which also deletes the
 * account's sessions, and then record the activity. The cambiarClave flag tells the two apart
 * afterwards: one's own change clears it, a reset sets it.
 */
import { randomInt } from 'node:crypto'
import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts'
import { ApiError } from '../../errors.ts'
import { checkPassword, hashPassword, verifyPassword } from './password.ts'
import { signedIn } from '../access.ts'
import { LastSupervisor } from './repository.ts'
import { datos, idParams, usuarioSchema } from '../schemas.ts'

// "Cambiar contraseña" for oneself, and a supervisor's reset to a one-time password.

// No look-alike characters: the password is read out or typed from a note.
const ALPHABET = 'abcdefghjkmnpqrstuvwxyz23456789'

/** Three groups of five random characters (about 74 bits). */
export function oneTimePassword(): string {
  // randomInt excludes its upper bound, so the index runs from 0 to 30 over the 31 characters,
  // each equally likely. With its two hyphens the result is 17 characters long.
  const group = () => Array.from({ length: 5 }, () => ALPHABET[randomInt(ALPHABET.length)]).join('')
  return `${group()}-${group()}-${group()}`
}

const claves: FastifyPluginAsyncJsonSchemaToTs = async (app) => {
  const repositories = app.consoleRepositories

  app.post(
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
      const account = await repositories.users.byEmail(usuario.correo)
      // The account is read by email because byEmail is the lookup that also returns the stored
      // hash; the answer is the same for a missing account and a wrong password.
      if (!account || !(await verifyPassword(account.claveHash, request.body.actual)))
        throw new ApiError(400, 'La contraseña actual no es correcta.', 'actual')
      if (request.body.nueva === request.body.actual)
        throw new ApiError(400, 'La contraseña nueva debe ser distinta de la actual.', 'nueva')
      try {
        checkPassword(request.body.nueva, usuario)
      } catch (error) {
        // checkPassword blames a field called "clave", but this form's field is "nueva", so the
        // refusal is thrown again under the name the client sent.
        if (error instanceof ApiError) throw new ApiError(400, error.message, 'nueva')
        throw error
      }
      const now = app.clock()
      // Every session of the account ends (another device may be someone else's); this one goes on.
      const after = await repositories.users.update(usuario.id, {
        claveHash: await hashPassword(request.body.nueva),
        cambiarClave: false,
      })
      // Must follow the update, which has just deleted this session's row along with the others;
      // created earlier, it would be deleted too and the user signed out.
      if (request.sessionHash)
        await repositories.sessions.create(request.sessionHash, usuario.id, now)
      await repositories.activity.record(
        { usuarioId: usuario.id, accion: 'usuario_clave', detalle: usuario.nombre, ip: request.ip },
        now,
      )
      return { datos: after }
    },
  )

  app.post(
    '/usuarios/:id/clave',
    {
      schema: {
        params: idParams,
        response: datos({ type: 'object', properties: { clave: { type: 'string' } } }),
      },
    },
    async (request) => {
      const usuario = signedIn(request)
      const target = await repositories.users.byId(request.params.id)
      if (!target) throw new ApiError(404, 'el registro solicitado no existe.')
      const clave = oneTimePassword()
      try {
        await repositories.users.update(target.id, {
          claveHash: await hashPassword(clave),
          cambiarClave: true,
        })
      } catch (error) {
        if (error instanceof LastSupervisor) throw new ApiError(409, error.message)
        throw error
      }
      // usuarioId is who did the reset and detalle whose password it was; the password itself
      // stays out of the log.
      await repositories.activity.record(
        {
          usuarioId: usuario.id,
          accion: 'clave_restablecida',
          detalle: target.nombre,
          ip: request.ip,
        },
        app.clock(),
      )
      // Shown once, to the supervisor who hands it over; only its hash is kept.
      return { datos: { clave } }
    },
  )
}

export default claves
