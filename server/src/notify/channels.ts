import nodemailer from 'nodemailer'
import { BAD_EMAIL, BAD_PHONE, emailProblem, phoneProblem } from './address.ts'
import { emailFor, smsFor, type MessageSettings } from './messages.ts'
import type { Canal, ClaimedNotification } from './types.ts'

export interface MailSettings {
  /** smtp:// or smtps://, with the user and password when the server wants them. */
  smtpUrl: string
  /** The sender, e.g. "Quelvara <avisos@agencia.example>". */
  from: string
}

export interface SmsSettings {
  url: string
  /** Sent as a bearer token when given. */
  token: string | undefined
}

/** A failed send; a permanent one is not tried again. `message` holds no address, number or password. */
export class SendError extends Error {
  constructor(
    message: string,
    readonly permanent: boolean,
  ) {
    super(message)
    this.name = 'SendError'
  }
}

export interface Channel {
  readonly canal: Canal
  send(notification: ClaimedNotification): Promise<void>
  close(): Promise<void>
}

/** Addresses and long numbers in a server's answer are not kept: the reason is shown in the console and logged. */
function redact(text: string): string {
  return text
    .replace(/<?[^\s<>@]+@[^\s<>@]+>?/g, '<dirección>')
    .replace(/\+?\d{6,}/g, '<número>')
    .slice(0, 300)
}

/** The domain of the sender's address, for the Message-ID. */
export function fromDomain(from: string): string {
  const match = /@([^\s<>@]+?)>?\s*$/.exec(from)
  return match ? match[1].toLowerCase() : 'localhost'
}

export function messageId(clave: string, from: string): string {
  return `<${clave}@${fromDomain(from)}>`
}

function mailError(error: unknown): SendError {
  const e = error as { code?: string; responseCode?: number; response?: string; message?: string }
  const code = typeof e.responseCode === 'number' ? e.responseCode : undefined
  const detail = redact(e.response ?? e.message ?? String(error))
  // 5xx is the server's final no (a refused sender or recipient); everything else may pass later.
  const permanent = code !== undefined && code >= 500 && code < 600 && e.code !== 'EAUTH'
  return new SendError(
    `SMTP${code ? ` ${code}` : ''}${e.code ? ` ${e.code}` : ''}: ${detail}`,
    permanent,
  )
}

export function mailChannel(
  settings: MailSettings,
  messages: MessageSettings,
  timeoutMs: number,
): Channel {
  const transport = nodemailer.createTransport({
    url: settings.smtpUrl,
    connectionTimeout: timeoutMs,
    greetingTimeout: timeoutMs,
    socketTimeout: timeoutMs,
    dnsTimeout: timeoutMs,
    // The mailer's own log would hold addresses and texts.
    logger: false,
    debug: false,
  })
  return {
    canal: 'correo',
    async send(notification) {
      const to = notification.destino
      // Checked again at the send: a notification put back by hand still holds the address it was written with.
      if (to === null || emailProblem(to)) throw new SendError(BAD_EMAIL, true)
      const message = emailFor(notification.datos, messages)
      // A server that answers drop by drop would outlast every timeout of the mailer: the whole send has one.
      let timer: NodeJS.Timeout | undefined
      const deadline = new Promise<never>((_resolve, reject) => {
        timer = setTimeout(
          () =>
            reject(
              new SendError(`SMTP: sin respuesta en ${Math.round(timeoutMs / 1000)} s`, false),
            ),
          timeoutMs,
        )
      })
      try {
        await Promise.race([
          deadline,
          transport.sendMail({
            from: settings.from,
            to,
            subject: message.asunto,
            text: message.texto,
            html: message.html,
            messageId: messageId(notification.clave, settings.from),
            replyTo: messages.replyTo,
            // Keeps out-of-office answers and other robots from replying to a robot.
            headers: { 'X-Quelvara-Clave': notification.clave, 'Auto-Submitted': 'auto-generated' },
          }),
        ])
      } catch (error) {
        throw error instanceof SendError ? error : mailError(error)
      } finally {
        clearTimeout(timer)
      }
    },
    async close() {
      transport.close()
    },
  }
}

export function smsChannel(
  settings: SmsSettings,
  messages: MessageSettings,
  timeoutMs: number,
): Channel {
  return {
    canal: 'sms',
    async send(notification) {
      const telefono = notification.destino
      if (telefono === null || phoneProblem(telefono)) throw new SendError(BAD_PHONE, true)
      const headers: Record<string, string> = {
        'content-type': 'application/json',
        'idempotency-key': notification.clave,
      }
      if (settings.token) headers.authorization = `Bearer ${settings.token}`
      let response: Response
      try {
        response = await fetch(settings.url, {
          method: 'POST',
          headers,
          body: JSON.stringify({
            telefono,
            texto: smsFor(notification.datos, messages),
            clave: notification.clave,
          }),
          signal: AbortSignal.timeout(timeoutMs),
          redirect: 'error',
        })
      } catch (error) {
        const { name, message, cause } = error as Error & { cause?: { code?: string } }
        if (name === 'TimeoutError')
          throw new SendError(`Pasarela: sin respuesta en ${Math.round(timeoutMs / 1000)} s`, false)
        throw new SendError(`Pasarela: ${redact(cause?.code ?? message)}`, false)
      }
      // The answer's body is not read into the reason: a relay may echo the text.
      await response.body?.cancel().catch(() => undefined)
      if (response.ok) return
      // A refused request is final; a wrong token, a timeout or a busy relay may pass once they are fixed or calm.
      const permanent =
        response.status >= 400 &&
        response.status < 500 &&
        ![401, 403, 408, 429].includes(response.status)
      throw new SendError(`Pasarela: HTTP ${response.status}`, permanent)
    },
    async close() {},
  }
}

/** The channels whose settings are given. */
export function channelsOn(settings: { mail?: MailSettings; sms?: SmsSettings }): Canal[] {
  return [
    ...(settings.mail ? (['correo'] as const) : []),
    ...(settings.sms ? (['sms'] as const) : []),
  ]
}
