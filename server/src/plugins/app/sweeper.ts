/*
 * Clears abandoned uploads and evidence without a complaint on a repeating timer. The age limit is
 * settled before the hooks are registered, and both the interval and each sweep use it. Closing
 * stops the timer, then waits for the sweep in progress.
 */
import fp from 'fastify-plugin'
import { deploymentSweepAge } from '../../deployment.ts'
import { sweepLeftovers } from '../../files/sweep.ts'

/** Sweeps leftovers of stopped servers at start and then every quarter of the sweep age (at most 15 min). */
export default fp(async (app) => {
  const maxAge = await deploymentSweepAge(app.database, app.settings.sweepAge, (message) =>
    app.log.warn(message),
  )
  // An age of 20 minutes sweeps every 5, one of 24 hours is capped at 15 minutes, and one of 2
  // seconds is raised to a full second.
  const every = Math.min(Math.max(maxAge / 4, 1000), 15 * 60_000)
  let running: Promise<void> | undefined
  const sweep = () => {
    running ??= sweepLeftovers(app.files, app.repository, maxAge, new Date(), (message) =>
      app.log.warn(message),
    )
      .then(({ drafts, evidence }) => {
        if (drafts + evidence > 0)
          app.log.info(
            `removed ${drafts} abandoned uploads and ${evidence} evidence folders without a complaint`,
          )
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
