// `npm run dev:buzon`: a development mailbox (MailDev) and a text-message inbox on loopback, and the settings that
// make `npm start` send the consumer's messages to them.
import { MailDev } from 'maildev'
import { startSmsInbox } from './smsInbox.ts'

/**
 * With || an empty variable also takes the default; ?? would keep it and Number('') would give
 * port 0.
 */
const SMTP_PORT = Number(process.env.BUZON_SMTP_PORT || 1025)
const WEB_PORT = Number(process.env.BUZON_WEB_PORT || 1080)
const SMS_PORT = Number(process.env.BUZON_SMS_PORT || 1081)
const APP_PORT = process.env.PORT || '8080'

const mailDev = new MailDev({ smtp: SMTP_PORT, web: WEB_PORT, ip: '127.0.0.1', webIp: '127.0.0.1' })
try {
  await mailDev.start()
} catch (error) {
  console.error(`The mailbox could not start: ${error instanceof Error ? error.message : error}`)
  process.exit(1)
}
/**
 * Each text is also logged here. Spreading the string counts code points, so an emoji outside the
 * basic plane counts as 1, not 2.
 */
const inbox = await startSmsInbox(SMS_PORT, (text) =>
  console.log(`SMS to ${text.telefono} (${[...text.texto].length} characters): ${text.texto}`),
).catch(async (error: unknown) => {
  // The mail server is already running at this point, so it is stopped before the process exits.
  await mailDev.stop()
  console.error(`The SMS inbox could not start: ${error instanceof Error ? error.message : error}`)
  process.exit(1)
})

console.log(`Development mailbox ready.
  E-mails:       http://127.0.0.1:${WEB_PORT}/
  Text messages: ${inbox.page}
Start the app in another terminal with:
  SMTP_URL=smtp://127.0.0.1:${SMTP_PORT} SMTP_INSEGURO=true MAIL_FROM="Quelvara <avisos@quelvara.test>" SMS_WEBHOOK_URL=${inbox.url} PUBLIC_URL=http://localhost:${APP_PORT} npm start
Ctrl+C stops the mailbox.`)

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  // once removes the handler after the first signal, so repeating that signal ends the process at
  // once if closing hangs. The exit code is 0 even when a stop fails.
  process.once(signal, () => {
    void Promise.all([mailDev.stop(), inbox.close()]).finally(() => process.exit(0))
  })
}
