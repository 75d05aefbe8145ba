/*
 * Puts a device token check in front of the API's route plugins. Fastify applies these hooks to
 * the plugins registered inside this one, so a route added here is guarded without code of its
 * own.
 */
import type { FastifyPluginAsync } from 'fastify'
import { bearerToken, isKnownToken } from '../../auth.ts'
import conversation from '../../conversation/consumerRoutes.ts'
import content from './content.ts'
import reclamos from './reclamos.ts'
import { noStore } from '../../routes/noStore.ts'
import system from './system.ts'

/** Everything below /backend/api: a known device token first, then the resources. */
const api: FastifyPluginAsync = async (app) => {
  // Registered first so that it also runs for requests the next hook refuses.
  app.addHook('onRequest', noStore)
  app.addHook('onRequest', async (request, reply) => {
    const token = bearerToken(request.headers.authorization)
    if (!token || !(await isKnownToken(app.repository, token, app.settings.deviceTokenDays))) {
      // Sending the reply in the hook ends the request, so no handler runs.
      return reply.status(401).send({ datos: null, mensaje: 'Acceso no autorizado' })
    }
  })
  await app.register(system, { prefix: '/system' })
  await app.register(content, { prefix: '/reclamos' })
  await app.register(reclamos)
  await app.register(conversation)
}

export default api
