import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
} from 'fastify'
import type { Settings } from './config.ts'
import consolePlugin from './console/plugin.ts'
import conversation from './conversation/plugin.ts'
import { createConsoleRepositories } from './console/repositories.ts'
import { CONSOLE_PREFIX } from './console/session.ts'
import { ApiError } from './errors.ts'
import { checkWritable } from './files/disk.ts'
import { isNoSpace, NO_SPACE_MESSAGE } from './files/failures.ts'
import { answerClientError, frameworkMessage } from './frameworkErrors.ts'
import { openFileStore, type FileStore } from './files/index.ts'
import { channelsOn } from './notify/channels.ts'
import type { SenderOptions } from './notify/sender.ts'
import notifier from './plugins/app/notifier.ts'
import stores from './plugins/app/stores.ts'
import pruner from './plugins/app/pruner.ts'
import sweeper from './plugins/app/sweeper.ts'
import uploadGuard from './plugins/app/uploadGuard.ts'
import compress from './plugins/external/compress.ts'
import cors from './plugins/external/cors.ts'
import helmet from './plugins/external/helmet.ts'
import multipart from './plugins/external/multipart.ts'
import rateLimit from './plugins/external/rateLimit.ts'
import { consumerRepository, type Repository } from './consumer/repository/index.ts'
import { isConnectionFailure, openDatabase, type OpenDatabase } from './repository/index.ts'
import { RequestLog } from './requestLog.ts'
import api from './consumer/routes/api.ts'
import appFiles from './routes/appFiles.ts'
import uploadLimits from './consumer/routes/limits.ts'
import login from './consumer/routes/login.ts'
import shortLink from './routes/shortLink.ts'
import uploads from './files/routes.ts'
import { seedIfEmpty } from './seed.ts'
import { StatsRepository } from './stats/repository.ts'
import publicStats from './stats/routes.ts'
import summaryFolder, { type SummaryFoldOptions } from './plugins/app/summaryFolder.ts'

/** What the server is given besides its settings: where it logs and, in tests, its clocks. */
export interface ServerHooks {
  /** true logs to standard output; a pino options object (e.g. with a `stream`) logs there. */
  logger?: FastifyServerOptions['logger']
  /** The notification sender loop's timing (tests). */
  sender?: SenderOptions
  /** How often the figures' pending changes are folded on PostgreSQL (tests stop it). */
  summaryFold?: SummaryFoldOptions
  /** The clock of the console's sessions, lockouts and deadlines (tests move it). */
  now?: () => Date
}

const FORMS: Record<string, string> = {
  order: 'El parámetro "order" admite "nombre" o "id"',
  nivel: 'El parámetro "nivel" debe ser un número entero',
  limit: 'El parámetro "limit" debe ser un número entero',
  id: 'El identificador debe ser un número entero',
}

