import type { FastifyPluginAsync } from 'fastify'
import { registerDevice } from '../auth.ts'
import { ApiError } from '../errors.ts'
import { noStore } from './noStore.ts'
import { limitPerMinute } from './rateLimit.ts'
import { datosOf } from './schemas.ts'

/** A phone's device record is a few hundred bytes, one or two levels deep. */
export const DEVICE_RECORD = { bytes: 8 * 1024, depth: 6, members: 200 }

/** Whether a parsed JSON value stays within the depth and member count of a device record; walked without recursion. */
export function isBoundedRecord(value: unknown, limits: { depth: number; members: number } = DEVICE_RECORD): boolean {
  const pending: [unknown, number][] = [[value, 1]]
  let members = 0
  while (pending.length > 0) {
    const [item, depth] = pending.pop()!
    if (item === null || typeof item !== 'object') continue
    if (depth > limits.depth) return false
    const children = Object.values(item)
    members += children.length
    if (members > limits.members) return false
    for (const child of children) pending.push([child, depth + 1])
  }
  return true
}

/** Device login: any JSON object describing the device gets a fresh token. */
const login: FastifyPluginAsync = async (app) => {
  app.addHook('onRequest', noStore)
  app.post(
    '/login-app',
    {
      bodyLimit: DEVICE_RECORD.bytes,
      config: limitPerMinute(app.settings.rateLimits.login),
      schema: { body: { type: 'object' }, response: { 200: datosOf({ type: 'string' }) } },
      schemaErrorFormatter: () => new ApiError(400, 'Se esperaba la información del dispositivo como objeto JSON'),
    },
    async (request) => {
      if (!isBoundedRecord(request.body)) {
        throw new ApiError(400, `La información del dispositivo admite como máximo ${DEVICE_RECORD.depth} niveles y ${DEVICE_RECORD.members} datos`)
      }
      return { datos: await registerDevice(app.repository, request.body) }
    },
  )
}

export default login
