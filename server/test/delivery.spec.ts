// Delivery of the consumer's messages against hostile or failing servers: TLS, per-step deadlines, a slow final
// reply, a long outage, the daily cap per destination, and what the filing lets through as an address.
import SqliteDatabase from 'better-sqlite3'
import { Kysely, Migrator, SqliteDialect } from 'kysely'
import { once } from 'node:events'
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer as createHttpServer, type Server as HttpServer } from 'node:http'
import { createServer, type AddressInfo, type Server, type Socket } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { startPostgres } from '../../scripts/dev/services.ts'
import type { TestOptions } from './settings.ts'
import { BAD_EMAIL_FIELD } from '../src/consumer/filing/validate.ts'
import { mailChannel, SendError, smsChannel, type MailSettings } from '../src/notify/channels.ts'
import { oneLine } from '../src/notify/facts.ts'
import type { MessageSettings } from '../src/notify/messages.ts'
import { DEFAULT_SCHEDULE } from '../src/notify/schedule.ts'
import { NotificationSender, OVER_CAP } from '../src/notify/sender.ts'
import { migrationProvider } from '../src/repository/migrations/index.ts'
import { DEFAULT_MESSAGE_TEXTS } from '../src/notify/settings.ts'
import type { ClaimedNotification, NotificationView } from '../src/notify/types.ts'
import { startConsoleServer, type ConsoleServer } from './consoleClient.ts'
import { fileMinimal, minimalForm, startServer, type TestServer } from './helpers.ts'
import { startSmtp, TEST_CA, type SmtpReceiver } from './receivers.ts'

const FROM = 'Quelvara <avisos@agencia.example>'
const TEXTS: MessageSettings = {
  plazoDias: 15,
  timeZone: 'America/La_Paz',
  appUrl: '',
  ...DEFAULT_MESSAGE_TEXTS,
}
const HOUR = 3600_000

/**
 * Builds a claimed row in memory, for the tests that call a channel's `send` directly without an
 * outbox. The random `clave` keeps two notifications of one run from sharing a key.
 */
function notification(destino: string): ClaimedNotification {
  return {
    id: 1,
    canal: 'correo',
    clave: `k-${Math.random()}`,
    destino,
    datos: {
      evento: 'estado',
      codigo: 'QV7K3MXR2TB8NA',
      creado: '2027-01-04T12:00:00.000Z',
      estado: 'EN PROCESO',
      descripcion: 'Revisando.',
      usuario: null,
    },
    intentos: 1,
  }
}

/** How a send ended and how long it took. */
async function timed(send: () => Promise<unknown>): Promise<{ error: unknown; ms: number }> {
  // A monotonic clock, so a change of the system time during the test can't distort the durations
  // compared with the deadlines.
  const started = performance.now()
  // Turns a rejection into a value, so a failed send is timed just like a successful one. An
  // `error` of undefined means that the send resolved.
  const error = await send().then(
    () => undefined,
    (e: unknown) => e,
  )
  return { error, ms: performance.now() - started }
}

/** E-mail only, from the plain stand-in; the test gives the cap and the loop's timing. */
function mailOnly(
  smtp: SmtpReceiver,
  rest: Omit<NonNullable<TestOptions['notifications']>, 'mail' | 'plazoDias'>,
): TestOptions['notifications'] {
  // The type of `rest` leaves out `mail` and `plazoDias`, so spreading it last can't replace the
  // two values fixed here.
  return { mail: { smtpUrl: smtp.url, from: FROM, inseguro: true }, plazoDias: 15, ...rest }
}

/**
 * A filing with both a phone and an e-mail address. `parts` is applied last and with `set`, so a
 * test's own `correo` replaces the default one instead of adding a second value.
 */
function form(descripcion: string, parts: Record<string, string> = {}): FormData {
  const body = minimalForm(descripcion)
  body.set('celular', '+59170012345')
  body.set('correo', 'ana.rios@correo.example')
  for (const [name, value] of Object.entries(parts)) body.set(name, value)
  return body
}

/**
 * Waits until the complaint has messages and none is still pending, then returns the rows of the
 * last poll. It gives up after 15 s, so the schedules used with it must end well before that.
 */
async function settled(server: TestServer, codigo: string): Promise<NotificationView[]> {
  let rows: NotificationView[] = []
  await expect
    .poll(
      async () => {
        rows = (await server.app.outbox.notificaciones(codigo)) ?? []
        // The length check matters: `every` is true on an empty list, so without it a complaint
        // with no rows yet would count as settled.
        return rows.length > 0 && rows.every((row) => row.estado !== 'pendiente')
      },
      { timeout: 15_000, interval: 20 },
    )
    .toBe(true)
  return rows
}

