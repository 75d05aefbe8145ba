import type { FastifyRequest } from 'fastify'
import { bearerToken, tokenDigest } from '../auth.ts'

/** The id of the device whose token the request carries. */
export async function requestDevice(request: FastifyRequest): Promise<number | undefined> {
  const token = bearerToken(request.headers.authorization)
  return token ? request.server.conversation.deviceId(tokenDigest(token)) : undefined
}
