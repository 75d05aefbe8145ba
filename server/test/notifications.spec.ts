/*
 * Files complaints on running servers and follows the resulting e-mails and text messages from
 * their outbox rows to local receivers that record what arrives. A filing or a state change adds
 * rows, a server's sender works through them, and `settled` waits until none is pending before a
 * test looks at rows or messages. Tests of a suite share receivers that keep accumulating, so they
 * note the counts first and compare differences. The suites cover one server, the staff console,
 * no channel at all, two servers on one database, and a server killed in the middle of a send.
 */
import { execFile, spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Writable } from 'node:stream'
import { promisify } from 'node:util'
import { Window } from 'happy-dom'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startPostgres } from '../../scripts/dev/services.ts'
import { buildTestServer, type TestOptions } from './settings.ts'
import { appendState } from '../src/estado.ts'
import { BAD_PHONE } from '../src/notify/address.ts'
import type { NotificationView } from '../src/notify/types.ts'
import { fileMinimal, minimalForm, startServer, type TestServer } from './helpers.ts'
import { startConsoleServer, type ConsoleServer } from './consoleClient.ts'
import { startSmsReceiver, startSmtp, type SmsReceiver, type SmtpReceiver } from './receivers.ts'

/**
 * Rejects when the command exits with an error, so a failing command fails the test without a
 * check of its own.
 */
const run = promisify(execFile)
const root = join(import.meta.dirname, '..', '..')
const FROM = 'Quelvara <avisos@agencia.example>'
const CORREO = 'ana.rios@correo.example'
const CELULAR = '+59170012345'
/**
 * Short waits between looks at the outbox and between retries, so that a message refused twice
 * still settles well inside the limit `settled` allows.
 */
const fast = { pollInterval: 20, schedule: { firstDelay: 20, maxDelay: 200, span: 140 } }

/**
 * Only an absent contact falls back to the default; an empty string is kept. `set` replaces the
 * value the minimal form may already have, where `append` would send the field twice.
 */
function form(descripcion: string, contacto: { celular?: string; correo?: string } = {}): FormData {
  const body = minimalForm(descripcion)
  body.set('celular', contacto.celular ?? CELULAR)
  body.set('correo', contacto.correo ?? CORREO)
  return body
}

function channels(
  smtp: SmtpReceiver,
  sms: SmsReceiver,
  token?: string,
): TestOptions['notifications'] {
  // Without a `token` the gateway settings carry none; only the first suite passes one, and it
  // checks the authorization header that results.
  return {
    mail: { smtpUrl: smtp.url, from: FROM, inseguro: true },
    sms: { url: sms.url, token },
    plazoDias: 15,
    // Every filing here names the same consumer.
    maxPerDestination: 0,
    sender: fast,
  }
}

async function settled(
  server: TestServer,
  codigo: string,
  count: number,
): Promise<NotificationView[]> {
  // `count` is the total for the complaint, not the number of new rows: 2 after a filing, 4 after
  // a state change as well. A "fallida" row counts as settled, so callers must check the outcome.
  // After a resend the count stays the same, and waiting still works because `resend` puts the row
  // back to "pendiente" before it returns.
  let rows: NotificationView[] = []
  await expect
    .poll(
      async () => {
        rows = (await server.app.outbox.notificaciones(codigo)) ?? []
        // The count has to be exact: with a duplicate row the condition stays false and the poll
        // times out, instead of the duplicate passing unseen.
        return rows.length === count && rows.every((row) => row.estado !== 'pendiente')
      },
      { timeout: 15_000, interval: 20 },
    )
    .toBe(true)
  // The rows of the last poll, in the order the outbox gives them. Tests index into it: e-mail
  // then text of the receipt, then e-mail then text of the state change.
  return rows
}

