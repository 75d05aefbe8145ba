// Local stand-ins for the agency's mail server and SMS gateway, on free loopback ports.
import { once } from 'node:events'
import { readFileSync } from 'node:fs'
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import { simpleParser } from 'mailparser'
import { SMTPServer } from 'smtp-server'

export interface ReceivedMail {
  messageId: string
  to: string
  subject: string
  text: string
  html: string
  headers: Map<string, unknown>
}

interface Waiting {
  count: number
  resolve: () => void
}

/** Resolves waits for "at least n received" as items arrive. */
class Arrivals<T> {
  readonly items: T[] = []
  private waiting: Waiting[] = []

  push(item: T): void {
    this.items.push(item)
    this.waiting = this.waiting.filter((w) =>
      this.items.length >= w.count ? (w.resolve(), false) : true,
    )
  }

  until(count: number, timeoutMs = 20_000): Promise<T[]> {
    if (this.items.length >= count) return Promise.resolve(this.items)
    return new Promise((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`only ${this.items.length} of ${count} arrived`)),
        timeoutMs,
      )
      this.waiting.push({ count, resolve: () => (clearTimeout(timer), resolve(this.items)) })
    })
  }
}

export interface SmtpReceiver {
  url: string
  mails: ReceivedMail[]
  /** Messages the server was handed, refused ones included. */
  readonly attempts: number
  /** The Message-ID of every message handed over, refused or held ones included. */
  seen: string[]
  /** Refuse this many more messages with a temporary 451. */
  refuse: number
  /** Take the next messages but never answer them (a send left hanging). */
  hold: boolean
  /** Answer each message's final "." this much later. */
  finalDelayMs: number
  /** How each session went: over TLS or not, whether it signed in and gave a sender. */
  sessions: { secure: boolean; auth: boolean; mail: boolean }[]
  /** Stop listening (every connection refused) or listen again on the same port. */
  outage(down: boolean): Promise<void>
  until(count: number, timeoutMs?: number): Promise<ReceivedMail[]>
  /** Resolves when a message was handed over, answered or not. */
  handed(count: number, timeoutMs?: number): Promise<unknown[]>
  stop(): Promise<void>
}

const fixtures = new URL('./fixtures/tls/', import.meta.url)
/** The certificate of the stand-in's STARTTLS (127.0.0.1, self-signed): the client's trusted authority. */
export const TEST_CA = readFileSync(new URL('cert.pem', fixtures), 'utf8')

export async function startSmtp(
  options: {
    refuse?: number
    /** Offer STARTTLS with the test certificate. */
    starttls?: boolean
    /** Ask for a password (any is taken). */
    auth?: boolean
  } = {},
): Promise<SmtpReceiver> {
  const mails = new Arrivals<ReceivedMail>()
  const handed = new Arrivals<number>()
  const held: (() => void)[] = []
  let port = 0
  let down = false
  const receiver: SmtpReceiver = {
    url: '',
    mails: mails.items,
    get attempts() {
      return handed.items.length
    },
    seen: [],
    refuse: options.refuse ?? 0,
    hold: false,
    finalDelayMs: 0,
    sessions: [],
    async outage(now) {
      if (now === down) return
      down = now
      if (now) await new Promise<void>((resolve) => server.server.close(() => resolve()))
      else {
        server.server.listen(port, '127.0.0.1')
        await once(server.server, 'listening')
      }
    },
    until: (count, timeoutMs) => mails.until(count, timeoutMs),
    handed: (count, timeoutMs) => handed.until(count, timeoutMs),
    async stop() {
      for (const release of held) release()
      await receiver.outage(false)
      await new Promise<void>((resolve) => server.close(() => resolve()))
    },
  }
  const sessionOf = (id: string) => {
    let found = sessionsById.get(id)
    if (!found) {
      found = { secure: false, auth: false, mail: false }
      sessionsById.set(id, found)
      receiver.sessions.push(found)
    }
    return found
  }
  const sessionsById = new Map<string, SmtpReceiver['sessions'][number]>()
  const server = new SMTPServer({
    authOptional: !options.auth,
    disabledCommands: [
      ...(options.starttls ? [] : ['STARTTLS']),
      ...(options.auth ? [] : ['AUTH']),
    ],
    ...(options.starttls
      ? { key: readFileSync(new URL('key.pem', fixtures)), cert: TEST_CA }
      : { allowInsecureAuth: true }),
    logger: false,
    onAuth(_auth, session, callback) {
      sessionOf(session.id).auth = true
      callback(null, { user: 'avisos' })
    },
    // A mailbox that does not exist: the server's final no.
    onRcptTo(address, _session, callback) {
      if (address.address.startsWith('rechazo@'))
        callback(Object.assign(new Error('Buzón inexistente'), { responseCode: 550 }))
      else callback()
    },
    onMailFrom(_address, session, callback) {
      Object.assign(sessionOf(session.id), { mail: true, secure: Boolean(session.secure) })
      callback()
    },
    onData(stream, _session, callback) {
      const chunks: Buffer[] = []
      stream.on('data', (chunk: Buffer) => chunks.push(chunk))
      stream.on('end', () => {
        const head = Buffer.concat(chunks)
          .toString('utf8')
          .split(/\r?\n\r?\n/)[0]
        receiver.seen.push(/^message-id:\s*(\S+)/im.exec(head)?.[1] ?? '')
        handed.push(handed.items.length)
        if (receiver.hold) {
          held.push(() => callback(Object.assign(new Error('closing'), { responseCode: 421 })))
          return
        }
        if (receiver.refuse > 0) {
          receiver.refuse--
          callback(Object.assign(new Error('Intente más tarde'), { responseCode: 451 }))
          return
        }
        const parsed = simpleParser(Buffer.concat(chunks))
        const answered = receiver.finalDelayMs
          ? new Promise((resolve) => setTimeout(resolve, receiver.finalDelayMs)).then(() => parsed)
          : parsed
        answered.then(
          (mail) => {
            mails.push({
              messageId: mail.messageId ?? '',
              to: Array.isArray(mail.to)
                ? mail.to.map((a) => a.text).join(', ')
                : (mail.to?.text ?? ''),
              subject: mail.subject ?? '',
              text: mail.text ?? '',
              html: typeof mail.html === 'string' ? mail.html : '',
              headers: mail.headers,
            })
            callback()
          },
          (error: Error) => callback(error),
        )
      })
    },
  })
  server.listen(0, '127.0.0.1')
  await once(server.server, 'listening')
  port = (server.server.address() as AddressInfo).port
  receiver.url = `smtp://${options.auth ? 'avisos:S3creto-smtp@' : ''}127.0.0.1:${port}`
  return receiver
}

