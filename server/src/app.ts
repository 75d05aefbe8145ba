import { existsSync, mkdirSync } from 'node:fs'
import { basename, join } from 'node:path'
import fastifyCompress from '@fastify/compress'
import fastifyCors from '@fastify/cors'
import fastifyMultipart from '@fastify/multipart'
import fastifyStatic from '@fastify/static'
import Fastify, { type FastifyError, type FastifyServerOptions, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify'
import { bearerToken, isKnownToken, registerDevice } from './auth.ts'
import { DEFAULT_CORS_ORIGINS, DEFAULT_LIMITS, type UploadLimits } from './config.ts'
import { openDatabase, type Db } from './db.ts'
import { ApiError } from './errors.ts'
import { receiveFiling } from './filing.ts'
import { RequestLog } from './requestLog.ts'
import * as q from './queries.ts'
import { seedIfEmpty } from './seed.ts'
import { CODE_PATTERN } from './text.ts'

export interface ServerOptions {
  dataDir: string
  distDir?: string
  limits?: Partial<UploadLimits>
  publicUrl?: string
  timeZone?: string
  corsOrigins?: readonly string[]
  /** true logs to standard output; a pino options object (e.g. with a `stream`) logs there. */
  logger?: FastifyServerOptions['logger']
}

declare module 'fastify' {
  interface FastifyInstance {
    db: Db
  }
}

const HASHED_ASSET = /^\/(js|css|fonts|img)\/[^/]+\.[A-Za-z0-9_-]{8}\.[a-z0-9]+$/
const NEVER_CACHED = new Set(['index.html', 'service-worker.js', 'manifest.json'])

function cacheHeaderFor(urlPath: string, filePath: string): string {
  if (HASHED_ASSET.test(urlPath)) return 'public, max-age=31536000, immutable'
  if (NEVER_CACHED.has(basename(filePath))) return 'no-cache'
  return 'public, max-age=3600'
}

function rows<T>(list: T[]) {
  return { datos: { rows: list } }
}

function queryText(query: unknown, name: string): string | undefined {
  const value = (query as Record<string, unknown>)[name]
  if (value === undefined) return undefined
  if (typeof value !== 'string') throw new ApiError(400, `El parámetro "${name}" viene repetido`, name)
  return value
}

function queryInteger(query: unknown, name: string, fallback: number | undefined, max: number): number | undefined {
  const text = queryText(query, name)
  if (text === undefined || text === '') return fallback
  if (!/^\d{1,9}$/.test(text)) throw new ApiError(400, `El parámetro "${name}" debe ser un número entero`, name)
  return Math.min(Number(text), max)
}

function queryOrder(query: unknown): 'nombre' | 'id' {
  const order = queryText(query, 'order') ?? 'id'
  if (order !== 'nombre' && order !== 'id') throw new ApiError(400, 'El parámetro "order" admite "nombre" o "id"', 'order')
  return order
}

/** Builds the whole server: the app's files at "/", the API and the uploads under "/backend/". */
export async function buildServer(options: ServerOptions): Promise<FastifyInstance> {
  const limits: UploadLimits = { ...DEFAULT_LIMITS, ...options.limits }
  const timeZone = options.timeZone ?? 'America/La_Paz'
  const dataDir = options.dataDir
  const uploadsDir = join(dataDir, 'uploads')
  mkdirSync(uploadsDir, { recursive: true })
  const db = openDatabase(dataDir)
  seedIfEmpty(db, uploadsDir)

  const app = Fastify({
    logger: options.logger ?? false,
    logController: new RequestLog(),
    bodyLimit: 64 * 1024,
    // Errors the router meets before any route (a broken percent-encoding) get the same JSON shape.
    frameworkErrors: (error: FastifyError, _request: FastifyRequest, reply: FastifyReply) => {
      reply.status(error.statusCode && error.statusCode < 500 ? error.statusCode : 400).send({ datos: null, mensaje: error.message })
    },
  })
  app.decorate('db', db)
  app.addHook('onClose', async () => {
    db.close()
  })

  const pictureBase = (request: FastifyRequest) => options.publicUrl || `${request.protocol}://${request.host || 'localhost'}`
  const pictures = (request: FastifyRequest): q.PictureUrl => {
    const base = `${pictureBase(request)}/backend/uploads/`
    return (relative) => base + relative.split('/').map(encodeURIComponent).join('/')
  }

  app.setErrorHandler((error: FastifyError | ApiError, request: FastifyRequest, reply: FastifyReply) => {
    const status = error.statusCode && error.statusCode >= 400 && error.statusCode < 600 ? error.statusCode : 500
    if (status >= 500) {
      request.log.error(error)
      return reply.status(status).send({ datos: null, mensaje: 'Error interno del servidor' })
    }
    const campo = error instanceof ApiError ? error.campo : undefined
    return reply.status(status).send({ datos: null, mensaje: error.message, ...(campo ? { campo } : {}) })
  })

  app.setNotFoundHandler((request, reply) => {
    reply.status(404).send({ datos: null, mensaje: 'el registro solicitado no existe.' })
  })

  await app.register(fastifyCompress, {
    global: true,
    encodings: ['br', 'gzip'],
    threshold: 1024,
    // Quality 11 would cost more than the transfer it saves on answers made per request.
    brotliOptions: { params: { [(await import('node:zlib')).constants.BROTLI_PARAM_QUALITY]: 5 } },
  })
  await app.register(fastifyCors, {
    origin: [...(options.corsOrigins ?? DEFAULT_CORS_ORIGINS)],
    methods: ['GET', 'POST'],
    allowedHeaders: ['authorization', 'content-type'],
    maxAge: 600,
  })
  await app.register(fastifyMultipart, { limits: { fileSize: Math.max(limits.image, limits.audio, limits.video) + 1 } })

  const distDir = options.distDir
  if (distDir && existsSync(join(distDir, 'index.html'))) {
    await app.register(fastifyStatic, {
      root: distDir,
      prefix: '/',
      cacheControl: false,
      index: ['index.html'],
      setHeaders(reply, filePath) {
        reply.header('cache-control', cacheHeaderFor(reply.request.url.split('?')[0], filePath))
      },
    })
  } else {
    app.get('/', (_request, reply) => {
      reply.status(503).type('text/plain; charset=utf-8').send('La aplicación no está compilada: ejecute "npm run build".')
    })
  }

  await app.register(fastifyStatic, {
    root: uploadsDir,
    prefix: '/backend/uploads/',
    decorateReply: false,
    cacheControl: false,
    index: false,
    setHeaders(reply) {
      reply.header('cache-control', 'public, max-age=3600')
      reply.header('x-content-type-options', 'nosniff')
    },
  })

  app.post('/backend/public/login-app', async (request) => {
    const record = request.body
    if (record === null || typeof record !== 'object' || Array.isArray(record)) {
      throw new ApiError(400, 'Se esperaba la información del dispositivo como objeto JSON')
    }
    return { datos: registerDevice(db, record) }
  })

  await app.register(
    async (api) => {
      api.addHook('onRequest', async (request, reply) => {
        const token = bearerToken(request.headers.authorization)
        if (!token || !isKnownToken(db, token)) {
          return reply.status(401).send({ datos: null, mensaje: 'Acceso no autorizado' })
        }
      })

      api.get('/public/reclamos/:codigo', async (request) => {
        const codigo = (request.params as { codigo: string }).codigo.toUpperCase()
        const record = CODE_PATTERN.test(codigo) ? q.reclamoPublico(db, codigo, timeZone) : undefined
        if (!record) throw new ApiError(404, 'el registro solicitado no existe.')
        return { datos: record }
      })

      api.post('/reclamos/solicitudes', async (request, reply) => {
        try {
          const codigo = await receiveFiling(request, { db, dataDir, limits, timeZone })
          return { datos: { codigo } }
        } catch (error) {
          if (!request.raw.complete) {
            // Refused before the body ended: read the rest away so the client gets the answer
            // instead of a stalled upload, and do not reuse the connection.
            request.raw.unpipe()
            request.raw.resume()
            reply.header('connection', 'close')
          }
          throw error
        }
      })

      api.get('/system/parametros/:id/entidad-reguladora', async (request) => {
        const id = (request.params as { id: string }).id
        if (!/^\d{1,15}$/.test(id)) throw new ApiError(400, 'El identificador debe ser un número entero', 'id')
        return { datos: q.entidadReguladora(db, Number(id), pictures(request)) }
      })

      api.get('/system/parametros', async (request) => {
        const grupo = queryText(request.query, 'grupo')
        if (!grupo) throw new ApiError(400, 'El parámetro "grupo" es obligatorio', 'grupo')
        return rows(q.parametros(db, grupo, queryOrder(request.query)))
      })

      api.get('/system/dpas', async (request) => {
        const nivel = queryInteger(request.query, 'nivel', undefined, 99)
        return rows(q.dpas(db, nivel, queryOrder(request.query)))
      })

      api.get('/reclamos/noticias', async (request) => rows(q.noticias(db, pictures(request), timeZone)))

      api.get('/reclamos/productos', async (request) => {
        const limit = queryInteger(request.query, 'limit', 100, 10000) as number
        const lista = queryText(request.query, 'lista')
        const nombre = queryText(request.query, 'nombre')
        return rows(q.productos(db, { lista, nombre, limit }, pictures(request)))
      })

      api.get('/reclamos/normativas', async () => rows(q.normativas(db)))

      api.get('/reclamos/oficinas', async (request) => {
        const limit = queryInteger(request.query, 'limit', 10000, 10000) as number
        return rows(q.oficinas(db, limit))
      })
    },
    { prefix: '/backend/api' },
  )

  return app
}
