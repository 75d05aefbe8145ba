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

// Shown as pages they could run script: only ever downloaded. As pictures in an <img> they still show.
const ATTACHMENT = new Set(['.svg', '.html', '.htm', '.xml', '.xhtml'])

/** Headers that keep an uploaded file from running script in the app's origin, whatever it holds. */
export function containmentHeaders(relative: string): Record<string, string> {
  const ext = extname(relative).toLowerCase()
  const name = relative.split('/').pop() as string
  return {
    // A page opened from here runs in an origin of its own; a PDF still opens in the browser's viewer.
    'content-security-policy': 'sandbox',
    // Pictures are shown by the phone wrapper's pages, which have another origin.
    'cross-origin-resource-policy': 'cross-origin',
    ...(ATTACHMENT.has(ext) || !Object.hasOwn(TYPES, ext)
      ? { 'content-disposition': `attachment; filename="${name.replace(/[^A-Za-z0-9._-]/g, '_')}"` }
      : {}),
  }
}

/** Pictures and regulation documents, from the file store. */
const uploads: FastifyPluginAsync = async (app) => {
  app.get<{ Params: { '*': string } }>('/*', async (request, reply) => {
    const relative = request.params['*']
    const file = await app.files.openUpload(relative)
    if (!file) throw new ApiError(404, 'el registro solicitado no existe.')
    reply.headers(containmentHeaders(relative))
    reply
      .header('etag', file.etag)
      .header('last-modified', file.modified.toUTCString())
      .header('cache-control', 'public, max-age=3600')
    if (request.headers['if-none-match'] === file.etag) {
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