describe('STARTTLS', () => {
  const receivers: SmtpReceiver[] = []
  afterAll(() => Promise.all(receivers.map((r) => r.stop())))

  // Each row gives the name, the server and client settings, the expected outcome and, for a
  // refusal, a pattern for its message. `inseguro` lets a plain session through, yet the second
  // row shows that TLS is still used when the server offers it.
  it.each([
    ['offered and required', { starttls: true, inseguro: false, ca: true }, 'tls', null],
    ['offered, SMTP_INSEGURO=true', { starttls: true, inseguro: true, ca: true }, 'tls', null],
    [
      'not offered and required',
      { starttls: false, inseguro: false, ca: false },
      'refused',
      /ETLS/,
    ],
    [
      'not offered, SMTP_INSEGURO=true',
      { starttls: false, inseguro: true, ca: false },
      'plain',
      null,
    ],
    [
      'offered with a certificate not trusted',
      { starttls: true, inseguro: false, ca: false },
      'refused',
      /certificate/,
    ],
  ] as const)('%s: %s', async (_what, { starttls, inseguro, ca }, outcome, reason) => {
    // The receiver asks for a login, so the session record also shows whether credentials were
    // sent and whether the connection was encrypted by then.
    const smtp = await startSmtp({ starttls, auth: true })
    receivers.push(smtp)
    const settings: MailSettings = {
      smtpUrl: smtp.url,
      from: FROM,
      inseguro,
      ...(ca ? { tls: { ca: TEST_CA } } : {}),
    }
    const { error } = await timed(() =>
      mailChannel(settings, TEXTS, { step: 2000, final: 2000 }).send(
        notification('ana@correo.example'),
      ),
    )
    if (outcome === 'refused') {
      expect(error).toBeInstanceOf(SendError)
      // Tried again later, once the server or the settings are mended; the password never went out.
      expect((error as SendError).permanent).toBe(false)
      expect((error as SendError).message).toMatch(reason!)
      // No session may be recorded at all: the client has to give up before logging in, not merely
      // before handing over the message.
      expect(smtp.sessions).toEqual([])
      expect(smtp.mails).toHaveLength(0)
    } else {
      expect(error).toBeUndefined()
      expect(smtp.mails).toHaveLength(1)
      // Exactly one session, so a successful send neither reconnects nor tries first without TLS.
      expect(smtp.sessions).toEqual([{ secure: outcome === 'tls', auth: true, mail: true }])
    }
  })
})

/**
 * Called with each command line without its CRLF, and with "." at the end of a message. The lines
 * of the message body are never passed to it.
 */
type Script = (line: string, socket: Socket) => void

/** A mail server that answers by a script: it may say nothing, drip its bytes, or stop answering at any step. */
async function scriptedSmtp(greet: (socket: Socket) => void, script: Script): Promise<Server> {
  const server = createServer((socket) => {
    // Clients here drop the connection when a deadline passes, which can surface as a reset. A
    // socket 'error' without a listener would be thrown and bring down the test run.
    socket.on('error', () => undefined)
    greet(socket)
    // TCP keeps no line boundaries: a chunk may hold half a command or several. Complete lines are
    // cut off the front, and the remainder waits here for the next chunk.
    let buffer = ''
    let data = false
    socket.on('data', (chunk: Buffer) => {
      // One character per byte, so a UTF-8 sequence split between two chunks can't upset the
      // search for line ends.
      buffer += chunk.toString('latin1')
      for (let end = buffer.indexOf('\r\n'); end >= 0; end = buffer.indexOf('\r\n')) {
        const line = buffer.slice(0, end)
        buffer = buffer.slice(end + 2)
        // Between DATA and the lone "." the lines belong to the message. They are swallowed, or a
        // body line that looks like a command would get a reply of its own.
        if (data) {
          if (line === '.') {
            data = false
            script('.', socket)
          }
          continue
        }
        // Set before the script runs, so the mode changes even if the script stays silent on DATA.
        if (/^DATA$/i.test(line)) data = true
        script(line, socket)
      }
    })
  })
  // Port 0 lets the system choose a free port, so servers can't collide. The address can be read
  // only after 'listening', hence the wait before returning.
  server.listen(0, '127.0.0.1')
  await once(server, 'listening')
  return server
}

/**
 * Writes one character every 40 ms. The 506 characters of the slow greeting would take about 20 s,
 * so a deadline that started again with each byte received would not end the send in time.
 */
const drip = (socket: Socket, text: string) => {
  let at = 0
  const timer = setInterval(() => {
    if (socket.destroyed || at >= text.length) return clearInterval(timer)
    socket.write(text[at++])
  }, 40)
  // Stops the timer as soon as the client hangs up, without waiting for the next tick to notice.
  socket.once('close', () => clearInterval(timer))
}

