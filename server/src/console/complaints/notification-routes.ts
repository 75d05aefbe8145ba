/*
 * Lets a signed-in account put failed messages back in the outbox, one by its id or all of them at
 * once, and count how many have failed. The outbox decides what can be sent again; the handlers
 * turn its refusals into 404 or 409 and write the trail once it has accepted.
 */
import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts'
import { ApiError } from '../../errors.ts'
import { MESSAGES, signedIn } from '../access.ts'
import { datos, idParams, notificacionSchema } from '../schemas.ts'

const fallidasSchema = {
  type: 'object',
  properties: { total: { type: 'integer' } },
} as const
const reenviadasSchema = {
  type: 'object',
  properties: { reenviadas: { type: 'integer' } },
} as const

const NOT_FAILED = 'Solo una notificación fallida puede enviarse de nuevo.'

/** A failed message to the consumer taken back for another round of attempts, with the same key. */
const notificaciones: FastifyPluginAsyncJsonSchemaToTs = async (app) => {
  app.post(
    '/notificaciones/:id/reenviar',
    { schema: { params: idParams, response: datos(notificacionSchema) } },
    async (request) => {
      const usuario = signedIn(request)
      const now = app.clock()
      // Read first because the trail needs the message's codigo and canal, which the request
      // doesn't carry.
      const found = await app.outbox.notificacion(request.params.id)
      if (!found) throw new ApiError(404, MESSAGES.notFound)
      const result = await app.outbox.resend(found.id, now)
      // The outbox checks again by itself, so a message found above can still be unknown or no
      // longer failed here.
      if (result === 'desconocida') throw new ApiError(404, MESSAGES.notFound)
      if (result === 'no-fallida') throw new ApiError(409, NOT_FAILED)
      await app.consoleRepositories.activity.record(
        {
          usuarioId: usuario.id,
          accion: 'notificacion_reenviada',
          codigo: found.codigo,
          detalle: `${found.canal} #${found.id}`,
          ip: request.ip,
        },
        now,
      )
      return { datos: result }
    },
  )

  // After an outage longer than the retries: every message whose attempts ran out, at once.
  app.get(
    '/notificaciones/fallidas',
    { schema: { response: datos(fallidasSchema) } },
    async () => ({ datos: { total: await app.outbox.failedCount() } }),
  )

  app.post(
    '/notificaciones/reenviar',
    { schema: { response: datos(reenviadasSchema) } },
    async (request) => {
      const usuario = signedIn(request)
      const now = app.clock()
      // The count goes both to the trail and to the answer. With nothing to resend it is 0, and
      // the entry is still written, with "0" as its detail.
      const resent = await app.outbox.resendFailed(now)
      await app.consoleRepositories.activity.record(
        {
          usuarioId: usuario.id,
          accion: 'notificaciones_reenviadas',
          detalle: String(resent),
          ip: request.ip,
        },
        now,
      )
      return { datos: { reenviadas: resent } }
    },
  )
}

export default notificaciones
