import fp from 'fastify-plugin'
import type { NotificationSettings } from '../../config.ts'
import { mailChannel, smsChannel, type Channel } from '../../notify/channels.ts'
import type { MessageSettings } from '../../notify/messages.ts'
import { NotificationSender, type SenderOptions } from '../../notify/sender.ts'
import { OutboxRepository } from '../../repository/index.ts'

export interface NotifierOptions {
  settings: Omit<NotificationSettings, 'timeout'> & { timeout?: number }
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
  const timeout = settings.timeout ?? 30_000
  const texts: MessageSettings = { ...messages, plazoDias: settings.plazoDias }
  const channels: Channel[] = []
  if (settings.mail) channels.push(mailChannel(settings.mail, texts, timeout))
  if (settings.sms) channels.push(smsChannel(settings.sms, texts, timeout))
  const log = app.log.child({ module: 'notificaciones' })
  const notifier = new NotificationSender(store, channels, {
    lease: 2 * timeout + 2000,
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
