import type { FastifyPluginAsync } from 'fastify'
import { datosOf } from '../schemas.ts'

const bytes = { type: 'integer', minimum: 1 } as const

/**
 * The upload limits the filing holds to, in bytes, so that the app refuses a file too large when it is chosen
 * rather than after its upload. Public: the wizard asks before the device has logged in.
 */
const limits: FastifyPluginAsync = async (app) => {
  app.get(
    '/limites',
    {
      schema: {
        response: {
          200: datosOf({
            type: 'object',
            required: ['imagen', 'audio', 'video', 'total'],
            properties: { imagen: bytes, audio: bytes, video: bytes, total: bytes },
          }),
        },
      },
    },
    async (_request, reply) => {
      // They change only with a restart.
      void reply.header('cache-control', 'public, max-age=600')
      const { image, audio, video, total } = app.settings.limits
      return { datos: { imagen: image, audio, video, total } }
    },
  )
}

export default limits
