import { existsSync } from 'node:fs'
import { basename, join } from 'node:path'
import fastifyStatic from '@fastify/static'
import type { FastifyPluginAsync } from 'fastify'

/**
 * Matches `/js/app.1a2b3c4d.js` but not `/js/app.js`; only names with an eight-character part may
 * be cached for a year.
 */
const HASHED_ASSET = /^\/(js|css|fonts|img)\/[^/]+\.[A-Za-z0-9_-]{8}\.[a-z0-9]+$/
const NEVER_CACHED = new Set(['index.html', 'service-worker.js', 'manifest.json'])

function cacheHeaderFor(urlPath: string, filePath: string): string {
  if (HASHED_ASSET.test(urlPath)) return 'public, max-age=31536000, immutable'
  if (NEVER_CACHED.has(basename(filePath))) return 'no-cache'
  return 'public, max-age=3600'
}

/**
 * The built app at "/", or a hint when it is not built. The other products' pages are folders beside it
 * (/gestion/, /estadisticas/, /empresas/); a link without the final slash is sent to the folder's page.
 */
const appFiles: FastifyPluginAsync<{ distDir?: string }> = async (app, { distDir }) => {
  if (distDir && existsSync(join(distDir, 'index.html'))) {
    await app.register(fastifyStatic, {
      root: distDir,
      prefix: '/',
      cacheControl: false,
      index: ['index.html'],
      redirect: true,
      setHeaders(reply, filePath) {
        reply.header('cache-control', cacheHeaderFor(reply.request.url.split('?')[0], filePath))
      },
    })
    return
  }
  app.get('/', (_request, reply) => {
    reply
      .status(503)
      .type('text/plain; charset=utf-8')
      .send('La aplicación no está compilada: ejecute "npm run build".')
  })
}

export default appFiles