/** A query or path that does not match its schema, told in the API's words. */
function schemaError(
  errors: { instancePath: string; keyword: string; params: Record<string, unknown> }[],
  dataVar: string,
): ApiError {
  const [first] = errors
  const campo =
    first.keyword === 'required'
      ? String(first.params.missingProperty)
      : first.instancePath.replace(/^\//, '') || dataVar
  if (first.keyword === 'required')
    return new ApiError(400, `El parámetro "${campo}" es obligatorio`, campo)
  // A query member given twice arrives as a list.
  if (first.keyword === 'type' && first.params.type === 'string')
    return new ApiError(400, `El parámetro "${campo}" viene repetido`, campo)
  return new ApiError(400, FORMS[campo] ?? `El parámetro "${campo}" no es válido`, campo)
}

async function openStores(
  settings: Settings,
): Promise<{ database: OpenDatabase; repository: Repository; files: FileStore }> {
  // The SQLite file or the files live in the data folder: a folder that cannot be written stops the start here.
  if (!settings.databaseUrl || !settings.s3) await checkWritable(settings.dataDir)
  const database = await openDatabase(settings)
  try {
    const files = await openFileStore({ s3: settings.s3, dataDir: settings.dataDir })
    return {
      database,
      repository: consumerRepository(
        database,
        channelsOn(settings.notifications),
        settings.paisTelefono,
      ),
      files,
    }
  } catch (error) {
    await database.close()
    throw error
  }
}

/**
 * Builds the whole server from its checked settings (`readConfig`): the app's files at "/", the API and the uploads
 * under "/backend/". Every plugin reads the settings from `app.settings`.
 */
export async function buildServer(
  settings: Settings,
  hooks: ServerHooks = {},
): Promise<FastifyInstance> {
  const { database, repository, files } = await openStores(settings)
  await seedIfEmpty(repository, files)
  const consoleRepositories = createConsoleRepositories(database, {
    canales: channelsOn(settings.notifications),
    paisTelefono: settings.paisTelefono,
  })

  const { timeouts, trustProxy } = settings
  const app = Fastify({
    logger: hooks.logger ?? false,
    // Only a list: `true` would take the left-most forwarded address, which the client writes itself.
    trustProxy: trustProxy.length > 0 ? [...trustProxy] : false,
    // A whole request must arrive within its time, and a connection silent for long is closed, so a slow or
    // stalled upload gives its handles back.
    requestTimeout: timeouts.request,
    connectionTimeout: timeouts.bodyIdle,
    logController: new RequestLog(),
    bodyLimit: 64 * 1024,
    schemaErrorFormatter: schemaError,
    // Errors the router meets before any route (a broken percent-encoding) get the same JSON shape.
    frameworkErrors: (error: FastifyError, _request: FastifyRequest, reply: FastifyReply) => {
      const status = error.statusCode && error.statusCode < 500 ? error.statusCode : 400
      reply.status(status).send({ datos: null, mensaje: frameworkMessage(error, status) })
    },
    clientErrorHandler: answerClientError,
  })

  // A keep-alive connection whose answer was still going out when the close began is not idle then, and would hold
  // the close for the whole keep-alive time: it is ended as soon as that answer is out.
  let closing = false
  app.addHook('preClose', async () => {
    closing = true
  })

  // The framework's request timeout is checked only every 30 s; a timer of each request ends a slow upload on time.
  app.addHook('onRequest', async (request, reply) => {
    const timer = setTimeout(() => {
      if (!request.raw.complete) request.raw.socket?.destroy()
    }, timeouts.request).unref()
    reply.raw.once('close', () => clearTimeout(timer))
    reply.raw.once('finish', () => {
      if (closing) request.raw.socket?.end()
    })
  })

  app.setErrorHandler(
    (error: FastifyError | ApiError, request: FastifyRequest, reply: FastifyReply) => {
      const status =
        error.statusCode && error.statusCode >= 400 && error.statusCode < 600
          ? error.statusCode
          : 500
      if (isNoSpace(error)) {
        request.log.error(error)
        return reply.status(503).send({ datos: null, mensaje: NO_SPACE_MESSAGE })
      }
      if (status >= 500 && isConnectionFailure(error)) {
        request.log.error(error)
        return reply.status(503).send({
          datos: null,
          mensaje: 'No se pudo acceder a la base de datos; vuelva a intentarlo en unos momentos',
        })
      }
      // A 503 of this server's own (too many uploads at once) says so; any other 5xx is internal.
      if (status >= 500 && !(error instanceof ApiError && status === 503)) {
        request.log.error(error)
        return reply.status(status).send({ datos: null, mensaje: 'Error interno del servidor' })
      }
      if (!(error instanceof ApiError))
        return reply.status(status).send({ datos: null, mensaje: frameworkMessage(error, status) })
      const { campo } = error
      return reply
        .status(status)
        .send({ datos: null, mensaje: error.message, ...(campo ? { campo } : {}) })
    },
  )
  app.setNotFoundHandler((_request, reply) => {
    reply.status(404).send({ datos: null, mensaje: 'el registro solicitado no existe.' })
  })

  await app.register(stores, { database, repository, files, settings })
  await app.register(sweeper)
  await app.register(pruner)
  await app.register(uploadGuard)
  await app.register(notifier, { sender: hooks.sender })
  await app.register(helmet)
  await app.register(rateLimit)
  await app.register(compress)
  await app.register(cors)
  await app.register(multipart)

  await app.register(appFiles, { distDir: settings.distDir })
  await app.register(shortLink, { publicUrl: settings.publicUrl })
  await app.register(uploads, { prefix: '/backend/uploads' })
  await app.register(login, { prefix: '/backend/public' })
  await app.register(uploadLimits, { prefix: '/backend/public' })
  app.decorate('consoleRepositories', consoleRepositories)
  const clock = hooks.now ?? (() => new Date())
  app.decorate('clock', clock)
  // The public figures still read the console's times and clock through this.
  app.decorate('consoleSettings', { ...settings.consola, now: clock })
  const statsRepository = new StatsRepository(database, {
    timeZone: settings.timeZone,
    plazoDias: settings.consola.plazoDias,
  })
  await statsRepository.prepare()
  app.decorate('statsRepository', statsRepository)
  if (database.dialect === 'postgres') await app.register(summaryFolder, hooks.summaryFold ?? {})
  await app.register(conversation)
  await app.register(consolePlugin, { prefix: CONSOLE_PREFIX })
  await app.register(publicStats, { prefix: '/backend/api/public' })
  await app.register(api, { prefix: '/backend/api' })
  return app
}