describe('a server with both channels', () => {
  let smtp: SmtpReceiver
  let sms: SmsReceiver
  let server: TestServer
  // Collects the server's log over the whole suite; the last test searches it.
  let log = ''

  beforeAll(async () => {
    ;[smtp, sms] = await Promise.all([startSmtp(), startSmsReceiver()])
    const sink = new Writable({
      // `done` must be called for each chunk, or the stream stops taking more and the log ends
      // there.
      write: (chunk: Buffer, _encoding, done) => ((log += chunk.toString()), done()),
    })
    server = await startServer({
      notifications: channels(smtp, sms, 'S3creto-token'),
      publicUrl: 'https://quelvara.example',
      logger: { level: 'info', stream: sink },
    })
  })
  afterAll(async () => {
    // The server goes first so that its sender is not left working against receivers that have
    // stopped. The optional calls let this run when `beforeAll` failed halfway, without hiding
    // that first error.
    await server?.close()
    await Promise.all([smtp?.stop(), sms?.stop()])
  })

  it('a filing with a number typed as "7123-4567" gives one e-mail and one text message to its E.164 form', async () => {
    // Counts before the filing. Reading the last message below is sound only because the
    // difference is then checked to be exactly one.
    const [mails, texts] = [smtp.mails.length, sms.messages.length]
    const codigo = await fileMinimal(
      server,
      form('Me cobraron dos veces', { celular: '7123-4567' }),
    )
    const rows = await settled(server, codigo, 2)
    expect(rows.map((r) => [r.canal, r.evento, r.estado, r.intentos, r.ultimoError])).toEqual([
      ['correo', 'recibido', 'enviada', 1, null],
      ['sms', 'recibido', 'enviada', 1, null],
    ])
    expect(smtp.mails.length - mails).toBe(1)
    expect(sms.messages.length - texts).toBe(1)
    const mail = smtp.mails.at(-1)!
    expect(mail).toMatchObject({ to: CORREO, subject: `Quelvara: recibimos su reclamo ${codigo}` })
    for (const piece of [
      codigo,
      'Transportes del Valle',
      'Plazo de respuesta:',
      `https://quelvara.example/r/${codigo}`,
      '"Seguimiento"',
    ])
      expect(mail.text).toContain(piece)
    expect(mail.html).toContain(`href="https://quelvara.example/r/${codigo}"`)
    expect(mail.headers.get('auto-submitted')).toBe('auto-generated')
    // The HTML part as the mail parser took it off the wire.
    const page = new new Window().DOMParser().parseFromString(mail.html, 'text/html')
    // Parsed as a page, not searched as text: damage done by the transfer encoding to an
    // attribute's quotes or equals sign would show up here.
    expect(page.querySelector('meta[name="viewport"]')?.getAttribute('content')).toBe(
      'width=device-width, initial-scale=1',
    )
    expect(page.querySelector('a')?.getAttribute('href')).toBe(
      `https://quelvara.example/r/${codigo}`,
    )
    // Nothing about the consumer besides the address it went to.
    for (const personal of ['Mario', '555', '7123', '59171234567'])
      expect(mail.text + mail.html).not.toContain(personal)
    const text = sms.messages.at(-1)!
    // Anchored at both ends, so extra words fail as well. The code appears twice, in the sentence
    // and in the link, and the deadline must read dd/mm/yyyy.
    expect(text.texto).toMatch(
      new RegExp(
        `^Quelvara: recibimos su reclamo ${codigo}\\. Plazo de respuesta: \\d{2}/\\d{2}/\\d{4}\\. Siga su reclamo en https://quelvara\\.example/r/${codigo}$`,
      ),
    )
    // The dash is dropped and the country code put in front: 7123-4567 becomes +59171234567.
    expect(text).toMatchObject({ telefono: '+59171234567', authorization: 'Bearer S3creto-token' })
    // Kept as typed.
    const stored = await server.app.repository.storedComplaint(codigo)
    expect(stored?.reclamante.celular).toBe('7123-4567')
  })

  it('a filing sent again with the same Idempotency-Key gives no second receipt', async () => {
    const [mails, texts] = [smtp.mails.length, sms.messages.length]
    const token = await server.login()
    const send = () =>
      server.api('api/reclamos/solicitudes', {
        method: 'POST',
        body: form('Reenviado por la red'),
        token,
        headers: { 'idempotency-key': 'reintento-de-la-app-0001' },
      })
    // One after the other: the second request is sent once the first has been answered, as a retry
    // from the app would be.
    const [first, second] = [await send(), await send()]
    const codigo = ((await first.json()) as { datos: { codigo: string } }).datos.codigo
    expect(((await second.json()) as { datos: { codigo: string } }).datos.codigo).toBe(codigo)
    // Two rows in total for two requests; a second receipt would make four, and the wait would
    // fail.
    await settled(server, codigo, 2)
    expect([smtp.mails.length - mails, sms.messages.length - texts]).toEqual([1, 1])
  })

  it('a state change from the admin command gives one of each, sent by the running server', async () => {
    const codigo = await fileMinimal(server, form('Sin respuesta del proveedor'))
    await settled(server, codigo, 2)
    // Taken after the receipts have settled, so the differences below count only the state change.
    const [mails, texts] = [smtp.mails.length, sms.messages.length]
    // The command works on the same data folder as the running server. No public URL is added
    // here, while the text expected below links to the one configured on the server.
    const env = {
      ...process.env,
      DATA_DIR: server.dataDir,
      SMTP_URL: smtp.url,
      MAIL_FROM: FROM,
      SMTP_INSEGURO: 'true',
      SMS_WEBHOOK_URL: sms.url,
    }
    const tsx = join(root, 'node_modules', '.bin', 'tsx')
    // Started from the root because the script's path is relative to it. The command has ended
    // when this returns, but the messages may not have gone out yet, hence the wait that follows.
    await run(
      tsx,
      [
        'server/src/cli/estado.ts',
        codigo,
        'EN PROCESO',
        'Pedimos su informe a la empresa.',
        '--usuario',
        'Jorge Rivas',
      ],
      { cwd: root, env },
    )
    const rows = await settled(server, codigo, 4)
    // The first two rows are the receipts of the filing.
    expect(rows.slice(2).map((r) => [r.canal, r.evento, r.estado])).toEqual([
      ['correo', 'estado', 'enviada'],
      ['sms', 'estado', 'enviada'],
    ])
    expect([smtp.mails.length - mails, sms.messages.length - texts]).toEqual([1, 1])
    // The text message writes "esta" without the accent while the e-mail's subject has "está";
    // both are compared whole, so the two wordings are kept separately.
    expect(sms.messages.at(-1)!.texto).toBe(
      `Quelvara: su reclamo ${codigo} esta EN PROCESO. Detalle: https://quelvara.example/r/${codigo}`,
    )
    const mail = smtp.mails.at(-1)!
    expect(mail.subject).toBe(`Quelvara: su reclamo ${codigo} está EN PROCESO`)
    expect(mail.text).toContain('Descripción de la atención: Pedimos su informe a la empresa.')
    expect(mail.text).toContain('Atendido por: Jorge Rivas')
  })

  // An e-mail address that is not one bare address is refused at the filing (delivery.spec.ts); a number as typed is
  // sent to its E.164 form, and one that cannot be a mobile number is refused there too.
  it('a stored number that cannot take a text message gives none at a state change, with the reason', async () => {
    const codigo = await fileMinimal(server, form('Número cambiado'))
    await settled(server, codigo, 2)
    // Read before the number is changed, and compared at the end to show that the gateway was not
    // even called for the bad number.
    const texts = sms.attempts
    // A number kept before filings were checked, or written by another system.
    await server.app.database.db
      .updateTable('reclamantes')
      .set({ celular: '2 2123456' })
      .where('reclamo_id', 'in', (q) =>
        q.selectFrom('reclamos').select('id').where('codigo', '=', codigo),
      )
      .execute()
    // Goes through the repository and not over HTTP; the running server still finds the new rows
    // in the outbox.
    await appendState(server.app.repository, { codigo, estado: 'EN PROCESO', descripcion: 'x' })
    const rows = await settled(server, codigo, 4)
    // The fourth row is the text of the state change. Zero attempts means it failed while the
    // number was being checked, before a request was made.
    expect(rows[3]).toMatchObject({
      canal: 'sms',
      estado: 'fallida',
      intentos: 0,
      ultimoError: BAD_PHONE,
    })
    expect(sms.attempts).toBe(texts)
  })

  it('an SMTP server that refuses twice then accepts gives one e-mail after the retries', async () => {
    const mails = smtp.mails.length
    // Two refusals and then an acceptance give three attempts. The error must be null again at the
    // end, so the reason of an earlier refusal does not stay on a message that was sent.
    smtp.refuse = 2
    const codigo = await fileMinimal(server, form('Reintentos'))
    const [correo] = await settled(server, codigo, 2)
    expect(correo).toMatchObject({
      canal: 'correo',
      estado: 'enviada',
      intentos: 3,
      ultimoError: null,
    })
    expect(smtp.mails.length - mails).toBe(1)
  })

  it('a failed message can be sent again, with the same key', async () => {
    // One answer for one request, so the resend below meets a gateway that accepts. A 422 is
    // final: the row fails after a single attempt, unlike the refusals of the SMTP server above.
    sms.fail = [422]
    const codigo = await fileMinimal(server, form('Pasarela que rechaza'))
    const failed = (await settled(server, codigo, 2)).find((r) => r.canal === 'sms')!
    expect(failed).toMatchObject({
      estado: 'fallida',
      intentos: 1,
      ultimoError: 'Pasarela: HTTP 422',
    })
    // The key of the refused request. Nothing else is on its way once the complaint has settled,
    // so the last key seen belongs to it.
    const claves = sms.seen.slice(-1)
    const outbox = server.app.outbox
    // The same row goes back to pending with its attempts at zero, which is why the delivered row
    // below shows 1 and not 2.
    expect(await outbox.resend(failed.id, new Date())).toMatchObject({
      id: failed.id,
      estado: 'pendiente',
      intentos: 0,
    })
    const again = (await settled(server, codigo, 2)).find((r) => r.canal === 'sms')!
    expect(again).toMatchObject({ estado: 'enviada', intentos: 1, ultimoError: null })
    // With the same key a gateway can tell a repeated message from a new one.
    expect(sms.messages.at(-1)!.clave).toBe(claves[0])
    // A sent message cannot be sent again, and an unknown id gets its own answer, so a caller can
    // tell the two apart.
    expect(await outbox.resend(failed.id, new Date())).toBe('no-fallida')
    expect(await outbox.resend(999_999, new Date())).toBe('desconocida')
  })

  it('the log has no address, number, text or token', async () => {
    // Has to come after the tests that send. Waiting for a line about a sent message shows that
    // the log was captured; an empty log would pass the checks below without proving anything.
    await expect.poll(() => log.includes('Notificación enviada')).toBe(true)
    for (const secret of [
      CORREO,
      CELULAR,
      'S3creto-token',
      'recibimos su reclamo',
      'EN PROCESO',
      'Pedimos su informe',
    ])
      expect(log).not.toContain(secret)
  })
})

