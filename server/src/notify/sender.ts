import type { Channel } from './channels.ts'
import { SendError } from './channels.ts'
import { DEFAULT_SCHEDULE, nextAttempt, type RetrySchedule } from './schedule.ts'
import type { Canal, ClaimedNotification, OutboxStore } from './types.ts'

/** What the sender logs: ids, channels, attempts and error kinds; never an address, a number or a text. */
export interface SenderLog {
  info(fields: object, message: string): void
  warn(fields: object, message: string): void
  error(fields: object, message: string): void
}

export interface SenderOptions {
  /** How often to look for due notifications, in milliseconds. */
  pollInterval?: number
  /** Notifications taken at once (and sent side by side). */
  batch?: number
  /** How long a taken notification stays hidden from other senders; longer than any send can take. */
  lease?: number
  schedule?: RetrySchedule
  /** Messages one address or number may get a day for complaints other than the one told of; 0 sets no cap. */
  maxPerDestination?: number
  log?: SenderLog
}

const DAY = 24 * 3600_000

/** Why a message past its destination's daily cap is not sent. */
export const OVER_CAP =
  'No se envió: este destino ya recibió hoy el máximo de avisos de otros reclamos (MAX_AVISOS_DESTINO)'

const quiet: SenderLog = { info() {}, warn() {}, error() {} }

/** Claims due notifications, sends each on its channel and records the outcome, until stopped. */
export class NotificationSender {
  private readonly channels: Map<Canal, Channel>
  private readonly pollInterval: number
  private readonly batch: number
  private readonly lease: number
  private readonly schedule: RetrySchedule
  private readonly maxPerDestination: number
  private readonly log: SenderLog
  private timer: NodeJS.Timeout | undefined
  private running: Promise<void> | undefined
  private stopped = true

  constructor(
    private readonly store: OutboxStore,
    channels: readonly Channel[],
    options: SenderOptions = {},
  ) {
    this.channels = new Map(channels.map((channel) => [channel.canal, channel]))
    this.pollInterval = options.pollInterval ?? 1000
    this.batch = options.batch ?? 20
    this.lease = options.lease ?? 5 * 60_000
    this.schedule = options.schedule ?? DEFAULT_SCHEDULE
    this.maxPerDestination = options.maxPerDestination ?? 0
    this.log = options.log ?? quiet
  }

  get canales(): Canal[] {
    return [...this.channels.keys()]
  }

  start(): void {
    if (!this.stopped || this.channels.size === 0) return
    this.stopped = false
    this.schedulePass(0)
  }

  /** Takes no more notifications and waits for the sends in flight to be recorded. */
  async stop(): Promise<void> {
    this.stopped = true
    clearTimeout(this.timer)
    this.timer = undefined
    await this.running
    await Promise.all(
      [...this.channels.values()].map((channel) => channel.close().catch(() => undefined)),
    )
  }

  /** One round: claims and sends until nothing is due. Answers how many were sent or failed. */
  async pass(now: () => Date = () => new Date()): Promise<number> {
    let handled = 0
    for (;;) {
      const at = now()
      const claimed = await this.store.claimDue(
        this.canales,
        at,
        new Date(at.getTime() + this.lease),
        this.batch,
      )
      await Promise.all(claimed.map((notification) => this.deliver(notification, now)))
      handled += claimed.length
      if (claimed.length < this.batch || this.stopped) break
    }
    return handled
  }

  private schedulePass(delay: number): void {
    clearTimeout(this.timer)
    this.timer = setTimeout(() => {
      this.timer = undefined
      this.running = this.pass()
        .then(
          () => undefined,
          (error: unknown) =>
            this.log.error(
              { err: errorKind(error) },
              'No se pudieron leer las notificaciones pendientes',
            ),
        )
        .finally(() => {
          this.running = undefined
          if (!this.stopped) this.schedulePass(this.pollInterval)
        })
    }, delay)
    this.timer.unref()
  }

  private async deliver(notification: ClaimedNotification, now: () => Date): Promise<void> {
    // Only the channels of this sender are claimed.
    const channel = this.channels.get(notification.canal) as Channel
    const fields = {
      notificacion: notification.id,
      canal: notification.canal,
      intento: notification.intentos,
    }
    if (!(await this.withinCap(notification, now(), fields))) return
    try {
      await channel.send(notification)
    } catch (error) {
      const failure = error instanceof SendError ? error : new SendError(errorKind(error), false)
      const retryAt = failure.permanent
        ? null
        : nextAttempt(notification.intentos, now(), this.schedule)
      const causa = failure.permanent ? failure.causa : 'reintentos'
      await this.record(
        () => this.store.markFailed(notification.id, failure.message, retryAt, causa),
        fields,
      )
      if (retryAt)
        this.log.warn(
          { ...fields, reintento: retryAt.toISOString() },
          'Notificación no enviada; se reintentará',
        )
      else this.log.error(fields, 'Notificación fallida')
      return
    }
    await this.record(() => this.store.markSent(notification.id, now()), fields)
    this.log.info(fields, 'Notificación enviada')
  }

  /** Takes the message's place in its destination's count of the day; one past the cap is recorded and not sent. */
  private async withinCap(
    notification: ClaimedNotification,
    at: Date,
    fields: object,
  ): Promise<boolean> {
    // The cap keeps a consumer from being flooded; a business is told once of each complaint sent to it.
    if (
      this.maxPerDestination === 0 ||
      notification.destino === null ||
      notification.datos.evento === 'empresa'
    )
      return true
    let reserved: boolean
    try {
      reserved = await this.store.reserve(
        notification.id,
        at,
        new Date(at.getTime() - DAY),
        this.maxPerDestination,
      )
    } catch (error) {
      // Left to be taken again after its lease.
      this.log.error({ ...fields, err: errorKind(error) }, 'No se pudo contar el aviso del destino')
      return false
    }
    if (reserved) return true
    await this.record(
      () => this.store.markFailed(notification.id, OVER_CAP, null, 'limite'),
      fields,
    )
    this.log.warn(fields, 'Notificación no enviada: tope diario del destino')
    return false
  }

  /** An outcome that cannot be written leaves the notification to be taken again after its lease. */
  private async record(write: () => Promise<void>, fields: object): Promise<void> {
    try {
      await write()
    } catch (error) {
      this.log.error(
        { ...fields, err: errorKind(error) },
        'No se pudo registrar el resultado de la notificación',
      )
    }
  }
}

/** The kind of an unexpected error, without its message (which may hold an address). */
function errorKind(error: unknown): string {
  if (error instanceof Error) return (error as Error & { code?: string }).code ?? error.name
  return typeof error
}
