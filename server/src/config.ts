import { isIP } from 'node:net'
import { resolve } from 'node:path'
import type { CountryCode } from 'libphonenumber-js'
import { DEFAULT_S3_BUFFER, DEFAULT_S3_SOCKETS, type S3Settings } from './files/s3.ts'
import type { MailSettings, SmsSettings } from './notify/channels.ts'
import { readMessageTexts, readPaisTelefono, type MessageTexts } from './notify/settings.ts'
import { readOpenDataSettings, type OpenDataSettings } from './stats/openDataSettings.ts'

export interface UploadLimits {
  /** Largest accepted image, in bytes. */
  readonly image: number
  /** Largest accepted audio file, in bytes. */
  readonly audio: number
  /** Largest accepted video file, in bytes. */
  readonly video: number
  /** Largest accepted sum of every file of one filing, in bytes. */
  readonly total: number
}

/** Every setting of the server, checked and with its default: built once by `readConfig`, read from `app.settings`. */
export interface Settings {
  readonly port: number
  readonly host: string
  readonly dataDir: string
  readonly distDir: string
  readonly limits: UploadLimits
  /** Origin put in front of picture addresses; empty means "the origin the request came to". */
  readonly publicUrl: string
  /** Time zone in which dates are written for display. */
  readonly timeZone: string
  /** Origins whose pages may call the API (the phone wrapper's by default). */
  readonly corsOrigins: readonly string[]
  /** A postgres:// address selects PostgreSQL; empty means the SQLite file of the data folder. */
  readonly databaseUrl: string
  /** Connections each server keeps open to PostgreSQL. */
  readonly databasePool: number
  readonly databaseTimes: DatabaseTimes
  /** Lets a database that ran a later migration still receive an earlier one (MIGRATIONS_UNORDERED; off). */
  readonly unorderedMigrations: boolean
  /** An S3-compatible bucket for uploads and evidence; absent means the data folder. */
  readonly s3: S3Settings | undefined
  readonly timeouts: Timeouts
  /** Age past which leftovers of stopped servers are swept, in milliseconds; the same on every server of a deployment. */
  readonly sweepAge: number
  readonly uploadPace: UploadPace
  readonly rateLimits: RateLimits
  readonly contentPolicy: ContentPolicySources
  /** Addresses and ranges of the proxies in front, whose forwarded client address is believed; empty for none. */
  readonly trustProxy: readonly string[]
  readonly consola: ConsoleTimes
  /** Days a device token may go unused before it is refused and removed. */
  readonly deviceTokenDays: number
  readonly notifications: NotificationSettings
  /** What the consumer's messages say of the agency, and where replies go. */
  readonly mensajes: MessageTexts
  /** The country of a phone number typed without its country code ("BO"). */
  readonly paisTelefono: CountryCode
  readonly empresas: BusinessSettings
  readonly conversacion: ConversationTimes
  readonly datosAbiertos: OpenDataSettings
}

/** The businesses' part: their deadline and whether staff approve their answers first. */
export interface BusinessSettings {
  /** Calendar days, in the time zone, a business has to answer a complaint sent to it (PLAZO_EMPRESA_DIAS). */
  readonly plazoDias: number
  /** Staff approve a business's answer before the consumer sees it (REVISION_RESPUESTAS; true). */
  readonly revisionRespuestas: boolean
}

/** The agency's questions to the consumer and the consumer's rating. */
export interface ConversationTimes {
  /** Days a question waits for its answer before the complaint goes back to the queue. */
  readonly esperaDias: number
  /** Days after the first final state in which the consumer may rate the outcome. */
  readonly valoracionDias: number
  /** Whether the deadline stops while a question waits. */
  readonly pausaEspera: boolean
}

/** The consumer's messages; a channel is on only when its settings are given. Never logged: they hold secrets. */
export interface NotificationSettings {
  readonly mail: MailSettings | undefined
  readonly sms: SmsSettings | undefined
  /** Days the agency has to answer a complaint, told in the receipt. */
  readonly plazoDias: number
  /** Longest wait for each step of a send (an SMTP command's reply, the relay's answer), in milliseconds. */
  readonly timeout: number
  /** Longest wait for an SMTP server's reply to the message's final ".", in milliseconds. */
  readonly finalTimeout: number
  /** Messages a day to one address or number for complaints other than the one told of; 0 sets no cap. */
  readonly maxPerDestination: number
}

/**
 * Bounds on every PostgreSQL connection, in milliseconds: a statement that runs too long, a transaction left open by a
 * stalled server, and a peer gone silent are ended rather than holding rows for hours.
 */
