import type { FastifyRequest } from 'fastify'

/** The address the app can load as it is for a path below the uploads folder. */
export function pictureUrl(request: FastifyRequest, relative: string): string {
  const base =
    request.server.settings.publicUrl || `${request.protocol}://${request.host || 'localhost'}`
  return `${base}/backend/uploads/${relative.split('/').map(encodeURIComponent).join('/')}`
}
