import fp from 'fastify-plugin'

export interface SummaryFoldOptions {
  /** Milliseconds between folds (1 s); 0 turns the loop off. */
  interval?: number
}

/**
 * On PostgreSQL, folds the changes filings and states leave pending into the figures' summary, every second and
 * after the server is ready; a server that finds another one folding leaves the rows to it.
 */
export default fp<SummaryFoldOptions>(async (app, { interval = 1000 }) => {
  let running: Promise<void> | undefined
  let failing = false
  const fold = () => {
    running ??= app.statsRepository
      .fold()
      .then(() => {
        failing = false
      })
      .catch((error: unknown) => {
        // Told once per run of failures: a database that is down would otherwise fill the log every second.
        if (!failing) app.log.warn({ err: error }, 'folding the figures failed')
        failing = true
      })
      .finally(() => {
        running = undefined
      })
  }
  let timer: NodeJS.Timeout | undefined
  app.addHook('onReady', async () => {
    if (interval > 0) timer = setInterval(fold, interval).unref()
  })
  app.addHook('preClose', async () => {
    clearInterval(timer)
    await running
  })
})
