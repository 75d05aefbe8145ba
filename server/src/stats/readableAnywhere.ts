import type { FastifyReply, FastifyRequest } from 'fastify'

/**
 * The public figures and open data are read by pages of any site: any origin may read them, without credentials,
 * and may embed them (the default policy keeps every other answer to this origin).
 */
export async function readableAnywhere(
  _request: FastifyRequest,
  reply: FastifyReply,
  payload: unknown,
): Promise<unknown> {
  reply.header('access-control-allow-origin', '*')
  reply.removeHeader('access-control-allow-credentials')
  reply.header('access-control-expose-headers', 'ETag, Last-Modified, Content-Disposition')
  reply.header('cross-origin-resource-policy', 'cross-origin')
  return payload
}