/** Answers every command as a plain server would, up to the step where `stop` says to go silent. */
function answering(stop: (line: string) => boolean): Script {
  // `stop` is asked before anything else, so it can silence any step, the final "." included. The
  // connection stays open: the client sees silence, not a hang-up.
  return (line, socket) => {
    if (stop(line)) return
    // The reply offers neither STARTTLS nor AUTH, so the client goes straight on to MAIL FROM over
    // the plain connection.
    if (/^EHLO/i.test(line)) socket.write('250-stub\r\n250 8BITMIME\r\n')
    else if (/^DATA$/i.test(line)) socket.write('354 go ahead\r\n')
    else if (/^QUIT/i.test(line)) socket.end('221 bye\r\n')
    else socket.write('250 ok\r\n')
  }
}

describe('deadlines of each SMTP step', () => {
  const servers: Server[] = []
  afterEach(async () => {
    // `splice(0)` empties the list while handing over its servers, so the next test's hook doesn't
    // close them a second time.
    for (const server of servers.splice(0)) {
      server.close()
      // 'close' is emitted once all connections have ended. A channel that left its socket open
      // after a timeout would therefore hold up this hook.
      await once(server, 'close')
    }
  })
  const STEP = 300
  // Four times the step's deadline, so the duration alone tells which of the two limits ended the
  // send.
  const FINAL = 1200

  // The last column is the least time the send must take. It is 0 where a step's deadline applies,
  // and `FINAL` where the client must keep waiting for the reply to the final ".", because giving
  // up sooner could mean sending a message that was already accepted.
  it.each([
    [
      'a server that never greets',
      () => undefined,
      answering(() => false),
      /Greeting never received/,
      0,
    ],
    [
      'a greeting dripped a byte at a time',
      (s: Socket) => drip(s, '220 ' + 'x'.repeat(500) + '\r\n'),
      answering(() => false),
      /Greeting never received/,
      0,
    ],
    [
      'no reply to MAIL FROM',
      (s: Socket) => s.write('220 ok\r\n'),
      answering((line) => /^MAIL/i.test(line)),
      /comando/,
      0,
    ],
    [
      'a reply to EHLO dripped a byte at a time',
      (s: Socket) => s.write('220 ok\r\n'),
      (line: string, s: Socket) =>
        /^EHLO/i.test(line) ? drip(s, '250-' + 'x'.repeat(500) + '\r\n250 ok\r\n') : undefined,
      /comando/,
      0,
    ],
    [
      'no reply to the final "."',
      (s: Socket) => s.write('220 ok\r\n'),
      answering((line) => line === '.'),
      /final/,
      FINAL,
    ],
  ])('%s ends the send in time', async (_what, greet, script, reason, atLeast) => {
    const server = await scriptedSmtp(greet, script)
    servers.push(server)
    const { port } = server.address() as AddressInfo
    const channel = mailChannel(
      { smtpUrl: `smtp://127.0.0.1:${port}`, from: FROM, inseguro: true },
      TEXTS,
      { step: STEP, final: FINAL },
    )
    const { error, ms } = await timed(() => channel.send(notification('ana@correo.example')))
    expect(error).toBeInstanceOf(SendError)
    // All of these are temporary failures: silence doesn't say that the address is bad, so the
    // message must stay eligible for another attempt.
    expect((error as SendError).permanent).toBe(false)
    expect((error as SendError).message).toMatch(reason)
    // With the upper bound below, a step's timeout must end within 3 × 300 + 1000 = 1900 ms, and
    // the final wait must last between 1200 and 2200 ms.
    expect(ms).toBeGreaterThanOrEqual(atLeast)
    // The step's own deadline, not the longest a send may take.
    expect(ms).toBeLessThan((atLeast || 3 * STEP) + 1000)
  })

  it('a server that answers the final "." after its deadline but within the final wait takes the message once', async () => {
    const smtp = await startSmtp()
    // Five times the 300 ms step deadline but well inside the 5000 ms final wait, so the outcome
    // depends on which of the two is applied to the last reply.
    smtp.finalDelayMs = 1500
    try {
      // Retries come after 20 ms, so if the slow reply were taken for a failure, a second copy
      // would go out during the test and show in the counts below.
      const server = await startServer({
        notifications: mailOnly(smtp, {
          timeout: 300,
          finalTimeout: 5000,
          sender: { pollInterval: 20, schedule: { firstDelay: 20, maxDelay: 20, span: 200 } },
        }),
      })
      try {
        const codigo = await fileMinimal(server, form('Respuesta lenta'))
        const [correo] = await settled(server, codigo)
        expect(correo).toMatchObject({ estado: 'enviada', intentos: 1 })
        // Both counts matter: `attempts` would reveal a second try even if it had left no second
        // mail.
        expect([smtp.attempts, smtp.mails.length]).toEqual([1, 1])
      } finally {
        await server.close()
      }
    } finally {
      await smtp.stop()
    }
  })
})

