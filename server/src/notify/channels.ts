import type { ConnectionOptions } from 'node:tls'
import MailComposer from 'nodemailer/lib/mail-composer'
import { BAD_EMAIL, BAD_PHONE, emailProblem, phoneProblem, trimAddress } from './address.ts'
import { messageFacts } from './facts.ts'
import { emailFor, smsFor, type MessageSettings } from './messages.ts'
import { longestSend, sendSmtp, SmtpTimeout, type SmtpTarget, type SmtpTimes } from './smtp.ts'
import type { Canal, CausaFallo, ClaimedNotification } from './types.ts'

export interface MailSettings {
  /** smtp:// or smtps://, with the user and password when the server wants them. */
  smtpUrl: string
  /** The sender, e.g. "Quelvara <avisos@agencia.example>". */
  from: string
  /** `SMTP_INSEGURO`: an smtp:// server that offers no STARTTLS still gets the messages, and the password, in the clear. */
  inseguro: boolean
  /** Extra options of the TLS handshake, such as a private authority's certificate. */
  tls?: ConnectionOptions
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
    /** Why a permanent one stays "fallida": the server's refusal unless told otherwise. */
    readonly causa: CausaFallo = 'rechazo',
  ) {
    super(message)
    this.name = 'SendError'
  }
}

export interface Channel {
  readonly canal: Canal
  /** The longest one send may take, in milliseconds. */
  readonly longest: number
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
  // 5xx is the server's final no (a refused sender or recipient); everything else may pass later, and so may a
  // refused login or STARTTLS, once the settings or the server are mended.
  const permanent =
    code !== undefined && code >= 500 && code < 600 && e.code !== 'EAUTH' && e.code !== 'ETLS'
  return new SendError(
    `SMTP${code ? ` ${code}` : ''}${e.code ? ` ${e.code}` : ''}: ${detail}`,
    permanent,
  )
}

export function mailChannel(
  settings: MailSettings,
  messages: MessageSettings,
  times: SmtpTimes,
): Channel {
  const target: SmtpTarget = {
    url: settings.smtpUrl,
    requireTLS: !settings.inseguro,
    tls: settings.tls,
  }
  return {
    canal: 'correo',
    longest: longestSend(times),
    async send(notification) {
      const to = notification.destino === null ? null : trimAddress(notification.destino)
      // Checked again at the send: a notification put back by hand still holds the address it was written with.
      if (to === null || emailProblem(to)) throw new SendError(BAD_EMAIL, true, 'direccion')
      const message = emailFor(messageFacts(notification.datos), messages)
      try {
        const composed = new MailComposer({
          from: settings.from,
          to,
          subject: message.asunto,
          text: message.texto,
          html: message.html,
          messageId: messageId(notification.clave, settings.from),
          replyTo: messages.replyTo,
          // Keeps out-of-office answers and other robots from replying to a robot.
          headers: { 'X-Quelvara-Clave': notification.clave, 'Auto-Submitted': 'auto-generated' },
        }).compile()
        const from = composed.getEnvelope().from
        if (!from) throw new SendError('MAIL_FROM no tiene una dirección', true)
        // The envelope names the checked address itself, never one read back out of a header.
        await sendSmtp(target, times, { from, to }, await composed.build())
      } catch (error) {
        if (error instanceof SendError) throw error
        if (error instanceof SmtpTimeout) throw new SendError(`SMTP: ${error.message}`, false)
        throw mailError(error)
      }
    },
    async close() {},
  }
}

export function smsChannel(
  settings: SmsSettings,
  messages: MessageSettings,
  timeoutMs: number,
): Channel {
  return {
    canal: 'sms',
    longest: timeoutMs,
    async send(notification) {
      const telefono = notification.destino
      if (telefono === null || phoneProblem(telefono))
        throw new SendError(BAD_PHONE, true, 'direccion')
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
            texto: smsFor(messageFacts(notification.datos), messages),
            clave: notification.clave,
          }),
          signal: AbortSignal.timeout(timeoutMs),
          // Never followed, it could carry the token and the number elsewhere: a 3xx is an answer like any other.
          redirect: 'manual',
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
