import { resolve } from 'node:path'
import type { S3Settings } from './files/s3.ts'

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

export interface ServerConfig {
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
  /** An S3-compatible bucket for uploads and evidence; absent means the data folder. */
  readonly s3: S3Settings | undefined
  readonly timeouts: Timeouts
  readonly rateLimits: RateLimits
  readonly contentPolicy: ContentPolicySources
  /** Proxies in front whose forwarded client address is believed: none, any, or these addresses and ranges. */
  readonly trustProxy: boolean | string[]
  readonly consola: ConsoleTimes
}

/** The staff console's times. */
export interface ConsoleTimes {
  /** Calendar days, in the time zone, the agency has to answer a complaint. */
  readonly plazoDias: number
  /** A session unused this long ends, in milliseconds. */
  readonly sessionIdle: number
  /** A session ends this long after the sign-in however busy, in milliseconds. */
  readonly sessionAbsolute: number
}

export const DEFAULT_CONSOLE_TIMES: ConsoleTimes = Object.freeze({ plazoDias: 15, sessionIdle: 30 * 60_000, sessionAbsolute: 12 * 3600_000 })

function positiveNumber(value: string | undefined, fallback: number, name: string, unit: string): number {
  if (value === undefined || value.trim() === '') return fallback
  const parsed = Number(value)
  if (!Number.isFinite(parsed) || parsed <= 0) throw new Error(`${name} debe ser un número positivo de ${unit}`)
  return parsed
}