describe('the SMS relay, hostile', () => {
  const servers: HttpServer[] = []
  afterEach(async () => {
    for (const server of servers.splice(0)) {
      // Several handlers never finish their answer, so their connections would stay open and
      // `close` alone would not complete.
      server.closeAllConnections()
      server.close()
    }
  })
  const TIMEOUT = 500

  // Starts a relay on a free port and returns its URL. The server is registered before it listens,
  // so the hook closes it even if the test fails early.
  async function relay(handler: Parameters<typeof createHttpServer>[1]): Promise<string> {
    const server = createHttpServer(handler)
    servers.push(server)
    server.listen(0, '127.0.0.1')
    await once(server, 'listening')
    return `http://127.0.0.1:${(server.address() as AddressInfo).port}/sms`
  }

  // The e-mail notification with a phone number and the `sms` channel; the facts it tells are the
  // same.
  const text = (): ClaimedNotification => ({
    ...notification('+59170012345'),
    canal: 'sms',
  })

  // The dripped answer is written to the raw socket, past the response object, which would send
  // its headers in one piece. Its 38 characters at 40 ms each need about 1.5 s, three times the
  // timeout, although bytes keep arriving all along.
  it.each([
    ['a relay that never answers', () => undefined],
    [
      'an answer dripped a byte at a time',
      (_req: unknown, res: import('node:http').ServerResponse) =>
        drip(res.socket as Socket, 'HTTP/1.1 200 OK\r\ncontent-length: 0\r\n\r\n'),
    ],
    [
      'a header that never ends',
      (_req: unknown, res: import('node:http').ServerResponse) => {
        const socket = res.socket as Socket
        socket.write('HTTP/1.1 200 OK\r\nx-relleno: ')
        // Sends 4 KiB every 5 ms without ever ending the header. The test accepts a limit on size
        // as well as the timeout, since it checks the kind of error and the time but not the
        // message.
        const timer = setInterval(() => socket.write('a'.repeat(4096)), 5)
        socket.once('close', () => clearInterval(timer))
      },
    ],
  ])('%s is a temporary failure within the timeout', async (_what, handler) => {
    const url = await relay(handler)
    const { error, ms } = await timed(() =>
      smsChannel({ url, token: undefined }, TEXTS, TIMEOUT).send(text()),
    )
    expect(error).toBeInstanceOf(SendError)
    expect((error as SendError).permanent).toBe(false)
    expect(ms).toBeLessThan(TIMEOUT + 500)
  })

  // The status alone decides the result: 200 is a success and 503 a failure that names the code,
  // in both cases without waiting for the body.
  it.each([
    [200, undefined],
    [503, 'Pasarela: HTTP 503'],
  ])('an answer %i with a 2 GB body is not read', async (status, reason) => {
    // Counts the bytes handed to the response, including those still buffered on this side, so it
    // is an upper bound on what the client received.
    let written = 0
    let closed!: () => void
    // The executor runs at once, so `closed` is assigned before a request can reach the handler
    // that uses it.
    const done = new Promise<void>((resolve) => (closed = resolve))
    const url = await relay((_req, res) => {
      res.writeHead(status, { 'content-length': String(2 * 1024 ** 3) })
      const chunk = Buffer.alloc(1024 * 1024)
      // Writes until the buffer is full, then goes on at 'drain'. Without this back-pressure the
      // loop would queue the whole 2 GB in memory, and `written` would say nothing about what the
      // client read.
      const pump = () => {
        while (!res.destroyed && written < 2 * 1024 ** 3) {
          written += chunk.length
          if (!res.write(chunk)) return res.once('drain', pump)
        }
      }
      res.on('close', closed)
      pump()
    })
    const { error, ms } = await timed(() =>
      smsChannel({ url, token: undefined }, TEXTS, TIMEOUT).send(text()),
    )
    if (reason) expect((error as SendError).message).toBe(reason)
    else expect(error).toBeUndefined()
    // Less than the timeout itself: the send has to end because of the status, not because time
    // ran out.
    expect(ms).toBeLessThan(TIMEOUT)
    // Resolves when the connection closes. A client that settled but kept the body open would
    // leave the test hanging here, and `written` is final only after this point.
    await done
    // 64 MiB leaves room for what the socket buffers on both sides take in before the client hangs
    // up; it is 1/32 of the announced body.
    expect(written).toBeLessThan(64 * 1024 * 1024)
  })

  // A 307 tells a client to repeat the same method and body at the new address, so following it
  // would hand the phone number and the text to another server.
  it('a redirect is not followed', async () => {
    let followed = 0
    const elsewhere = await relay((_req, res) => {
      followed++
      res.writeHead(200).end()
    })
    const url = await relay((_req, res) => res.writeHead(307, { location: elsewhere }).end())
    const { error } = await timed(() =>
      smsChannel({ url, token: 'secreto' }, TEXTS, TIMEOUT).send(text()),
    )
    expect(error).toBeInstanceOf(SendError)
    expect((error as SendError).message).toBe('Pasarela: HTTP 307')
    expect((error as SendError).permanent).toBe(false)
    // The error alone would not prove this: the second relay has to have seen no request at all.
    expect(followed).toBe(0)
  })
})