describe('the staff console with both channels', () => {
  let smtp: SmtpReceiver
  let sms: SmsReceiver
  let server: ConsoleServer

  beforeAll(async () => {
    ;[smtp, sms] = await Promise.all([startSmtp(), startSmsReceiver()])
    // No public URL is given, so the texts of this suite end without a link.
    server = await startConsoleServer({ notifications: channels(smtp, sms) })
    // Two roles: the supervisor corrects contacts and sends again, the operator is there to be
    // refused.
    await server.account('sup@agencia.bo', 'Sara Supervisora', 'supervisor')
    await server.account('op@agencia.bo', 'Omar Operador', 'operador')
  })
  afterAll(async () => {
    await server?.close()
    await Promise.all([smtp?.stop(), sms?.stop()])
  })

  it('a state change gives one e-mail and one text message, listed on the page; a failed one is sent again by a supervisor', async () => {
    const supervisor = await server.signIn('sup@agencia.bo')
    const codigo = await fileMinimal(server, form('El producto llegó roto'))
    await settled(server, codigo, 2)
    const [mails, texts] = [smtp.mails.length, sms.messages.length]
    // Fetches the page anew at each call, so the version sent with the state change is the current
    // one and the notifications are those of that moment.
    const page = async () =>
      (
        (await (await supervisor.call('GET', `/reclamos/${codigo}`)).json()) as {
          datos: { version: number; notificaciones: NotificationView[] }
        }
      ).datos
    // The gateway refuses the state's text for good: it stays "fallida" until someone sends it again.
    sms.fail.push(400)
    const changed = await supervisor.call('POST', `/reclamos/${codigo}/estados`, {
      body: {
        estado: 'EN PROCESO',
        descripcion: 'Revisamos su caso',
        version: (await page()).version,
      },
    })
    expect(changed.status).toBe(200)
    await settled(server, codigo, 4)
    // Only the e-mail is counted here; the text was refused and is counted after the resend.
    expect(smtp.mails.length - mails).toBe(1)
    expect(smtp.mails.at(-1)!.text).toContain('Revisamos su caso')
    expect((await page()).notificaciones.map((n) => [n.canal, n.evento, n.estado])).toEqual([
      ['correo', 'recibido', 'enviada'],
      ['sms', 'recibido', 'enviada'],
      ['correo', 'estado', 'enviada'],
      ['sms', 'estado', 'fallida'],
    ])
    // Last of the four rows just checked: the text of the state change.
    const failed = (await page()).notificaciones[3]
    const resent = await supervisor.call('POST', `/notificaciones/${failed.id}/reenviar`)
    expect(resent.status).toBe(200)
    await settled(server, codigo, 4)
    expect(sms.messages.length - texts).toBe(1)
    expect(sms.messages.at(-1)!.texto).toBe(`Quelvara: su reclamo ${codigo} esta EN PROCESO.`)
    // The first resend delivered the message, so a second request conflicts with its state and
    // must not send a duplicate.
    expect((await supervisor.call('POST', `/notificaciones/${failed.id}/reenviar`)).status).toBe(
      409,
    )
    const trail = (await (await supervisor.call('GET', `/actividad?codigo=${codigo}`)).json()) as {
      datos: { rows: { accion: string }[] }
    }
    expect(trail.datos.rows.map((r) => r.accion)).toContain('notificacion_reenviada')
  })

  it('a text refused for a wrong number reaches the corrected one when sent again, and the trail says so', async () => {
    const supervisor = await server.signIn('sup@agencia.bo')
    // The gateway answers that the number does not exist: final.
    sms.fail.push(400)
    const codigo = await fileMinimal(server, form('Número mal escrito', { celular: '7123-4567' }))
    const failed = (await settled(server, codigo, 2)).find((r) => r.canal === 'sms')!
    expect(failed.estado).toBe('fallida')
    // The answer gives both contacts back as typed, spaces included; the conversion to E.164 shows
    // only in what the gateway receives.
    const corrected = await supervisor.call('POST', `/reclamos/${codigo}/contacto`, {
      body: { celular: '7765 4321', correo: 'ana.nueva@correo.example' },
    })
    expect([corrected.status, await corrected.json()]).toEqual([
      200,
      { datos: { celular: '7765 4321', correo: 'ana.nueva@correo.example' } },
    ])
    const texts = sms.messages.length
    expect((await supervisor.call('POST', `/notificaciones/${failed.id}/reenviar`)).status).toBe(
      200,
    )
    await settled(server, codigo, 2)
    // Exactly one new message, and to the corrected number: the destination follows the
    // complaint's present contact and is not fixed when the row is created.
    expect(sms.messages.slice(texts).map((m) => m.telefono)).toEqual(['+59177654321'])
    const stored = await server.app.repository.storedComplaint(codigo)
    expect(stored?.reclamante).toMatchObject({
      celular: '7765 4321',
      correo: 'ana.nueva@correo.example',
    })
    const trail = (await (await supervisor.call('GET', `/actividad?codigo=${codigo}`)).json()) as {
      datos: { rows: { accion: string; detalle: string | null }[] }
    }
    const entry = trail.datos.rows.find((r) => r.accion === 'contacto_corregido')
    // The trail names the fields that changed and not their values. The check after it looks for
    // the number's first digits, which would match both the typed form and the E.164 one.
    expect(entry?.detalle).toBe('celular y correo')
    expect(JSON.stringify(trail)).not.toContain('7765')
  })

  // Each row gives a title, the body, the field to be named and the message. In the last one the
  // line break would begin a header line of its own if the address were written into a mail as it
  // is.
  it.each([
    ['a landline', { celular: '2 2123456', correo: null }, 'celular', 'Celular no valido'],
    ['an e-mail without "@"', { celular: '77654321', correo: 'ana' }, 'correo', 'Correo no valido'],
    [
      'an e-mail with a line break',
      { celular: '77654321', correo: 'a@b.example\r\nBcc: x@y.example' },
      'correo',
      'Correo no valido',
    ],
  ])('refuses %s and changes nothing', async (_what, body, campo, mensaje) => {
    const supervisor = await server.signIn('sup@agencia.bo')
    const codigo = await fileMinimal(server, form('Corrección rechazada'))
    const response = await supervisor.call('POST', `/reclamos/${codigo}/contacto`, { body })
    expect([response.status, await response.json()]).toEqual([400, { mensaje, campo }])
    // In the two e-mail cases the number in the body is valid, so finding the old one shows that a
    // correction is saved whole or not at all.
    expect((await server.app.repository.storedComplaint(codigo))?.reclamante.celular).toBe(CELULAR)
  })

  it('an operator may not correct it', async () => {
    const operador = await server.signIn('op@agencia.bo')
    const codigo = await fileMinimal(server, form('Solo supervisores'))
    // The body is one a supervisor could send, so the 403 comes from the role and not from the
    // contents.
    const response = await operador.call('POST', `/reclamos/${codigo}/contacto`, {
      body: { celular: '77654321', correo: null },
    })
    expect(response.status).toBe(403)
  })
})

