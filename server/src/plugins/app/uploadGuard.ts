import type { FastifyReply, FastifyRequest } from 'fastify'
import fp from 'fastify-plugin'
import type { UploadPace } from '../../config.ts'
import { ApiError } from '../../errors.ts'

/** What the guard reads of one upload in progress, and how it ends it. */
export interface UploadProbe {
  /** Bytes received on its connection so far. */
  bytesRead(): number
  /** The server holds back bytes already received (it is the slow side, not the client). */
  heldBack(): boolean
  /** The whole body has arrived. */
  complete(): boolean
  close(): void
}

interface Watched {
  probe: UploadProbe
  address: string
  /** Samples of `bytesRead` since the window began, oldest first. */
  samples: { at: number; bytes: number }[]
}

/**
 * Counts the uploads in progress per client address and in total, and closes one whose body arrives slower than the
 * least rate averaged over the window, counting only the time the server was waiting for the client.
 */
export class UploadGuard {
  private readonly watched = new Set<Watched>()
  private readonly perAddress = new Map<string, number>()
  private timer: NodeJS.Timeout | undefined

  constructor(
    private readonly pace: UploadPace,
    private readonly onClose: (address: string) => void = () => undefined,
    private readonly now: () => number = Date.now,
  ) {}

  get inProgress(): number {
    return this.watched.size
  }

  /** Takes a place for an upload, or says which cap it is past; the place is given back by the function answered. */
  enter(address: string, probe: UploadProbe): (() => void) | 'address' | 'total' {
    const mine = this.perAddress.get(address) ?? 0
    if (this.pace.perAddress > 0 && mine >= this.pace.perAddress) return 'address'
    if (this.pace.total > 0 && this.watched.size >= this.pace.total) return 'total'
    const entry: Watched = {
      probe,
      address,
      samples: [{ at: this.now(), bytes: probe.bytesRead() }],
    }
    this.watched.add(entry)
    this.perAddress.set(address, mine + 1)
    if (this.pace.minRate > 0 && !this.timer)
      this.timer = setInterval(() => this.check(), Math.max(this.pace.window / 6, 100)).unref()
    let left = false
    return () => {
      if (left) return
      left = true
      this.watched.delete(entry)
      const count = (this.perAddress.get(address) ?? 1) - 1
      if (count > 0) this.perAddress.set(address, count)
      else this.perAddress.delete(address)
      if (this.watched.size === 0) this.stop()
    }
  }

  /** One look at every upload: those past a whole window below the rate are closed. */
  check(): void {
    const at = this.now()
    for (const entry of this.watched) {
      const { probe, samples } = entry
      if (probe.complete()) continue
      const bytes = probe.bytesRead()
      // While the server holds bytes back, the window starts again: the client is not the slow side.
      if (probe.heldBack()) {
        entry.samples = [{ at, bytes }]
        continue
      }
      samples.push({ at, bytes })
      while (samples.length > 2 && samples[1].at <= at - this.pace.window) samples.shift()
      const [first] = samples
      const elapsed = at - first.at
      if (elapsed < this.pace.window) continue
      if (((bytes - first.bytes) * 1000) / elapsed < this.pace.minRate) {
        this.watched.delete(entry)
        probe.close()
        this.onClose(entry.address)
      }
    }
  }

  stop(): void {
    clearInterval(this.timer)
    this.timer = undefined
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    /** A route's onRequest hook for uploads: caps before the body is read, then the least rate while it arrives. */
    admitUpload(request: FastifyRequest, reply: FastifyReply): Promise<void>
  }
}

export default fp(async (app) => {
  const pace = app.settings.uploadPace
  const guard = new UploadGuard(pace, () =>
    app.log.info('an upload slower than the least rate was closed and its files removed'),
  )
  app.addHook('onClose', async () => guard.stop())
  app.decorate('admitUpload', async (request: FastifyRequest, reply: FastifyReply) => {
    const { raw } = request
    const leave = guard.enter(request.ip, {
      bytesRead: () => raw.socket?.bytesRead ?? 0,
      heldBack: () => raw.readableLength > 0,
      complete: () => raw.complete,
      close: () => raw.socket?.destroy(),
    })
    if (typeof leave === 'function') {
      reply.raw.once('close', leave)
      return
    }
    // Answered before the body is read; the connection is not kept for the rest of it.
    reply.header('connection', 'close').header('retry-after', '60')
    if (leave === 'address') {
      throw new ApiError(
        429,
        'Hay demasiados reclamos enviándose desde esta dirección: espere a que terminen y vuelva a intentarlo',
      )
    }
    throw new ApiError(
      503,
      'El servidor está recibiendo demasiados reclamos a la vez: vuelva a intentarlo en unos minutos',
    )
  })
})
