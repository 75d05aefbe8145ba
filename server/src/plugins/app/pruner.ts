/*
 * Holds the running pass in one shared promise, so that the start, the daily timer and the
 * shutdown hook agree on whether queries are still going.
 */
import fp from 'fastify-plugin'
import { pruneDevices } from '../../auth.ts'
import { IDEMPOTENCY_WINDOW } from '../../consumer/filing/index.ts'

const DAY = 24 * 3600 * 1000

/** Once at start and then daily: expired and never used device tokens, and filing keys past their window. */
export default fp(async (app) => {
  let running: Promise<void> | undefined
  const prune = () => {
    const now = new Date()
    // While a pass is unfinished, `??=` skips its right side, so a tick that comes then starts no
    // queries.
    running ??= Promise.all([
      pruneDevices(app.repository, app.settings.deviceTokenDays, now),
      app.repository.pruneKeys(new Date(now.getTime() - IDEMPOTENCY_WINDOW).toISOString()),
    ])
      .then(([devices, keys]) => {
        if (devices + keys > 0)
          app.log.info(`removed ${devices} expired or unused device tokens and ${keys} filing keys`)
      })
      .catch((error: unknown) => app.log.warn({ err: error }, 'pruning device tokens failed'))
      .finally(() => {
        running = undefined
      })
  }
  let timer: NodeJS.Timeout | undefined
  app.addHook('onReady', async () => {
    prune()
    timer = setInterval(prune, DAY).unref()
  })
  app.addHook('preClose', async () => {
    // Cleared first so no new pass starts during the wait; the database closes later, in onClose,
    // after the running queries have ended.
    clearInterval(timer)
    await running
  })
})
