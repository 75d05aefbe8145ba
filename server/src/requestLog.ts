import { LogController, type FastifyReply, type FastifyRequest } from 'fastify'

/**
 * The route's pattern rather than the address, so the log holds no complaint code and no search text
 * (the query is dropped); unmatched addresses are cut short.
 */
function logPath(request: FastifyRequest): string {
  const pattern = request.routeOptions.url
  if (pattern && pattern.includes(':')) return pattern
  return request.url.split('?')[0].slice(0, 120)
}

/** One short line per answered request: method, route, status, time, and the staff account's id. No headers, so no token. */
export class RequestLog extends LogController {
  override incomingRequest(): void {}

  override routeNotFound(): void {}

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    const line = `${request.method} ${logPath(request)} ${reply.statusCode} ${Math.round(reply.elapsedTime)} ms`
    // A console request names its staff account by id: who did it, with nothing of the session or the person.
    const usuario = (request as { usuario?: { id: number } | null }).usuario?.id
    const fields = usuario === undefined ? {} : { usuario }
    if (error) reply.log.error({ ...fields, err: error }, line)
    else reply.log.info(fields, line)
  }
}
