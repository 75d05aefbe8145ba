/*
 * Serves stored uploads below whatever path the plugin is mounted at: it opens the file, sets its
 * cache headers, then answers 304 to a matching etag or sends the body with a type taken from the
 * extension.
 */
import { extname } from 'node:path'
import type { FastifyPluginAsync } from 'fastify'
import { ApiError } from '../errors.ts'

const TYPES: Record<string, string> = {
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
  '.pdf': 'application/pdf',
}

/** Pictures and regulation documents, from the file store. */
const uploads: FastifyPluginAsync = async (app) => {
  app.get<{ Params: { '*': string } }>('/*', async (request, reply) => {
    const relative = request.params['*']
    const file = await app.files.openUpload(relative)
    if (!file) throw new ApiError(404, 'el registro solicitado no existe.')
    reply.header('etag', file.etag).header('last-modified', file.modified.toUTCString()).header('cache-control', 'public, max-age=3600')
    if (request.headers['if-none-match'] === file.etag) {
      // A 304 carries no body, so the stream opened above must be destroyed or it would stay open.
      file.body.destroy()
      return reply.status(304).send()
    }
    reply
      .type(TYPES[extname(relative).toLowerCase()] ?? 'application/octet-stream')
      .header('content-length', file.size)
      .header('x-content-type-options', 'nosniff')
    return reply.send(file.body)
  })
}

export default uploads