export interface TextMessage {
  telefono: string
  texto: string
  clave: string
  authorization: string | undefined
}

export interface SmsReceiver {
  url: string
  messages: TextMessage[]
  /** Requests the gateway was handed, refused ones included. */
  readonly attempts: number
  /** The key of every request handed over, refused or held ones included. */
  seen: string[]
  /** Answer the next requests with this status instead of 200. */
  fail: number[]
  /** Wait this long before answering. */
  delayMs: number
  /** Take the next requests but never answer them. */
  hold: boolean
  until(count: number, timeoutMs?: number): Promise<TextMessage[]>
  handed(count: number, timeoutMs?: number): Promise<unknown[]>
  stop(): Promise<void>
}

export async function startSmsReceiver(): Promise<SmsReceiver> {
  const messages = new Arrivals<TextMessage>()
  const handed = new Arrivals<number>()
  const open = new Set<ServerResponse>()
  const receiver: SmsReceiver = {
    url: '',
    messages: messages.items,
    get attempts() {
      return handed.items.length
    },
    seen: [],
    fail: [],
    delayMs: 0,
    hold: false,
    until: (count, timeoutMs) => messages.until(count, timeoutMs),
    handed: (count, timeoutMs) => handed.until(count, timeoutMs),
    async stop() {
      for (const response of open) response.destroy()
      server.closeAllConnections()
      await new Promise<void>((resolve) => server.close(() => resolve()))
    },
  }
  const server = createServer((request: IncomingMessage, response: ServerResponse) => {
    const chunks: Buffer[] = []
    request.on('data', (chunk: Buffer) => chunks.push(chunk))
    request.on('end', () => {
      receiver.seen.push(
        (JSON.parse(Buffer.concat(chunks).toString('utf8')) as { clave: string }).clave,
      )
      handed.push(handed.items.length)
      if (receiver.hold) {
        open.add(response)
        return
      }
      const status = receiver.fail.shift()
      const answer = () => {
        if (status !== undefined) {
          response.writeHead(status).end()
          return
        }
        const body = JSON.parse(Buffer.concat(chunks).toString('utf8')) as Omit<
          TextMessage,
          'authorization'
        >
        messages.push({ ...body, authorization: request.headers.authorization })
        response.writeHead(200, { 'content-type': 'application/json' }).end('{"ok":true}')
      }
      if (receiver.delayMs > 0) setTimeout(answer, receiver.delayMs)
      else answer()
    })
  })
  server.listen(0, '127.0.0.1')
  await once(server, 'listening')
  receiver.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/sms`
  return receiver
}
