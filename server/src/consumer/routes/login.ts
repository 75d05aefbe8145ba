import type { FastifyPluginAsync } from 'fastify'
import { registerDevice } from '../../auth.ts'
import { ApiError } from '../../errors.ts'
import { noStore } from '../../routes/noStore.ts'
import { limitPerMinute } from '../../routes/rateLimit.ts'
import { datosOf } from '../schemas.ts'

/** A phone's device record is a few hundred bytes, one or two levels deep. */
export const DEVICE_RECORD = { bytes: 8 * 1024, depth: 6, members: 200 }

/** Whether a parsed JSON value stays within the depth and member count of a device record; walked without recursion. */
export function isBoundedRecord(
  value: unknown,
  limits: { depth: number; members: number } = DEVICE_RECORD,
): boolean {
  const pending: [unknown, number][] = [[value, 1]]
  let members = 0
  while (pending.length > 0) {
    const [item, depth] = pending.pop()!
    if (item === null || typeof item !== 'object') continue
    if (depth > limits.depth) return false
    const children = Object.values(item)
    members += children.length
    if (members > limits.members) return false
    for (const child of children) pending.push([child, depth + 1])
  }
  return true
}

const DAY = 24 * 3600 * 1000

/**
 * Counts each address's logins in a window of a day, in this process: with the per-minute limit alone one address
 * could store gigabytes of device records a day. Windows end on their own; the map is emptied when too many
 * addresses are in it at once.
 */
export class DailyCount {
  private readonly windows = new Map<string, { start: number; count: number }>()

  constructor(
    private readonly perDay: number,
    private readonly now: () => number = Date.now,
    private readonly maxAddresses = 100_000,
  ) {}

  /** Counts one more for the address; false when it is past its day's allowance. */
  take(address: string): boolean {
    if (this.perDay <= 0) return true
    const now = this.now()
    let window = this.windows.get(address)
    if (!window || now - window.start >= DAY) {
      if (this.windows.size >= this.maxAddresses) this.prune(now)
      window = { start: now, count: 0 }
      this.windows.set(address, window)
    }
    window.count++
    return window.count <= this.perDay
  }

  private prune(now: number) {
    for (const [address, window] of this.windows)
      if (now - window.start >= DAY) this.windows.delete(address)
    // Still full: forget the oldest half rather than grow without end.
    if (this.windows.size >= this.maxAddresses)
      [...this.windows.keys()]
        .slice(0, this.maxAddresses / 2)
        .forEach((address) => this.windows.delete(address))
  }
}

/** Device login: any JSON object describing the device gets a fresh token. */
const login: FastifyPluginAsync = async (app) => {
  app.addHook('onRequest', noStore)
  const today = new DailyCount(app.settings.rateLimits.loginPerDay)
  app.post(
    '/login-app',
    {
      bodyLimit: DEVICE_RECORD.bytes,
      config: limitPerMinute(app.settings.rateLimits.login),
      schema: { body: { type: 'object' }, response: { 200: datosOf({ type: 'string' }) } },
      schemaErrorFormatter: () =>
        new ApiError(400, 'Se esperaba la información del dispositivo como objeto JSON'),
    },
    async (request) => {
      if (!today.take(request.ip))
        throw new ApiError(
          429,
          'Demasiados inicios de sesión desde esta dirección hoy: vuelva a intentarlo mañana',
        )
      if (!isBoundedRecord(request.body)) {
        throw new ApiError(
          400,
          `La información del dispositivo admite como máximo ${DEVICE_RECORD.depth} niveles y ${DEVICE_RECORD.members} datos`,
        )
      }
      return { datos: await registerDevice(app.repository, request.body) }
    },
  )
}

export default login
