// One message over one SMTP session, each step with its own deadline. The mailer's own timeouts cover the connection,
// the greeting and the TLS handshake; the reply to every command and the writing of the message are timed here from
// its transaction log, and the reply to the message's final "." may take as long as RFC 5321 allows (10 minutes), so
// a server that is slow to accept is not handed the same message again.
import { Readable } from 'node:stream'
import type { ConnectionOptions } from 'node:tls'
import SMTPConnection from 'nodemailer/lib/smtp-connection'
import { parseConnectionUrl } from 'nodemailer/lib/shared'

export interface SmtpTimes {
  /** Longest wait for the connection, the greeting, the TLS handshake, each command's reply, and writing the message. */
  step: number
  /** Longest wait for the reply to the message's final ".". */
  final: number
}

export interface SmtpTarget {
  /** smtp:// or smtps://, with the user and password when the server wants them. */
  url: string
  /** An smtp:// server must offer STARTTLS, or nothing is sent; false lets a plain session through. */
  requireTLS: boolean
  /** Extra options of the TLS handshake (a private authority's certificate). */
  tls?: ConnectionOptions
}

/** A step that took longer than it may; nothing in it names an address. */
export class SmtpTimeout extends Error {
  constructor(
    readonly step: 'comando' | 'mensaje' | 'final' | 'envío',
    readonly ms: number,
  ) {
    super(`sin respuesta en ${Math.round(ms / 1000)} s (${step})`)
    this.name = 'SmtpTimeout'
  }
}

// Connection, greeting, EHLO, STARTTLS and its handshake, EHLO, up to three steps of AUTH, MAIL, RCPT, DATA, the
// message and QUIT: every step of a session but the final reply, with room to spare.
const STEPS = 15

/** The longest one send can take: no send outlives it, so a claim held this long is free to take again. */
export function longestSend(times: SmtpTimes): number {
  return times.final + STEPS * times.step
}

/** Sends `raw` from `from` to the one address `to`; resolves with the server's final reply. */
export function sendSmtp(
  target: SmtpTarget,
  times: SmtpTimes,
  envelope: { from: string; to: string },
  raw: Buffer,
): Promise<string> {
  const { host, port, secure, auth } = parseConnectionUrl(target.url)
  return new Promise<string>((resolve, reject) => {
    let settled = false
    let timer: NodeJS.Timeout | undefined
    let unanswered = 0
    let finalReply = false

    const deadline = (step: SmtpTimeout['step'], ms: number) => {
      clearTimeout(timer)
      if (!settled) timer = setTimeout(() => finish(new SmtpTimeout(step, ms)), ms)
    }
    const finish = (error: Error | null, reply = '') => {
      if (settled) return
      settled = true
      clearTimeout(timer)
      clearTimeout(whole)
      if (error) {
        connection.close()
        reject(error)
      } else {
        // The message is accepted: the goodbye is not waited for, nor left open past one step.
        connection.quit()
        setTimeout(() => connection.close(), times.step).unref()
        resolve(reply)
      }
    }
    // Commands and replies as the mailer logs them; their texts (addresses, the password) are not looked at.
    const watch = (entry: { tnx?: string } | undefined) => {
      if (settled) return
      if (entry?.tnx === 'client') {
        unanswered++
        deadline('comando', times.step)
      } else if (entry?.tnx === 'server') {
        if (finalReply) {
          finalReply = false
          unanswered = 0
        } else unanswered = Math.max(0, unanswered - 1)
        if (unanswered > 0) deadline('comando', times.step)
        else clearTimeout(timer)
      }
    }
    const quiet = () => undefined
    const connection = new SMTPConnection({
      host,
      port,
      secure,
      requireTLS: !secure && target.requireTLS,
      // Without the requirement a server that refuses STARTTLS still gets the message, in the clear.
      opportunisticTLS: !target.requireTLS,
      tls: target.tls,
      connectionTimeout: 3 * times.step,
      greetingTimeout: times.step,
      dnsTimeout: times.step,
      // Only a backstop: every step has its own deadline.
      socketTimeout: times.final + times.step,
      socketCloseTimeout: 0,
      transactionLog: true,
      logger: { debug: watch, trace: quiet, info: quiet, warn: quiet, error: quiet, fatal: quiet },
    })
    const whole = setTimeout(
      () => finish(new SmtpTimeout('envío', longestSend(times))),
      longestSend(times),
    )
    connection.on('error', (error: Error) => finish(error))

    const message = new Readable({
      read() {
        // The server said 354: the message goes, then its final reply is awaited.
        deadline('mensaje', times.step)
        this.push(raw)
        this.push(null)
      },
    })
    message.once('end', () => {
      finalReply = true
      deadline('final', times.final)
    })

    const send = () =>
      connection.send({ from: envelope.from, to: [envelope.to] }, message, (error, info) =>
        error ? finish(error) : finish(null, info.response ?? ''),
      )
    connection.connect(() => {
      if (!auth) return send()
      connection.login(auth, (error) => (error ? finish(error) : send()))
    })
  })
}