export interface DatabaseTimes {
  readonly statement: number
  readonly idleInTransaction: number
  /** Silence after which TCP keepalive probes start, on both ends; a dead peer is dropped a few probes later. */
  readonly keepAlive: number
}

export const DEFAULT_DATABASE_TIMES: DatabaseTimes = Object.freeze({
  statement: 30_000,
  idleInTransaction: 30_000,
  keepAlive: 30_000,
})

export const DEFAULT_NOTIFY_TIMES = Object.freeze({
  timeout: 30_000,
  // RFC 5321's wait for the reply to the end of the data.
  finalTimeout: 600_000,
  maxPerDestination: 5,
})

/** The staff console's times. */
export interface ConsoleTimes {
  /** Calendar days, in the time zone, the agency has to answer a complaint. */
  readonly plazoDias: number
  /** A session unused this long ends, in milliseconds. */
  readonly sessionIdle: number
  /** A session ends this long after the sign-in however busy, in milliseconds. */
  readonly sessionAbsolute: number
  /** An open complaint whose deadline ends within this many days is due soon. */
  readonly avisoVenceDias: number
}

export const DEFAULT_CONSOLE_TIMES: ConsoleTimes = Object.freeze({
  plazoDias: 15,
  sessionIdle: 30 * 60_000,
  sessionAbsolute: 12 * 3600_000,
  avisoVenceDias: 3,
})

function avisoVenceDias(value: string | undefined): number {
  if (value === undefined || value.trim() === '') return DEFAULT_CONSOLE_TIMES.avisoVenceDias
  const parsed = Number(value)
  if (!Number.isInteger(parsed) || parsed < 0)
    throw new Error('AVISO_VENCE_DIAS debe ser un número entero de días, desde 0')
  return parsed
}

function positiveNumber(
  value: string | undefined,
  fallback: number,
  name: string,
  unit: string,
): number {
  if (value === undefined || value.trim() === '') return fallback
  const parsed = Number(value)
  if (!Number.isFinite(parsed) || parsed <= 0)
    throw new Error(`${name} debe ser un número positivo de ${unit}`)
  return parsed
}

function plazoDias(value: string | undefined): number {
  const parsed = positiveNumber(value, DEFAULT_CONSOLE_TIMES.plazoDias, 'PLAZO_DIAS', 'días')
  if (!Number.isInteger(parsed)) throw new Error('PLAZO_DIAS debe ser un número entero de días')
  return parsed
}

export interface Timeouts {
  /** Longest time to receive a whole request, body included, in milliseconds. */
  readonly request: number
  /** Longest silence on a connection, e.g. between two pieces of an upload, in milliseconds. */
  readonly bodyIdle: number
}

/** Bounds on uploads in progress: how many, and how slow their bodies may arrive. */
export interface UploadPace {
  /** Least rate of an upload's body averaged over `window`, in bytes a second; 0 turns the check off. */
  readonly minRate: number
  /** Time the rate is averaged over, in milliseconds. */
  readonly window: number
  /** Uploads in progress one client address may have (429 past it); 0 sets no cap. */
  readonly perAddress: number
  /** Uploads in progress on the server (503 past it); 0 sets no cap. */
  readonly total: number
}

/** Requests a client address may make each minute; 0 turns the limit off. */
export interface RateLimits {
  readonly login: number
  readonly filing: number
  /** Logins a client address may make each day (each stores a device record of up to 8 KB). */
  readonly loginPerDay: number
  /** The open-data downloads, which read every complaint. */
  readonly datos: number
  /** The public figures, each a few grouped queries. */
  readonly estadisticas: number
}

/** Where the built app loads from besides its own origin. */
export interface ContentPolicySources {
  /** The map's tile address template the app was built with. */
  readonly tileUrlTemplate: string
  /** The backend address the app was built with, when it is not the page's own origin. */
  readonly backendBaseUrl: string
}

export const DEFAULT_TIMEOUTS: Timeouts = Object.freeze({
  request: 3600 * 1000,
  bodyIdle: 60 * 1000,
})

/** Time after the request timeout for a received filing to be validated and committed. */
export const COMMIT_GRACE = 60_000

/** Two hours: past the default request timeout and its grace, with room for a server whose timeout is longer. */
export const DEFAULT_SWEEP_AGE = 2 * 3600 * 1000

export const DEFAULT_UPLOAD_PACE: UploadPace = Object.freeze({
  minRate: 8 * 1024,
  window: 30_000,
  perAddress: 20,
  total: 500,
})

