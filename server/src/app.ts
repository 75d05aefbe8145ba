import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
} from 'fastify'
import type { CountryCode } from 'libphonenumber-js'
import {
  COMMIT_GRACE,
  DEFAULT_CONSOLE_TIMES,
  DEFAULT_CORS_ORIGINS,
  DEFAULT_DEVICE_TOKEN_DAYS,
  DEFAULT_SWEEP_AGE,
  DEFAULT_UPLOAD_PACE,
  DEFAULT_LIMITS,
  DEFAULT_RATE_LIMITS,
  DEFAULT_TILE_URL_TEMPLATE,
  DEFAULT_TIMEOUTS,
  type ConsoleTimes,
  type ContentPolicySources,
  type DatabaseTimes,
  type RateLimits,
  type Timeouts,
  type UploadLimits,
  type UploadPace,
} from './config.ts'
import consolePlugin from './console/plugin.ts'
import { ConsoleRepository } from './console/repository.ts'
import { CONSOLE_PREFIX } from './console/session.ts'
import { ApiError } from './errors.ts'
import { checkWritable } from './files/disk.ts'
import { isNoSpace, NO_SPACE_MESSAGE } from './files/failures.ts'
import { answerClientError, frameworkMessage } from './frameworkErrors.ts'
import { openFileStore, type FileStore } from './files/index.ts'
import type { S3Settings } from './files/s3.ts'
import { channelsOn, type MailSettings, type SmsSettings } from './notify/channels.ts'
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
import { DEFAULT_MESSAGE_TEXTS, type MessageTexts } from './notify/settings.ts'
import { DEFAULT_PAIS_TELEFONO } from '../../src/shared/phone.ts'
import { StatsRepository } from './stats/repository.ts'
import publicStats from './stats/routes.ts'
import summaryFolder, { type SummaryFoldOptions } from './plugins/app/summaryFolder.ts'

export interface ServerOptions {
  dataDir: string
  distDir?: string
  limits?: Partial<UploadLimits>
  publicUrl?: string
  timeZone?: string
  /** The country of phone numbers written without their prefix ("BO" unless given). */
  paisTelefono?: CountryCode
  corsOrigins?: readonly string[]
  /** A postgres:// address; without it, the SQLite file of the data folder. */
  databaseUrl?: string
  /** Connections to PostgreSQL (10 unless given). */
  databasePool?: number
  /** A database that ran a later migration may still receive an earlier one (off unless given). */
  unorderedMigrations?: boolean
  /** Statement, idle-transaction and keepalive times of PostgreSQL connections (30 s each unless given). */
  databaseTimes?: Partial<DatabaseTimes>
  /** An S3-compatible bucket; without it, the data folder. */
  s3?: S3Settings
  timeouts?: Partial<Timeouts>
  /** Age of leftovers swept, in milliseconds; every server of a deployment the same (2 h, or the request timeout and a minute when longer). */
  sweepAge?: number
  /** Caps on uploads in progress and their least rate. */
  uploadPace?: Partial<UploadPace>
  /** Requests per minute (logins also per day) and client address; 0 turns a limit off. */
  rateLimits?: Partial<RateLimits>
  /** Days a device token may go unused (180 unless given). */
  deviceTokenDays?: number
  /** What the built app loads besides its own files (map tiles, another backend origin). */
  contentPolicy?: Partial<ContentPolicySources>
  /**
   * Addresses and ranges of the proxies whose forwarded client address is believed: the client is the right-most
   * address of `x-forwarded-for` that is not one of them.
   */
  trustProxy?: readonly string[]
  /** What the consumer's messages say of the agency, and where replies go. */
  mensajes?: Partial<MessageTexts>
  /** The consumer's messages; each channel is on only when its settings are given. */
  notifications?: {
    mail?: MailSettings
    sms?: SmsSettings
    /** Days the agency has to answer (15 unless given). */
    plazoDias?: number
    /** Longest wait for each step of a send, in milliseconds. */
    timeout?: number
    /** Longest wait for an SMTP server's reply to the message's final ".", in milliseconds. */
    finalTimeout?: number
    /** Messages a day to one address or number for other complaints (5 unless given); 0 sets no cap. */
    maxPerDestination?: number
    /** The sender loop's timing (tests). */
    sender?: SenderOptions
  }
  /** true logs to standard output; a pino options object (e.g. with a `stream`) logs there. */
  logger?: FastifyServerOptions['logger']
  /** The staff console's deadline and session times. */
  consola?: Partial<ConsoleTimes>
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
  options: ServerOptions,
): Promise<{ database: OpenDatabase; repository: Repository; files: FileStore }> {
  // The SQLite file or the files live in the data folder: a folder that cannot be written stops the start here.
  if (!options.databaseUrl || !options.s3) await checkWritable(options.dataDir)
  const database = await openDatabase({
    databaseUrl: options.databaseUrl,
    databasePool: options.databasePool,
    databaseTimes: options.databaseTimes,
    unorderedMigrations: options.unorderedMigrations,
    dataDir: options.dataDir,
  })
  try {
    const files = await openFileStore({ s3: options.s3, dataDir: options.dataDir })
    return {
      database,
      repository: consumerRepository(
        database,
        channelsOn(options.notifications ?? {}),
        options.paisTelefono,
      ),
      files,
    }
  } catch (error) {
    await database.close()
    throw error
  }
}

