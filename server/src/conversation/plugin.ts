import fp from 'fastify-plugin'
import { channelsOn } from '../notify/channels.ts'
import { AccessLimiter } from './access.ts'
import { RatingRepository } from './figures.ts'
import { ConversationRepository } from './repository.ts'

declare module 'fastify' {
  interface FastifyInstance {
    /** Questions, answers, ratings and what they mark. */
    conversation: ConversationRepository
    /** The counts of the document number's checks. */
    accessLimiter: AccessLimiter
    /** The ratings' figures. */
    ratings: RatingRepository
    /** Closes the questions whose wait is over (the timer's work, also run by tests). */
    sweepUnanswered(): Promise<number>
  }
}

/** How often the questions whose wait is over are looked for. */
const SWEEP_EVERY_MS = 5 * 60_000

/** The conversation's repository, and its timer: questions left unanswered return their complaint to the queue. */
export default fp(async (app) => {
  const { settings } = app
  const repository = new ConversationRepository(app.database, settings.conversacion, {
    canales: channelsOn(settings.notifications),
    paisTelefono: settings.paisTelefono,
    timeZone: settings.timeZone,
  })
  app.decorate('conversation', repository)
  app.decorate('accessLimiter', new AccessLimiter(app.database.db))
  app.decorate('ratings', new RatingRepository(app.database.reader, settings.timeZone))
  let running: Promise<number> | undefined
  const sweep = () =>
    (running ??= repository
      .sweep(app.clock())
      .catch((error: unknown) => {
        app.log.warn({ err: error }, 'closing unanswered questions failed')
        return 0
      })
      .finally(() => {
        running = undefined
      }))
  app.decorate('sweepUnanswered', sweep)
  let timer: NodeJS.Timeout | undefined
  app.addHook('onReady', async () => {
    void sweep()
    timer = setInterval(() => void sweep(), SWEEP_EVERY_MS).unref()
  })
  app.addHook('preClose', async () => {
    clearInterval(timer)
    await running
  })
})