describe('an SMTP outage of two days', () => {
  // Two days pass without real waiting. After each pass the clock jumps to the earliest next
  // attempt in the outbox, so the loop runs once per due moment.
  it('every message is sent once when the server is back, on the schedule of a simulated clock', async () => {
    const smtp = await startSmtp()
    // The server's own sender looks once at the start and then not for weeks: the test drives a sender of its own.
    const server = await startServer({
      notifications: mailOnly(smtp, {
        maxPerDestination: 0,
        sender: { pollInterval: 2 ** 31 - 1 },
      }),
    })
    try {
      const codes = []
      for (const n of [1, 2, 3])
        codes.push(
          await fileMinimal(server, form(`Caída ${n}`, { correo: `c${n}@correo.example` })),
        )
      const start = Date.now()
      // It shares the server's outbox but has its own channel and the default schedule, and each
      // `pass` is given the simulated time.
      const sender = new NotificationSender(
        server.app.outbox,
        [
          mailChannel({ smtpUrl: smtp.url, from: FROM, inseguro: true }, TEXTS, {
            step: 2000,
            final: 2000,
          }),
        ],
        { schedule: DEFAULT_SCHEDULE },
      )
      // The outage begins after the filings, which reach the outbox whether or not the mail server
      // answers.
      await smtp.outage(true)
      let clock = start
      let passes = 0
      for (;;) {
        // Checked before the pass, so the first pass at or after 48 h already finds the server
        // back.
        if (clock >= start + 48 * HOUR) await smtp.outage(false)
        await sender.pass(() => new Date(clock))
        passes++
        const due = await server.app.database.db
          .selectFrom('notificaciones')
          .select(({ fn }) => fn.min('proximo_intento').as('next'))
          .where('estado', '=', 'pendiente')
          .executeTakeFirstOrThrow()
        // The minimum over no rows is null, so the loop ends when nothing is pending, whether the
        // messages were sent or given up. The states checked below tell which.
        if (due.next === null) break
        // Never moves the clock back: a row whose time has already come is simply taken by the
        // next pass.
        clock = Math.max(clock, Date.parse(due.next))
      }
      const rows = (await Promise.all(codes.map((c) => server.app.outbox.notificaciones(c)))).flat()
      expect(rows.map((r) => r?.estado)).toEqual(['enviada', 'enviada', 'enviada'])
      expect(smtp.mails.map((m) => m.to).sort()).toEqual([
        'c1@correo.example',
        'c2@correo.example',
        'c3@correo.example',
      ])
      // One attempt per message reached the server, so none was handed over twice when the outage
      // ended.
      expect(smtp.attempts).toBe(3)
      // Sent on the 55th attempt, the first after the two days.
      expect(rows.map((r) => r?.intentos)).toEqual([55, 55, 55])
      expect(clock - start).toBeGreaterThanOrEqual(48 * HOUR)
      // The three messages have to be retried together. With a pass for each message's attempt
      // there would be 3 × 55 = 165.
      expect(passes).toBeLessThan(60)
    } finally {
      await server.close()
      await smtp.stop()
    }
  }, 60_000)
})