// 5,000 logins of at most 8 KB and their index entries stay under 50 MB a day per address.
export const DEFAULT_RATE_LIMITS: RateLimits = Object.freeze({
  login: 300,
  filing: 60,
  loginPerDay: 5000,
  datos: 10,
  estadisticas: 120,
})

export const DEFAULT_DEVICE_TOKEN_DAYS = 180

export const DEFAULT_TILE_URL_TEMPLATE = 'https://{s}.tile.openstreetmap.org/{z}/{x}/{y}.png'

const MB = 1024 * 1024

export const DEFAULT_LIMITS: UploadLimits = Object.freeze({
  image: 25 * MB,
  audio: 50 * MB,
  video: 500 * MB,
  total: 600 * MB,
})

/** The origins the phone wrapper serves the app from. */
export const DEFAULT_CORS_ORIGINS: readonly string[] = Object.freeze([
  'capacitor://localhost',
  'https://localhost',
  'http://localhost',
])

function origins(value: string | undefined): readonly string[] {
  if (value === undefined || value.trim() === '') return DEFAULT_CORS_ORIGINS
  const list = value
    .split(',')
    .map((origin) => origin.trim().replace(/\/+$/, ''))
    .filter(Boolean)
  for (const origin of list) {
    if (!/^[a-z][a-z0-9+.-]*:\/\/[^/\s]+$/i.test(origin))
      throw new Error(`CORS_ORIGINS: "${origin}" no es un origen (esquema://anfitrión[:puerto])`)
  }
  return Object.freeze(list)
}

function megabytes(value: string | undefined, fallback: number, name: string): number {
  if (value === undefined || value.trim() === '') return fallback
  const parsed = Number(value)
  if (!Number.isFinite(parsed) || parsed <= 0)
    throw new Error(`${name} debe ser un número positivo de megabytes`)
  return Math.floor(parsed * MB)
}

function port(value: string | undefined): number {
  if (value === undefined || value.trim() === '') return 8080
  const parsed = Number(value)
  if (!Number.isInteger(parsed) || parsed < 0 || parsed > 65535)
    throw new Error('PORT debe ser un puerto válido')
  return parsed
}

