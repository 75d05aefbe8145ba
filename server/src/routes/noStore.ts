import type { FastifyReply, FastifyRequest } from 'fastify'

/** API answers hold tokens and personal data: no cache, shared or private, keeps them. */
export async function noStore(_request: FastifyRequest, reply: FastifyReply): Promise<void> {
  reply.header('cache-control', 'no-store')
}