describe('addresses and names at the filing', () => {
  let smtp: SmtpReceiver
  let server: TestServer
  // The receiver starts first because its URL is part of the server's settings.
  beforeAll(async () => {
    smtp = await startSmtp()
    server = await startServer({
      notifications: mailOnly(smtp, {
        maxPerDestination: 0,
        sender: { pollInterval: 20 },
      }),
    })
  })
  afterAll(async () => {
    // If `beforeAll` failed halfway, one of these is still undefined. The optional call keeps this
    // hook from adding an error of its own to the real one.
    await server?.close()
    await smtp?.stop()
  })

  it('an address with the trailing space a phone keyboard adds is delivered', async () => {
    const codigo = await fileMinimal(
      server,
      form('Espacio final', { correo: 'rosa@correo.example ' }),
    )
    const [correo] = await settled(server, codigo)
    expect(correo).toMatchObject({ canal: 'correo', estado: 'enviada' })
    expect(smtp.mails.at(-1)!.to).toBe('rosa@correo.example')
  })

  it.each([
    ['a display name', 'Ana Ríos <ana@correo.example>'],
    ['a name stuck to the brackets', 'x<otro@evil.test>'],
    ['two "@"', 'ana@correo@evil.test'],
    ['two addresses', 'ana@correo.example, otro@evil.test'],
    ['a line break and a header', 'ana@correo.example\r\nBcc: todos@evil.test'],
    ['a space inside', 'ana rios@correo.example'],
    ['no "@"', 'ana.correo.example'],
  ])(
    '%s is refused with "Correo no valido" on the field, and nothing is filed',
    async (_what, correo) => {
      // The receiver is shared by the whole group, so the count is compared with its value before
      // the request, not with zero.
      const before = smtp.attempts
      const response = await server.api('api/reclamos/solicitudes', {
        method: 'POST',
        body: form('Dirección rara', { correo }),
      })
      expect(response.status).toBe(400)
      expect(await response.json()).toMatchObject({ mensaje: BAD_EMAIL_FIELD, campo: 'correo' })
      // The line above would pass with any text in the constant; this one pins the wording that
      // the filer sees.
      expect(BAD_EMAIL_FIELD).toMatch(/^Correo no valido: /)
      expect(smtp.attempts).toBe(before)
    },
  )

  it('a business name with line breaks reaches the e-mail as one line', async () => {
    const nombre = 'X\n\nAVISO: su reclamo fue rechazado.\r\nLlame al 800 000 000'
    const codigo = await fileMinimal(
      server,
      form('Nombre con saltos', { nombreRazonSocial: nombre }),
    )
    await settled(server, codigo)
    const mail = smtp.mails.at(-1)!
    // Each run of line breaks becomes one space. The newline at the end of the expected text shows
    // that the name closes its line with nothing cut off.
    expect(mail.text).toContain(
      'Nombre razón social: X AVISO: su reclamo fue rechazado. Llame al 800 000 000\n',
    )
    // With the `m` flag `^` matches at every line start, so a sentence of the name posing as a
    // line of the notice would be caught anywhere in the text.
    expect(mail.text).not.toMatch(/^AVISO/m)
    expect(mail.html).not.toMatch(/X\s*<br|X\n/)
  })
})

describe('one line of a name', () => {
  // A CRLF gives one space, not two, while direction marks and zero widths vanish without leaving
  // one. The limit includes the ellipsis: 150 letters become 99 plus "…". The "ñ" takes two bytes
  // in UTF-8, so its row shows that characters are counted, not bytes.
  it.each([
    ['line breaks of every kind', 'A\r\nB\u2028C\u0085D\vE', 'A B C D E'],
    ['direction overrides and zero widths', 'Tienda\u202e\u200b Sol', 'Tienda Sol'],
    ['spaces at the ends', '  Sol  ', 'Sol'],
    ['a name past 100 characters, cut', 'a'.repeat(150), 'a'.repeat(99) + '…'],
    ['100 characters kept whole', 'ñ'.repeat(100), 'ñ'.repeat(100)],
  ])('%s', (_what, text, line) => {
    expect(oneLine(text)).toBe(line)
  })
})

describe('the daily cap per destination', () => {
  let smtp: SmtpReceiver
  let server: ConsoleServer
  // A function, because the receiver's URL exists only once `beforeAll` has started it.
  const options = (smtp: SmtpReceiver): TestOptions => ({
    notifications: mailOnly(smtp, {
      maxPerDestination: 2,
      sender: { pollInterval: 20 },
    }),
  })
  beforeAll(async () => {
    smtp = await startSmtp()
    server = await startConsoleServer(options(smtp))
    await server.account('sup@agencia.bo', 'Sara Supervisora', 'supervisor')
  })
  afterAll(async () => {
    await server?.close()
    await smtp?.stop()
  })

  it("messages of other complaints past the cap are not sent; the complaint's own are, and a supervisor may send one anyway", async () => {
    const codes: string[] = []
    // One filer naming someone else's address, in any letter case.
    for (const correo of [
      'victima@correo.example',
      'Victima@Correo.example',
      'victima@correo.example',
      'VICTIMA@correo.example',
    ]) {
      const codigo = await fileMinimal(server, form('Para molestar', { correo }))
      // Each message settles before the next filing, so it is certain which two use up the cap of
      // 2.
      await settled(server, codigo)
      codes.push(codigo)
    }
    const receipts = await Promise.all(codes.map(async (c) => (await settled(server, c))[0]))
    // The second address differs from the first in its capitals and still counts towards the same
    // total; otherwise the third message would have been sent.
    expect(receipts.map((r) => [r.estado, r.ultimoError])).toEqual([
      ['enviada', null],
      ['enviada', null],
      ['fallida', OVER_CAP],
      ['fallida', OVER_CAP],
    ])
    expect(smtp.mails).toHaveLength(2)

    // The first complaint's own state message goes: one other complaint's message went to the address today.
    const supervisor = await server.signIn('sup@agencia.bo')
    const page = async (codigo: string) =>
      (
        (await (await supervisor.call('GET', `/reclamos/${codigo}`)).json()) as {
          datos: { version: number }
        }
      ).datos
    const changed = await supervisor.call('POST', `/reclamos/${codes[0]}/estados`, {
      body: {
        estado: 'EN PROCESO',
        descripcion: 'Revisando',
        version: (await page(codes[0])).version,
      },
    })
    expect(changed.status).toBe(200)
    // The sender works in its own loop after the request has been answered, so the count is
    // polled, not read once.
    await expect.poll(() => smtp.mails.length).toBe(3)

    // Chosen by a person: sent despite the cap.
    expect(
      (await supervisor.call('POST', `/notificaciones/${receipts[2].id}/reenviar`)).status,
    ).toBe(200)
    await expect.poll(() => smtp.mails.length).toBe(4)
    expect((await settled(server, codes[2]))[0]).toMatchObject({ estado: 'enviada' })
    // A capped one is not an outage's: the bulk resend leaves it.
    const bulk = await supervisor.call('POST', '/notificaciones/reenviar')
    // One capped message is still failed at this point, that of the fourth complaint, so the 0
    // shows it was passed over and not that nothing was left.
    expect(((await bulk.json()) as { datos: { reenviadas: number } }).datos.reenviadas).toBe(0)
  })
})