function databaseUrl(value: string | undefined): string {
  const url = value?.trim() ?? ''
  if (url !== '' && !/^postgres(ql)?:\/\//.test(url))
    throw new Error('DATABASE_URL debe empezar con postgres://')
  return url
}

function poolSize(value: string | undefined): number {
  if (value === undefined || value.trim() === '') return 10
  const parsed = Number(value)
  if (!Number.isInteger(parsed) || parsed < 1 || parsed > 1000)
    throw new Error('DATABASE_POOL debe ser un número entero de 1 a 1000')
  return parsed
}

function seconds(value: string | undefined, fallback: number, name: string): number {
  if (value === undefined || value.trim() === '') return fallback
  const parsed = Number(value)
  if (!Number.isFinite(parsed) || parsed <= 0)
    throw new Error(`${name} debe ser un número positivo de segundos`)
  return Math.round(parsed * 1000)
}

function count(value: string | undefined, fallback: number, name: string): number {
  if (value === undefined || value.trim() === '') return fallback
  const parsed = Number(value)
  if (!Number.isInteger(parsed) || parsed < 0)
    throw new Error(`${name} debe ser un número entero (0 quita el tope)`)
  return parsed
}

function kilobytesPerSecond(value: string | undefined, fallback: number, name: string): number {
  if (value === undefined || value.trim() === '') return fallback
  const parsed = Number(value)
  if (!Number.isFinite(parsed) || parsed < 0)
    throw new Error(`${name} debe ser un número de kilobytes por segundo (0 lo desactiva)`)
  return Math.round(parsed * 1024)
}

function perMinute(value: string | undefined, fallback: number, name: string): number {
  if (value === undefined || value.trim() === '') return fallback
  const parsed = Number(value)
  if (!Number.isInteger(parsed) || parsed < 0)
    throw new Error(`${name} debe ser un número entero de solicitudes por minuto (0 lo desactiva)`)
  return parsed
}

function days(value: string | undefined, fallback: number, name: string): number {
  if (value === undefined || value.trim() === '') return fallback
  const parsed = Number(value)
  if (!Number.isInteger(parsed) || parsed < 1 || parsed > 36500)
    throw new Error(`${name} debe ser un número entero de días (de 1 a 36500)`)
  return parsed
}

/** Names the framework knows for the loopback, link-local and private ranges. */
const PROXY_RANGE_NAMES = new Set(['loopback', 'linklocal', 'uniquelocal'])

function isAddressOrRange(entry: string): boolean {
  if (PROXY_RANGE_NAMES.has(entry)) return true
  const [address, prefix, ...rest] = entry.split('/')
  const family = isIP(address)
  if (family === 0 || rest.length > 0) return false
  return (
    prefix === undefined ||
    (/^\d{1,3}$/.test(prefix) && Number(prefix) <= (family === 4 ? 32 : 128))
  )
}

function trustProxy(value: string | undefined): readonly string[] {
  const text = value?.trim() ?? ''
  if (text === '' || text === 'false') return Object.freeze([])
  // Believing any sender's x-forwarded-for lets every client write its own address past the rate limits.
  if (text === 'true') {
    throw new Error(
      'TRUST_PROXY=true no se admite: haría creer la dirección que cada cliente escribe en x-forwarded-for y los límites por dirección dejarían de contar; indique las direcciones o rangos de los proxies (p. ej. 10.0.0.0/8,127.0.0.1)',
    )
  }
  const list = text
    .split(',')
    .map((address) => address.trim())
    .filter(Boolean)
  for (const entry of list) {
    if (!isAddressOrRange(entry))
      throw new Error(
        `TRUST_PROXY: "${entry}" no es una dirección ni un rango (p. ej. 10.0.0.0/8 o 127.0.0.1)`,
      )
  }
  return Object.freeze(list)
}

function s3(env: NodeJS.ProcessEnv): S3Settings | undefined {
  const endpoint = env.S3_ENDPOINT?.trim() ?? ''
  const bucket = env.S3_BUCKET?.trim() ?? ''
  if (endpoint === '' && bucket === '') return undefined
  if (endpoint === '' || bucket === '') throw new Error('S3_ENDPOINT y S3_BUCKET van juntos')
  if (!/^https?:\/\//.test(endpoint))
    throw new Error('S3_ENDPOINT debe empezar con http:// o https://')
  return {
    endpoint,
    bucket,
    region: env.S3_REGION?.trim() || 'us-east-1',
    bufferBytes: megabytes(env.S3_BUFFER_MB, DEFAULT_S3_BUFFER, 'S3_BUFFER_MB'),
    maxSockets: s3Sockets(env.S3_MAX_SOCKETS),
  }
}

function s3Sockets(value: string | undefined): number {
  if (value === undefined || value.trim() === '') return DEFAULT_S3_SOCKETS
  const parsed = Number(value)
  if (!Number.isInteger(parsed) || parsed < 1 || parsed > 10_000)
    throw new Error('S3_MAX_SOCKETS debe ser un número entero de 1 a 10000')
  return parsed
}

function mail(env: NodeJS.ProcessEnv): MailSettings | undefined {
  const smtpUrl = env.SMTP_URL?.trim() ?? ''
  const from = env.MAIL_FROM?.trim() ?? ''
  if (smtpUrl === '' && from === '') return undefined
  if (smtpUrl === '' || from === '') throw new Error('SMTP_URL y MAIL_FROM van juntos')
  // The address holds the password: the messages name the setting, never its value.
  let url: URL
  try {
    url = new URL(smtpUrl)
  } catch {
    throw new Error('SMTP_URL no es una dirección válida (smtp://usuario:contraseña@servidor:587)')
  }
  if (url.protocol !== 'smtp:' && url.protocol !== 'smtps:')
    throw new Error('SMTP_URL debe empezar con smtp:// o smtps://')
  if (/[\r\n]/.test(from) || !/@[^\s@<>]+>?$/.test(from))
    throw new Error(
      'MAIL_FROM debe ser una dirección de correo ("Nombre <avisos@dominio>" o "avisos@dominio")',
    )
  const inseguro = env.SMTP_INSEGURO?.trim() ?? ''
  if (!['', 'true', 'false'].includes(inseguro))
    throw new Error('SMTP_INSEGURO debe ser "true" o "false"')
  return Object.freeze({ smtpUrl, from, inseguro: inseguro === 'true' })
}

function trueOrFalse(value: string | undefined, fallback: boolean, name: string): boolean {
  const text = value?.trim() ?? ''
  if (text === '') return fallback
  if (text !== 'true' && text !== 'false') throw new Error(`${name} debe ser "true" o "false"`)
  return text === 'true'
}

function unorderedMigrations(value: string | undefined): boolean {
  const text = value?.trim() ?? ''
  if (!['', 'true', 'false'].includes(text))
    throw new Error('MIGRATIONS_UNORDERED debe ser "true" o "false"')
  return text === 'true'
}

function sms(env: NodeJS.ProcessEnv): SmsSettings | undefined {
  const url = env.SMS_WEBHOOK_URL?.trim() ?? ''
  const token = env.SMS_WEBHOOK_TOKEN?.trim() || undefined
  if (url === '') {
    if (token) throw new Error('SMS_WEBHOOK_TOKEN necesita SMS_WEBHOOK_URL')
    return undefined
  }
  if (!/^https?:\/\/[^/\s]+/.test(url))
    throw new Error('SMS_WEBHOOK_URL debe empezar con http:// o https://')
  if (token !== undefined && /[\s]/.test(token))
    throw new Error('SMS_WEBHOOK_TOKEN no puede tener espacios')
  return Object.freeze({ url, token })
}

/** Reads the server's settings from the environment; every setting has a default. */
export function readConfig(env: NodeJS.ProcessEnv = process.env): Settings {
  const timeouts = Object.freeze({
    request: seconds(env.REQUEST_TIMEOUT_S, DEFAULT_TIMEOUTS.request, 'REQUEST_TIMEOUT_S'),
    bodyIdle: seconds(env.BODY_IDLE_TIMEOUT_S, DEFAULT_TIMEOUTS.bodyIdle, 'BODY_IDLE_TIMEOUT_S'),
  })
  const sweepAge = seconds(env.SWEEP_AGE_S, DEFAULT_SWEEP_AGE, 'SWEEP_AGE_S')
  // One deadline for the console and the consumer's receipt.
  const plazo = plazoDias(env.PLAZO_DIAS)
  // A filing may take this server's whole request timeout: a shorter age would sweep it while it arrives.
  if (sweepAge < timeouts.request + COMMIT_GRACE) {
    throw new Error(
      `SWEEP_AGE_S (${sweepAge / 1000}) debe ser al menos REQUEST_TIMEOUT_S (${timeouts.request / 1000}) más ${COMMIT_GRACE / 1000} s: si no, se borrarían reclamos que aún se están recibiendo`,
    )
  }
  const publicUrl = (env.PUBLIC_URL?.trim() ?? '').replace(/\/+$/, '')
  return Object.freeze({
    port: port(env.PORT),
    host: env.HOST?.trim() || '127.0.0.1',
    dataDir: resolve(env.DATA_DIR?.trim() || 'data'),
    distDir: resolve(env.DIST_DIR?.trim() || 'dist'),
    limits: Object.freeze({
      image: megabytes(env.MAX_IMAGE_MB, DEFAULT_LIMITS.image, 'MAX_IMAGE_MB'),
      audio: megabytes(env.MAX_AUDIO_MB, DEFAULT_LIMITS.audio, 'MAX_AUDIO_MB'),
      video: megabytes(env.MAX_VIDEO_MB, DEFAULT_LIMITS.video, 'MAX_VIDEO_MB'),
      total: megabytes(env.MAX_UPLOAD_MB, DEFAULT_LIMITS.total, 'MAX_UPLOAD_MB'),
    }),
    publicUrl,
    timeZone: env.TIME_ZONE?.trim() || 'America/La_Paz',
    corsOrigins: origins(env.CORS_ORIGINS),
    databaseUrl: databaseUrl(env.DATABASE_URL),
    databasePool: poolSize(env.DATABASE_POOL),
    unorderedMigrations: unorderedMigrations(env.MIGRATIONS_UNORDERED),
    databaseTimes: Object.freeze({
      statement: seconds(
        env.DB_STATEMENT_TIMEOUT_S,
        DEFAULT_DATABASE_TIMES.statement,
        'DB_STATEMENT_TIMEOUT_S',
      ),
      idleInTransaction: seconds(
        env.DB_IDLE_TRANSACTION_TIMEOUT_S,
        DEFAULT_DATABASE_TIMES.idleInTransaction,
        'DB_IDLE_TRANSACTION_TIMEOUT_S',
      ),
      keepAlive: seconds(env.DB_KEEPALIVE_S, DEFAULT_DATABASE_TIMES.keepAlive, 'DB_KEEPALIVE_S'),
    }),
    s3: s3(env),
    timeouts,
    sweepAge,
    uploadPace: Object.freeze({
      minRate: kilobytesPerSecond(
        env.MIN_UPLOAD_RATE_KBS,
        DEFAULT_UPLOAD_PACE.minRate,
        'MIN_UPLOAD_RATE_KBS',
      ),
      window: seconds(env.UPLOAD_RATE_WINDOW_S, DEFAULT_UPLOAD_PACE.window, 'UPLOAD_RATE_WINDOW_S'),
      perAddress: count(
        env.MAX_UPLOADS_PER_ADDRESS,
        DEFAULT_UPLOAD_PACE.perAddress,
        'MAX_UPLOADS_PER_ADDRESS',
      ),
      total: count(env.MAX_UPLOADS, DEFAULT_UPLOAD_PACE.total, 'MAX_UPLOADS'),
    }),
    rateLimits: Object.freeze({
      login: perMinute(env.RATE_LIMIT_LOGIN, DEFAULT_RATE_LIMITS.login, 'RATE_LIMIT_LOGIN'),
      filing: perMinute(env.RATE_LIMIT_FILING, DEFAULT_RATE_LIMITS.filing, 'RATE_LIMIT_FILING'),
      loginPerDay: perMinute(
        env.RATE_LIMIT_LOGIN_DAY,
        DEFAULT_RATE_LIMITS.loginPerDay,
        'RATE_LIMIT_LOGIN_DAY',
      ),
      datos: perMinute(env.RATE_LIMIT_DATOS, DEFAULT_RATE_LIMITS.datos, 'RATE_LIMIT_DATOS'),
      estadisticas: perMinute(
        env.RATE_LIMIT_ESTADISTICAS,
        DEFAULT_RATE_LIMITS.estadisticas,
        'RATE_LIMIT_ESTADISTICAS',
      ),
    }),
    trustProxy: trustProxy(env.TRUST_PROXY),
    deviceTokenDays: days(env.DEVICE_TOKEN_DAYS, DEFAULT_DEVICE_TOKEN_DAYS, 'DEVICE_TOKEN_DAYS'),
    notifications: Object.freeze({
      mail: mail(env),
      sms: sms(env),
      plazoDias: plazo,
      timeout: seconds(env.NOTIFY_TIMEOUT_S, DEFAULT_NOTIFY_TIMES.timeout, 'NOTIFY_TIMEOUT_S'),
      finalTimeout: seconds(
        env.SMTP_FINAL_TIMEOUT_S,
        DEFAULT_NOTIFY_TIMES.finalTimeout,
        'SMTP_FINAL_TIMEOUT_S',
      ),
      maxPerDestination: count(
        env.MAX_AVISOS_DESTINO,
        DEFAULT_NOTIFY_TIMES.maxPerDestination,
        'MAX_AVISOS_DESTINO',
      ),
    }),
    mensajes: readMessageTexts(env, publicUrl),
    paisTelefono: readPaisTelefono(env.PAIS_TELEFONO),
    datosAbiertos: readOpenDataSettings(env),
    consola: Object.freeze({
      plazoDias: plazo,
      sessionIdle: Math.round(
        positiveNumber(env.SESION_INACTIVA_MIN, 30, 'SESION_INACTIVA_MIN', 'minutos') * 60_000,
      ),
      sessionAbsolute: Math.round(
        positiveNumber(env.SESION_MAXIMA_H, 12, 'SESION_MAXIMA_H', 'horas') * 3600_000,
      ),
      avisoVenceDias: avisoVenceDias(env.AVISO_VENCE_DIAS),
    }),
    empresas: Object.freeze({
      plazoDias: days(env.PLAZO_EMPRESA_DIAS, 10, 'PLAZO_EMPRESA_DIAS'),
      revisionRespuestas: trueOrFalse(env.REVISION_RESPUESTAS, true, 'REVISION_RESPUESTAS'),
    }),
    conversacion: Object.freeze({
      esperaDias: days(env.ESPERA_DIAS, 10, 'ESPERA_DIAS'),
      valoracionDias: days(env.VALORACION_DIAS, 20, 'VALORACION_DIAS'),
      pausaEspera: trueOrFalse(env.PLAZO_PAUSA_ESPERA, true, 'PLAZO_PAUSA_ESPERA'),
    }),
    // The same settings the app is built with, so the policy lets its map and its backend through.
    contentPolicy: Object.freeze({
      tileUrlTemplate: env.VITE_TILE_URL_TEMPLATE?.trim() || DEFAULT_TILE_URL_TEMPLATE,
      backendBaseUrl: env.VITE_BACKEND_BASE_URL?.trim() ?? '',
    }),
  })
}
