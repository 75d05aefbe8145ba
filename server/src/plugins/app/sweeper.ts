import fp from 'fastify-plugin'
import { sweepLeftovers } from '../../files/sweep.ts'

/** Time after the request timeout for a received filing to be validated and committed. */
export const COMMIT_GRACE = 60_000

/** Sweeps leftovers of stopped servers at start and then every quarter of the request timeout (at most 15 min). */
export default fp(async (app) => {
  const maxAge = app.settings.requestTimeout + COMMIT_GRACE
  const every = Math.min(Math.max(app.settings.requestTimeout / 4, 1000), 15 * 60_000)
  let running: Promise<void> | undefined
  const sweep = () => {
    running ??= sweepLeftovers(app.files, app.repository, maxAge)
      .then(({ drafts, evidence }) => {
        if (drafts + evidence > 0) app.log.info(`removed ${drafts} abandoned uploads and ${evidence} evidence folders without a complaint`)
      })
      .catch((error: unknown) => app.log.warn({ err: error }, 'sweeping abandoned uploads failed'))
      .finally(() => {
        running = undefined
      })
  }
  let timer: NodeJS.Timeout | undefined
  app.addHook('onReady', async () => {
    sweep()
    timer = setInterval(sweep, every).unref()
  })
  // Before the stores close.
  app.addHook('preClose', async () => {
    clearInterval(timer)
    await running
  })
})