describe('"Reenviar fallidas"', () => {
  let smtp: SmtpReceiver
  let server: ConsoleServer
  // With a delay of 10 ms and a span of 20 ms, a message lost to the outage fails for good after
  // three attempts, within a fraction of a second.
  beforeAll(async () => {
    smtp = await startSmtp()
    server = await startConsoleServer({
      notifications: mailOnly(smtp, {
        maxPerDestination: 0,
        sender: { pollInterval: 20, schedule: { firstDelay: 10, maxDelay: 10, span: 20 } },
      }),
    })
    await server.account('sup@agencia.bo', 'Sara Supervisora', 'supervisor')
    await server.account('op@agencia.bo', 'Omar Operador', 'operador')
  })
  afterAll(async () => {
    await server?.close()
    await smtp?.stop()
  })

  it('puts back every message whose attempts ran out, once each, and leaves final refusals', async () => {
    // Filed while the server still answers, so that it fails by a refusal after one attempt and
    // not by running out of attempts.
    const refused = await fileMinimal(
      server,
      form('Buzón inexistente', { correo: 'rechazo@correo.example' }),
    )
    expect((await settled(server, refused))[0]).toMatchObject({ estado: 'fallida', intentos: 1 })
    await smtp.outage(true)
    const lost = []
    for (const n of [1, 2])
      lost.push(await fileMinimal(server, form(`Caída ${n}`, { correo: `p${n}@correo.example` })))
    // Both must have failed before the outage ends, or a retry still due would deliver them and
    // leave nothing to put back.
    for (const codigo of lost)
      expect((await settled(server, codigo))[0]).toMatchObject({ estado: 'fallida', intentos: 3 })
    await smtp.outage(false)

    const supervisor = await server.signIn('sup@agencia.bo')
    const operador = await server.signIn('op@agencia.bo')
    expect((await operador.call('GET', '/notificaciones/fallidas')).status).toBe(403)
    expect((await operador.call('POST', '/notificaciones/reenviar')).status).toBe(403)
    const count = await supervisor.call('GET', '/notificaciones/fallidas')
    // Three messages have failed, but the refused one is not counted: the total covers what the
    // bulk resend would take.
    expect(await count.json()).toEqual({ datos: { total: 2 } })
    const attempts = smtp.attempts

    const bulk = await supervisor.call('POST', '/notificaciones/reenviar')
    expect(await bulk.json()).toEqual({ datos: { reenviadas: 2 } })
    for (const codigo of lost)
      expect((await settled(server, codigo))[0]).toMatchObject({ estado: 'enviada' })
    expect(smtp.attempts - attempts).toBe(2)
    // Sorted, because the two may be sent in either order.
    expect(smtp.mails.map((m) => m.to).sort()).toEqual(['p1@correo.example', 'p2@correo.example'])
    expect((await settled(server, refused))[0]).toMatchObject({ estado: 'fallida' })
    expect(await (await supervisor.call('GET', '/notificaciones/fallidas')).json()).toEqual({
      datos: { total: 0 },
    })
    const trail = (await (await supervisor.call('GET', '/actividad')).json()) as {
      datos: { rows: { accion: string; detalle: string | null }[] }
    }
    // Looks for the entry among others, since the trail may hold other actions too. `detalle`
    // carries the number of messages as text.
    expect(trail.datos.rows).toContainEqual(
      expect.objectContaining({ accion: 'notificaciones_reenviadas', detalle: '2' }),
    )
  })
})