/** Builds the whole server: the app's files at "/", the API and the uploads under "/backend/". */
export async function buildServer(options: ServerOptions): Promise<FastifyInstance> {
  const { database, repository, files } = await openStores(options)
  await seedIfEmpty(repository, files)
  const consoleRepository = new ConsoleRepository(database, {
    canales: channelsOn(options.notifications ?? {}),
    paisTelefono: options.paisTelefono,
  })

  const timeouts: Timeouts = { ...DEFAULT_TIMEOUTS, ...options.timeouts }
  const app = Fastify({
    logger: options.logger ?? false,
    // Only a list: `true` would take the left-most forwarded address, which the client writes itself.
    trustProxy:
      options.trustProxy && options.trustProxy.length > 0 ? [...options.trustProxy] : false,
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

  const limits: UploadLimits = { ...DEFAULT_LIMITS, ...options.limits }
  await app.register(stores, {
    database,
    repository,
    files,
    settings: {
      limits,
      timeZone: options.timeZone ?? 'America/La_Paz',
      publicUrl: options.publicUrl ?? '',
      rateLimits: { ...DEFAULT_RATE_LIMITS, ...options.rateLimits },
      deviceTokenDays: options.deviceTokenDays ?? DEFAULT_DEVICE_TOKEN_DAYS,
      paisTelefono: options.paisTelefono ?? DEFAULT_PAIS_TELEFONO,
      sweepAge: options.sweepAge ?? Math.max(DEFAULT_SWEEP_AGE, timeouts.request + COMMIT_GRACE),
    },
  })
  await app.register(sweeper)
  await app.register(pruner)
  await app.register(uploadGuard, { pace: { ...DEFAULT_UPLOAD_PACE, ...options.uploadPace } })
  const { sender, plazoDias = 15, ...channelSettings } = options.notifications ?? {}
  await app.register(notifier, {
    settings: { ...channelSettings, plazoDias },
    messages: {
      timeZone: options.timeZone ?? 'America/La_Paz',
      appUrl: options.publicUrl ?? '',
      ...DEFAULT_MESSAGE_TEXTS,
      ...options.mensajes,
    },
    sender,
  })
  await app.register(helmet, {
    sources: {
      tileUrlTemplate: DEFAULT_TILE_URL_TEMPLATE,
      backendBaseUrl: '',
      ...options.contentPolicy,
    },
    publicUrl: options.publicUrl ?? '',
  })
  await app.register(rateLimit)
  await app.register(compress)
  await app.register(cors, { origins: options.corsOrigins ?? DEFAULT_CORS_ORIGINS })
  await app.register(multipart, { limits })

  await app.register(appFiles, { distDir: options.distDir })
  await app.register(shortLink, { publicUrl: options.publicUrl ?? '' })
  await app.register(uploads, { prefix: '/backend/uploads' })
  await app.register(login, { prefix: '/backend/public' })
  await app.register(uploadLimits, { prefix: '/backend/public' })
  app.decorate('consoleRepository', consoleRepository)
  app.decorate('consoleSettings', {
    ...DEFAULT_CONSOLE_TIMES,
    ...options.consola,
    now: options.now ?? (() => new Date()),
    secureCookies: (options.publicUrl ?? '').startsWith('https:'),
  })
  const statsRepository = new StatsRepository(database, {
    timeZone: options.timeZone ?? 'America/La_Paz',
    plazoDias: app.consoleSettings.plazoDias,
  })
  await statsRepository.prepare()
  app.decorate('statsRepository', statsRepository)
  if (database.dialect === 'postgres') await app.register(summaryFolder, options.summaryFold ?? {})
  await app.register(consolePlugin, { prefix: CONSOLE_PREFIX })
  await app.register(publicStats, { prefix: '/backend/api/public' })
  await app.register(api, { prefix: '/backend/api' })
  return app
}
