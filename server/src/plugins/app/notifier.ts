import fp from 'fastify-plugin'
import { DEFAULT_NOTIFY_TIMES, type NotificationSettings } from '../../config.ts'
import { mailChannel, smsChannel, type Channel } from '../../notify/channels.ts'
import type { MessageSettings } from '../../notify/messages.ts'
import { NotificationSender, type SenderOptions } from '../../notify/sender.ts'
import { OutboxRepository } from '../../notify/outbox.ts'

export interface NotifierOptions {
  settings: Partial<Omit<NotificationSettings, 'plazoDias'>> &
    Pick<NotificationSettings, 'plazoDias'>
  messages: Omit<MessageSettings, 'plazoDias'>
  /** The loop's timing, for tests; the lease follows the send timeout unless given. */
  sender?: SenderOptions
}

declare module 'fastify' {
  interface FastifyInstance {
    /** The consumer's notifications: listed per complaint, a failed one sent again. */
    outbox: OutboxRepository
    notifier: NotificationSender
  }
}

/** Every server sends the consumer's messages from the outbox; stopping waits for the sends in flight. */
export default fp<NotifierOptions>(async (app, { settings, messages, sender }) => {
  const store = new OutboxRepository(app.database)
  const {
    timeout = DEFAULT_NOTIFY_TIMES.timeout,
    finalTimeout = DEFAULT_NOTIFY_TIMES.finalTimeout,
    maxPerDestination = DEFAULT_NOTIFY_TIMES.maxPerDestination,
  } = settings
  const texts: MessageSettings = { ...messages, plazoDias: settings.plazoDias }
  const channels: Channel[] = []
  if (settings.mail)
    channels.push(mailChannel(settings.mail, texts, { step: timeout, final: finalTimeout }))
  if (settings.sms) channels.push(smsChannel(settings.sms, texts, timeout))
  const log = app.log.child({ module: 'notificaciones' })
  const notifier = new NotificationSender(store, channels, {
    // Past the longest send, so a claim is taken again only from a server that is gone.
    lease: Math.max(0, ...channels.map((channel) => channel.longest)) + timeout + 2000,
    maxPerDestination,
    log,
    ...sender,
  })
  app.decorate('outbox', store)
  app.decorate('notifier', notifier)
  app.addHook('onReady', async () => {
    notifier.start()
    if (channels.length) log.info({ canales: notifier.canales }, 'Notificaciones activas')
  })
  // Before the stores close.
  app.addHook('preClose', async () => {
    await notifier.stop()
  })
})