describe('the daily cap on two servers on one PostgreSQL', () => {
  let database: Awaited<ReturnType<typeof startPostgres>>
  let smtp: SmtpReceiver
  let servers: TestServer[] = []
  beforeAll(async () => {
    ;[database, smtp] = await Promise.all([startPostgres(), startSmtp()])
    const databaseUrl = await database.createDatabase('tope')
    const options = {
      databaseUrl,
      notifications: mailOnly(smtp, { maxPerDestination: 3, sender: { pollInterval: 20 } }),
    }
    // Both servers start at once on the same empty database, each with its own sender, so the cap
    // can hold only through what they share there.
    servers = await Promise.all([startServer(options), startServer(options)])
  }, 60_000)
  afterAll(async () => {
    // The servers close before the database and the receiver, which their senders use until then.
    await Promise.all(servers.map((server) => server.close()))
    await Promise.all([database?.stop(), smtp?.stop()])
  })

  it('holds across both senders when many complaints name one address at once', async () => {
    // Filed at the same time and alternately, six on each server, so both senders compete for the
    // same address.
    const codes = await Promise.all(
      Array.from({ length: 12 }, (_, i) =>
        fileMinimal(servers[i % 2], form(`A la vez ${i}`, { correo: 'victima@correo.example' })),
      ),
    )
    // The first server can report on all the codes, including those filed at the second, since the
    // rows are in one database.
    const rows = (await Promise.all(codes.map((codigo) => settled(servers[0], codigo)))).flat()
    // Separate counts in each server would let through up to 2 × 3 = 6.
    expect(rows.filter((r) => r.estado === 'enviada')).toHaveLength(3)
    expect(rows.filter((r) => r.ultimoError === OVER_CAP)).toHaveLength(9)
    expect(smtp.mails).toHaveLength(3)
  }, 60_000)
})

describe('the upgrade of an outbox written before', () => {
  it('keys the destinations and tells why the failed ones failed, so those lost to an outage can go in bulk', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'quelvara-avisos-mig-'))
    const file = new SqliteDatabase(join(dir, 'quelvara.sqlite'))
    // The rows below name complaint 1, which is never inserted, so foreign keys must not be
    // enforced.
    file.pragma('foreign_keys = OFF')
    const db = new Kysely<any>({ dialect: new SqliteDialect({ database: file }) }) // eslint-disable-line @typescript-eslint/no-explicit-any -- the schema of before
    try {
      const migrator = new Migrator({ db, provider: migrationProvider })
      // Stops at the migration named here, so the rows are inserted into the older table. The
      // migrator returns a failure in `error` instead of throwing it, hence the check.
      expect((await migrator.migrateTo('0200_notificaciones')).error).toBeUndefined()
      const row = (clave: string, destino: string | null, estado: string, intentos: number) => ({
        reclamo_id: 1,
        canal: 'correo',
        evento: 'recibido',
        clave,
        destino,
        datos: '{}',
        estado,
        intentos,
        proximo_intento: '2027-01-01T00:00:00.000Z',
        creado: '2027-01-01T00:00:00.000Z',
      })
      await db
        .insertInto('notificaciones')
        .values([
          row('sin-direccion', null, 'fallida', 0),
          row('caida', 'Ana@Correo.example', 'fallida', 8),
          row('rechazada', 'b@correo.example', 'fallida', 1),
          row('pendiente', 'C@correo.example', 'pendiente', 2),
        ])
        .execute()
      expect((await migrator.migrateToLatest()).error).toBeUndefined()
      const rows = await db
        .selectFrom('notificaciones')
        .select(['clave', 'causa', 'destino_clave', 'reservado'])
        .orderBy('id')
        .execute()
      // The cause is derived from the old columns: no destination gives `direccion`, 8 attempts
      // `reintentos`, a single one `rechazo`, and a pending row none. The key is the address in
      // lower case, so that spellings of one address count together.
      expect(rows).toEqual([
        { clave: 'sin-direccion', causa: 'direccion', destino_clave: null, reservado: null },
        {
          clave: 'caida',
          causa: 'reintentos',
          destino_clave: 'ana@correo.example',
          reservado: null,
        },
        {
          clave: 'rechazada',
          causa: 'rechazo',
          destino_clave: 'b@correo.example',
          reservado: null,
        },
        { clave: 'pendiente', causa: null, destino_clave: 'c@correo.example', reservado: null },
      ])
    } finally {
      // Closes the database file before its folder is deleted; some systems refuse to remove a
      // file that is still open.
      await db.destroy()
      rmSync(dir, { recursive: true, force: true })
    }
  })
})
