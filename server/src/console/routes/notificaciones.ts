/*
 * Puts failed notifications back in the outbox for sending, either one by id or all at once, and
 * counts those that have failed. The outbox does the state change; these handlers turn its results
 * into HTTP answers. Both resend routes take one instant and use it for the outbox and for the
 * activity record, which is written only after the outbox call has succeeded.
 */
import type { FastifyPluginAsync } from 'fastify'
import { ApiError } from '../../errors.ts'
import { signedIn } from '../plugin.ts'
import { datos, idParams, notificacionSchema } from './schemas.ts'

const fallidasSchema = {
  type: 'object',
  properties: { total: { type: 'integer' } },
} as const
const reenviadasSchema = {
  type: 'object',
  properties: { reenviadas: { type: 'integer' } },
} as const

const NOT_FOUND = 'el registro solicitado no existe.'
const NOT_FAILED = 'Solo una notificación fallida puede enviarse de nuevo.'

/** A failed message to the consumer taken back for another round of attempts, with the same key. */
const notificaciones: FastifyPluginAsync = async (app) => {
  app.post<{ Params: { id: number } }>(
    '/notificaciones/:id/reenviar',
    { schema: { params: idParams, response: datos(notificacionSchema) } },
    async (request) => {
      const usuario = signedIn(request)
      const now = app.consoleSettings.now()
      const found = await app.outbox.notificacion(request.params.id)
      if (!found) throw new ApiError(404, NOT_FOUND)
      // The result is either one of two refusal strings or the updated notification, so both
      // strings must be handled before it is returned as data.
      const result = await app.outbox.resend(found.id, now)
      // Checked again although the lookup succeeded, because the row can disappear between the two
      // calls.
      if (result === 'desconocida') throw new ApiError(404, NOT_FOUND)
      if (result === 'no-fallida') throw new ApiError(409, NOT_FAILED)
      // A refused resend throws before this point and leaves no record. The detail joins channel
      // and id, so a channel "x" with id 7 is logged as "x #7".
      await app.consoleRepository.record(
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
      const now = app.consoleSettings.now()
      const reenviadas = await app.outbox.resendFailed(now)
      // Recorded even when nothing was waiting, in which case the detail is "0".
      await app.consoleRepository.record(
        {
          usuarioId: usuario.id,
          accion: 'notificaciones_reenviadas',
          detalle: String(reenviadas),
          ip: request.ip,
        },
        now,
      )
      return { datos: { reenviadas } }
    },
  )
}

export default notificaciones