describe('a server with no channel', () => {
  it('sends nothing and fails nothing', async () => {
    const server = await startServer()
    try {
      const codigo = await fileMinimal(server, form('Sin canales'))
      await appendState(server.app.repository, {
        codigo,
        estado: 'EN PROCESO',
        descripcion: 'Revisando.',
      })
      // An empty list, not pending or failed rows: with no channel neither the filing nor the
      // state change leaves a message waiting.
      expect(await server.app.outbox.notificaciones(codigo)).toEqual([])
      expect(server.app.notifier.canales).toEqual([])
    } finally {
      await server.close()
    }
  })
})

// Needs PostgreSQL whatever TEST_DATABASE says, since two server processes' worth of senders have
// to compete for the same outbox rows.
describe('two servers on one PostgreSQL', () => {
  let database: Awaited<ReturnType<typeof startPostgres>>
  let smtp: SmtpReceiver
  let sms: SmsReceiver
  let a: TestServer
  let b: TestServer

  beforeAll(async () => {
    ;[database, smtp, sms] = await Promise.all([startPostgres(), startSmtp(), startSmsReceiver()])
    // One new database for both servers, which start together with the same options and receivers,
    // so either sender may pick up a message whichever server took the filing.
    const url = await database.createDatabase('avisos')
    const options = { databaseUrl: url, notifications: channels(smtp, sms) }
    ;[a, b] = await Promise.all([startServer(options), startServer(options)])
  }, 60_000)
  afterAll(async () => {
    // Servers before the database and the receivers they are connected to.
    await Promise.all([a?.close(), b?.close()])
    await Promise.all([database?.stop(), smtp?.stop(), sms?.stop()])
  })

  it('send each message once over 200 filings', async () => {
    const codes: string[] = []
    // Twenty rounds of ten filings at once make 200. Odd positions go to `a` and even ones to `b`,
    // five each per round, so both servers are filing and sending at the same time.
    for (let round = 0; round < 20; round++) {
      codes.push(
        ...(await Promise.all(
          Array.from({ length: 10 }, (_, i) =>
            fileMinimal(i % 2 ? a : b, form(`Reclamo ${round}-${i}`)),
          ),
        )),
      )
    }
    // First wait for the arrivals, then for the rows to settle, so that a late duplicate has been
    // counted by the time the totals are read. Asking only `a` is enough, because the outbox is
    // shared.
    await Promise.all([smtp.until(200, 60_000), sms.until(200, 60_000)])
    await Promise.all(codes.map((codigo) => settled(a, codigo, 2)))
    expect(smtp.mails).toHaveLength(200)
    expect(sms.messages).toHaveLength(200)
    // The totals alone could hide one message sent twice and another not at all; 200 different
    // identifiers rule that out.
    expect(new Set(smtp.mails.map((m) => m.messageId)).size).toBe(200)
    expect(new Set(sms.messages.map((m) => m.clave)).size).toBe(200)
    // 200 e-mails and 200 texts in 400 attempts: no message was tried a second time, not even by
    // the other server.
    expect(smtp.attempts + sms.attempts).toBe(400)
  }, 120_000)
})

