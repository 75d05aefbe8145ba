import type { FastifyPluginAsync } from 'fastify'
import { registerDevice } from '../auth.ts'
import { ApiError } from '../errors.ts'
import { datosOf } from './schemas.ts'

/** Device login: any JSON object describing the device gets a fresh token. */
const login: FastifyPluginAsync = async (app) => {
  app.post(
    '/login-app',
    {
      schema: { body: { type: 'object' }, response: { 200: datosOf({ type: 'string' }) } },
      schemaErrorFormatter: () => new ApiError(400, 'Se esperaba la información del dispositivo como objeto JSON'),
    },
    async (request) => ({ datos: await registerDevice(app.repository, request.body) }),
  )
}

export default login