function days(value: string | undefined): number {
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

/** Requests a client address may make each minute; 0 turns the limit off. */
export interface RateLimits {
  readonly login: number
  readonly filing: number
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

export const DEFAULT_TIMEOUTS: Timeouts = Object.freeze({ request: 3600 * 1000, bodyIdle: 60 * 1000 })

export const DEFAULT_RATE_LIMITS: RateLimits = Object.freeze({ login: 300, filing: 60, datos: 10, estadisticas: 120 })

export const DEFAULT_TILE_URL_TEMPLATE = 'https://{s}.tile.openstreetmap.org/{z}/{x}/{y}.png'

const MB = 1024 * 1024

export const DEFAULT_LIMITS: UploadLimits = Object.freeze({
  image: 25 * MB,
  audio: 50 * MB,
  video: 500 * MB,
  total: 600 * MB,
})

/** The origins the phone wrapper serves the app from. */
export const DEFAULT_CORS_ORIGINS: readonly string[] = Object.freeze(['capacitor://localhost', 'https://localhost', 'http://localhost'])

function origins(value: string | undefined): readonly string[] {
  if (value === undefined || value.trim() === '') return DEFAULT_CORS_ORIGINS
  const list = value.split(',').map((origin) => origin.trim().replace(/\/+$/, '')).filter(Boolean)
  for (const origin of list) {
    if (!/^[a-z][a-z0-9+.-]*:\/\/[^/\s]+$/i.test(origin)) throw new Error(`CORS_ORIGINS: "${origin}" no es un origen (esquema://anfitrión[:puerto])`)
  }
  return Object.freeze(list)
}

function megabytes(value: string | undefined, fallback: number, name: string): number {
  if (value === undefined || value.trim() === '') return fallback
  const parsed = Number(value)
  if (!Number.isFinite(parsed) || parsed <= 0) throw new Error(`${name} debe ser un número positivo de megabytes`)
  return Math.floor(parsed * MB)
}

function port(value: string | undefined): number {
  if (value === undefined || value.trim() === '') return 8080
  const parsed = Number(value)
  if (!Number.isInteger(parsed) || parsed < 0 || parsed > 65535) throw new Error('PORT debe ser un puerto válido')
  return parsed
}

function databaseUrl(value: string | undefined): string {
  const url = value?.trim() ?? ''
  if (url !== '' && !/^postgres(ql)?:\/\//.test(url)) throw new Error('DATABASE_URL debe empezar con postgres://')
  return url
}

function poolSize(value: string | undefined): number {
  if (value === undefined || value.trim() === '') return 10
  const parsed = Number(value)
  if (!Number.isInteger(parsed) || parsed < 1 || parsed > 1000) throw new Error('DATABASE_POOL debe ser un número entero de 1 a 1000')
  return parsed
}

function seconds(value: string | undefined, fallback: number, name: string): number {
  if (value === undefined || value.trim() === '') return fallback
  const parsed = Number(value)
  if (!Number.isFinite(parsed) || parsed <= 0) throw new Error(`${name} debe ser un número positivo de segundos`)
  return Math.round(parsed * 1000)
}

function perMinute(value: string | undefined, fallback: number, name: string): number {
  if (value === undefined || value.trim() === '') return fallback
  const parsed = Number(value)
  if (!Number.isInteger(parsed) || parsed < 0) throw new Error(`${name} debe ser un número entero de solicitudes por minuto (0 lo desactiva)`)
  return parsed
}

function trustProxy(value: string | undefined): boolean | string[] {
  const text = value?.trim() ?? ''
  if (text === '' || text === 'false') return false
  if (text === 'true') return true
  return text.split(',').map((address) => address.trim()).filter(Boolean)
}

function s3(env: NodeJS.ProcessEnv): S3Settings | undefined {
  const endpoint = env.S3_ENDPOINT?.trim() ?? ''
  const bucket = env.S3_BUCKET?.trim() ?? ''
  if (endpoint === '' && bucket === '') return undefined
  if (endpoint === '' || bucket === '') throw new Error('S3_ENDPOINT y S3_BUCKET van juntos')
  if (!/^https?:\/\//.test(endpoint)) throw new Error('S3_ENDPOINT debe empezar con http:// o https://')
  return { endpoint, bucket, region: env.S3_REGION?.trim() || 'us-east-1' }
}

/** Reads the server's settings from the environment; every setting has a default. */
export function readConfig(env: NodeJS.ProcessEnv = process.env): ServerConfig {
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
    publicUrl: (env.PUBLIC_URL?.trim() ?? '').replace(/\/+$/, ''),
    timeZone: env.TIME_ZONE?.trim() || 'America/La_Paz',
    corsOrigins: origins(env.CORS_ORIGINS),
    databaseUrl: databaseUrl(env.DATABASE_URL),
    databasePool: poolSize(env.DATABASE_POOL),
    s3: s3(env),
    timeouts: Object.freeze({
      request: seconds(env.REQUEST_TIMEOUT_S, DEFAULT_TIMEOUTS.request, 'REQUEST_TIMEOUT_S'),
      bodyIdle: seconds(env.BODY_IDLE_TIMEOUT_S, DEFAULT_TIMEOUTS.bodyIdle, 'BODY_IDLE_TIMEOUT_S'),
    }),
    rateLimits: Object.freeze({
      login: perMinute(env.RATE_LIMIT_LOGIN, DEFAULT_RATE_LIMITS.login, 'RATE_LIMIT_LOGIN'),
      filing: perMinute(env.RATE_LIMIT_FILING, DEFAULT_RATE_LIMITS.filing, 'RATE_LIMIT_FILING'),
      datos: perMinute(env.RATE_LIMIT_DATOS, DEFAULT_RATE_LIMITS.datos, 'RATE_LIMIT_DATOS'),
      estadisticas: perMinute(env.RATE_LIMIT_ESTADISTICAS, DEFAULT_RATE_LIMITS.estadisticas, 'RATE_LIMIT_ESTADISTICAS'),
    }),
    trustProxy: trustProxy(env.TRUST_PROXY),
    consola: Object.freeze({
      plazoDias: days(env.PLAZO_DIAS),
      sessionIdle: Math.round(positiveNumber(env.SESION_INACTIVA_MIN, 30, 'SESION_INACTIVA_MIN', 'minutos') * 60_000),
      sessionAbsolute: Math.round(positiveNumber(env.SESION_MAXIMA_H, 12, 'SESION_MAXIMA_H', 'horas') * 3600_000),
    }),
    // The same settings the app is built with, so the policy lets its map and its backend through.
    contentPolicy: Object.freeze({
      tileUrlTemplate: env.VITE_TILE_URL_TEMPLATE?.trim() || DEFAULT_TILE_URL_TEMPLATE,
      backendBaseUrl: env.VITE_BACKEND_BASE_URL?.trim() ?? '',
    }),
  })
}