describe('a server killed between the commit and the send', () => {
  const scratch: string[] = []
  let child: ChildProcess | undefined
  afterAll(() => {
    // Matters when the test failed with a server still running. `exitCode` is also null after
    // death by a signal, and a kill then does nothing.
    if (child && child.exitCode === null) child.kill('SIGKILL')
    for (const dir of scratch) rmSync(dir, { recursive: true, force: true })
  })

  it('sends after the restart, with the same key and Message-ID', async () => {
    const [smtp, sms] = await Promise.all([startSmtp(), startSmsReceiver()])
    try {
      const dataDir = mkdtempSync(join(tmpdir(), 'quelvara-avisos-'))
      scratch.push(dataDir)
      // Used for both starts, so the second server finds the first one's data. Port 0 lets the
      // system choose a free port, and the info level is needed because the port is read from the
      // log.
      const env = {
        ...process.env,
        PORT: '0',
        DATA_DIR: dataDir,
        DIST_DIR: join(dataDir, 'sin-app'),
        LOG_LEVEL: 'info',
        RATE_LIMIT_LOGIN: '0',
        RATE_LIMIT_FILING: '0',
        SMTP_URL: smtp.url,
        MAIL_FROM: FROM,
        SMTP_INSEGURO: 'true',
        SMS_WEBHOOK_URL: sms.url,
        NOTIFY_TIMEOUT_S: '0.5',
        SMTP_FINAL_TIMEOUT_S: '0.5',
      }
      const start = () => {
        // Node runs the server directly, without a wrapper process in between, so the signals sent
        // to `child` reach the server itself.
        const started = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
          cwd: root,
          env,
          stdio: ['ignore', 'pipe', 'inherit'],
        })
        child = started
        // Gives the address once the server logs it, or fails if the process ends before that. An
        // exit after the address was found changes nothing, as a promise settles only once.
        return new Promise<string>((resolve, reject) => {
          started.stdout.on('data', (chunk: Buffer) => {
            const found = /"msg":"Server listening at (http:\/\/127\.0\.0\.1:\d+)"/.exec(
              chunk.toString(),
            )
            if (found) resolve(found[1])
          })
          started.on('exit', () => reject(new Error('the server stopped')))
        })
      }
      // Both receivers take the message and never answer: the send's outcome is never recorded.
      smtp.hold = true
      sms.hold = true
      const base = await start()
      const login = await fetch(`${base}/backend/public/login-app`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: '{}',
      })
      const token = ((await login.json()) as { datos: string }).datos
      const filed = await fetch(`${base}/backend/api/reclamos/solicitudes`, {
        method: 'POST',
        headers: { authorization: `Bearer ${token}` },
        body: form('Interrumpido'),
      })
      expect(filed.status).toBe(200)
      const { codigo } = ((await filed.json()) as { datos: { codigo: string } }).datos
      // Both messages have left the server by now, so the filing was committed, and neither has
      // been answered: this is the moment the test needs.
      await Promise.all([smtp.handed(1), sms.handed(1)])
      // Listening before the kill, so the exit cannot be missed. SIGKILL gives the process no
      // chance to record anything or close down.
      const exited = new Promise((resolve) => child!.once('exit', resolve))
      child!.kill('SIGKILL')
      await exited
      // Released before the restart; otherwise the second attempt would be held as well.
      smtp.hold = false
      sms.hold = false

      await start()
      const [[mail], [text]] = await Promise.all([smtp.until(1, 30_000), sms.until(1, 30_000)])
      // The identifier equals that of the first, unanswered attempt, so it comes from what was
      // stored and not from the process that sends. This lets a receiver recognise the repeat.
      expect(mail.messageId).toBe(smtp.seen[0])
      expect(text.clave).toBe(sms.seen[0])
      expect(text.texto).toContain(codigo)
      // `start` has replaced `child`, so this listens to the second server.
      const exited2 = new Promise((resolve) => child!.once('exit', resolve))
      child!.kill('SIGTERM')
      // The process must be gone before its data folder is opened below.
      await exited2

      const app = await buildTestServer({ dataDir })
      try {
        const rows = await app.outbox.notificaciones(codigo)
        // The attempt cut short is counted too, which makes two for each channel.
        expect(rows?.map((r) => [r.canal, r.estado, r.intentos])).toEqual([
          ['correo', 'enviada', 2],
          ['sms', 'enviada', 2],
        ])
      } finally {
        await app.close()
      }
    } finally {
      await Promise.all([smtp.stop(), sms.stop()])
    }
  }, 60_000)
})
