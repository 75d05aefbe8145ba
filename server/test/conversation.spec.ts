// The conversation on a complaint over HTTP: staff ask, the consumer answers from the app (the filing device, or
// another one with the document number), staff read the thread.
import { SegmentedMessage } from 'sms-segments-calculator'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { ANSWERED, RATED, RATING_CLOSED } from '../src/conversation/consumerRoutes.ts'
import { TOO_MANY, WRONG_NUMBER } from '../src/conversation/access.ts'
import { startConsoleServer, type Client, type ConsoleServer } from './consoleClient.ts'
import { join } from 'node:path'
import { filesUnder, minimalForm } from './helpers.ts'
import { media } from './media.ts'
import { newComplaintCode } from '../src/text.ts'
import { startSmsReceiver, startSmtp, type SmsReceiver, type SmtpReceiver } from './receivers.ts'

const CORREO = 'ana.rios@correo.example'
const CELULAR = '+59170012345'
const PUBLIC = 'https://quelvara.example'
/**
 * Short waits for the notification sender, so that a question's messages arrive well within the 15
 * seconds the first test allows them.
 */
const fast = { pollInterval: 20, schedule: { firstDelay: 20, maxDelay: 200, span: 140 } }
/**
 * Spread beside `datos: null` and compared whole, so a wrong number, a missing one and an unknown
 * code must all get exactly the same body.
 */
const WRONG = { mensaje: WRONG_NUMBER, campo: 'numeroDocumento' }
/** A key of the filing's format. */
const key = (n: number) => `clave-de-respuesta-${String(n).padStart(8, '0')}`

/**
 * The complaint as staff read it. `version` has to go back with the next change. `plazo` is the
 * deadline with the waiting days added and `venceSinPausa` the one without, so the two are equal
 * while `diasEnEspera` is 0.
 */
interface Detail {
  id: number
  version: number
  estado: string
  cerrado: boolean
  marca: string | null
  /**
   * The open question; null once it is answered or given up.
   */
  pregunta: { id: number; texto: string; creado: string; hasta: string } | null
  plazo: string
  venceSinPausa: string
  diasEnEspera: number
  vencido: boolean
  adjuntos: { id: number }[]
  hilo: {
    tipo: string
    texto: string
    autor: string | null
    estado?: string
    /**
     * An answer's files hang on its own thread entry, and their ids are the ones the evidence
     * route takes.
     */
    adjuntos?: { id: number; nombreOriginal: string; tipoMedio: string; tamano: number }[]
  }[]
}

/**
 * The complaint as the consumer's app reads it. `pregunta` and `valoracion` are left out, not
 * null, when there is nothing to answer or to rate, so the tests look for undefined.
 */
interface Lookup {
  historial: { estado: string; descripcion: string; tipo?: string }[]
  pregunta?: { id: number; texto: string; createdAt: string; hasta: string }
  valoracion?: { hasta: string }
  /**
   * True when the token that asks is the one that filed; otherwise the document number is needed
   * to answer or to rate.
   */
  dispositivoPropio: boolean
}

/**
 * The size is in bytes: the default 3000 fits the 20,000 limit the first group sets for pictures,
 * and 25,000 goes past it.
 */
export const png = (size = 3000) =>
  new File([new Uint8Array(media('png', size))], 'factura.png', { type: 'image/png' })

/**
 * Leaves `numeroDocumento` out of the form when it is undefined but sends it when it is an empty
 * string, so both cases can be tested. The files repeat one field name, `archivo`, in the order
 * given.
 */
export function answerForm(
  preguntaId: number | string,
  texto: string,
  extra: { numeroDocumento?: string; files?: File[] } = {},
): FormData {
  const body = new FormData()
  body.append('preguntaId', String(preguntaId))
  body.append('texto', texto)
  if (extra.numeroDocumento !== undefined) body.append('numeroDocumento', extra.numeroDocumento)
  for (const file of extra.files ?? []) body.append('archivo', file)
  return body
}

/** The server and the supervisor's session a group of tests shares, set in its `beforeAll`. */
interface Context {
  server: ConsoleServer
  supervisor: Client
}

/** Both sides' requests on a context's server. */
function sides(ctx: Context) {
  // Files a complaint with the given token, which makes that token's device the filing one. The
  // form gets an e-mail address and a mobile number so that a question has both ways to reach the
  // consumer.
  async function file(token: string): Promise<string> {
    const body = minimalForm('Me cobraron dos veces la factura')
    body.set('correo', CORREO)
    body.set('celular', CELULAR)
    const response = await ctx.server.api('api/reclamos/solicitudes', {
      method: 'POST',
      body,
      token,
    })
    expect(response.status).toBe(200)
    return ((await response.json()) as { datos: { codigo: string } }).datos.codigo
  }

  async function detail(codigo: string): Promise<Detail> {
    const response = await ctx.supervisor.call('GET', `/reclamos/${codigo}`)
    expect(response.status).toBe(200)
    return ((await response.json()) as { datos: Detail }).datos
  }

  // Reads the version just before asking, so the question is not refused as stale. The detail it
  // returns is the one after the question, with the new version and the question's id.
  async function ask(codigo: string, texto: string): Promise<Detail> {
    const { version } = await detail(codigo)
    const response = await ctx.supervisor.call('POST', `/reclamos/${codigo}/preguntas`, {
      body: { texto, version },
    })
    expect(response.status).toBe(200)
    return ((await response.json()) as { datos: Detail }).datos
  }

  // The token matters: the same code read with another one gives `dispositivoPropio` false.
  async function lookup(codigo: string, token: string): Promise<Lookup> {
    const response = await ctx.server.api(`api/public/reclamos/${codigo}`, { token })
    expect(response.status).toBe(200)
    return ((await response.json()) as { datos: Lookup }).datos
  }

  // Hands back the raw response, since many tests expect a refusal. Without a key no
  // `idempotency-key` header is sent at all.
  function answer(codigo: string, token: string, body: FormData, clave?: string) {
    return ctx.server.api(`api/reclamos/${codigo}/respuestas`, {
      method: 'POST',
      body,
      token,
      headers: clave ? { 'idempotency-key': clave } : {},
    })
  }

  // Asks whether a document number fits the complaint, without answering anything: 204 for the
  // right one, 403 for a wrong one, 429 while locked.
  function access(codigo: string, token: string, numeroDocumento: string) {
    return ctx.server.api(`api/reclamos/${codigo}/acceso`, {
      method: 'POST',
      token,
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ numeroDocumento }),
    })
  }

  return { file, detail, ask, lookup, answer, access }
}

describe('asking and answering', () => {
  let smtp: SmtpReceiver
  let sms: SmsReceiver
  // Filled in by `beforeAll` and not replaced, because the helpers made by `sides` hold on to this
  // very object.
  const ctx = {} as Context
  let server: ConsoleServer

  beforeAll(async () => {
    ;[smtp, sms] = await Promise.all([startSmtp(), startSmsReceiver()])
    // Started after the two receivers, because it needs their addresses. The picture limit is
    // lowered to 20,000 bytes so that a small file is enough to go past it.
    server = ctx.server = await startConsoleServer({
      publicUrl: PUBLIC,
      limits: { image: 20_000 },
      notifications: {
        mail: { smtpUrl: smtp.url, from: 'Quelvara <avisos@agencia.example>', inseguro: true },
        sms: { url: sms.url, token: undefined },
        maxPerDestination: 0,
        sender: fast,
      },
    })
    await server.account('sup@agencia.bo', 'Sara Supervisora', 'supervisor')
    ctx.supervisor = await server.signIn('sup@agencia.bo')
  })
  // The server closes before the receivers stop, so a message still on its way does not find its
  // receiver gone.
  afterAll(async () => {
    await server?.close()
    await Promise.all([smtp?.stop(), sms?.stop()])
  })

  // Runs while the tests are being declared, before `beforeAll` has set the server. That works
  // because the helpers read `ctx.server` and `ctx.supervisor` when they are called and not here.
  const { file, detail, ask, lookup, answer, access } = sides(ctx)

  it('a question reaches the consumer by e-mail and text message with the link, and the filing device answers it with a photo staff then open', async () => {
    const token = await server.login()
    const codigo = await file(token)
    const asked = await ask(codigo, 'Envíe una foto de la factura, por favor.')
    expect(asked).toMatchObject({
      marca: 'Esperando al reclamante',
      pregunta: { texto: 'Envíe una foto de la factura, por favor.' },
    })

    // The receipt went before; the question's two messages come now.
    const question = () =>
      smtp.mails.find(
        (m) => m.subject.includes('necesitamos información') && m.subject.includes(codigo),
      )
    // Matched by the code as well as the words, since this receiver also gets the messages of the
    // group's other complaints.
    const questionText = () =>
      sms.messages.find((m) => m.texto.includes('necesitamos') && m.texto.includes(codigo))
    // The messages arrive after the request has been answered, so the test polls. The value is
    // truthy only when both are there, which is what the two `!` below rely on.
    await expect
      .poll(() => question() && questionText(), { timeout: 15_000, interval: 20 })
      .toBeTruthy()
    const mail = question()!
    expect(mail).toMatchObject({
      to: CORREO,
      subject: `Quelvara: necesitamos información sobre su reclamo ${codigo}`,
    })
    for (const piece of ['Envíe una foto de la factura, por favor.', `${PUBLIC}/r/${codigo}`])
      expect(mail.text).toContain(piece)
    expect(mail.html).toContain(`href="${PUBLIC}/r/${codigo}"`)
    const text = questionText()!
    expect(text.texto).toContain(`${PUBLIC}/r/${codigo}`)
    // The library picks the encoding from the text. One letter outside the GSM-7 alphabet, such as
    // "ó" or "í", would switch the message to UCS-2, where a single segment holds 70 characters
    // and not 160.
    const counted = new SegmentedMessage(text.texto, 'auto')
    expect([counted.encodingName, counted.segmentsCount]).toEqual(['GSM-7', 1])

    const before = await lookup(codigo, token)
    expect(before.dispositivoPropio).toBe(true)
    expect(before.pregunta).toMatchObject({
      id: asked.pregunta!.id,
      texto: 'Envíe una foto de la factura, por favor.',
      createdAt: expect.stringMatching(/^\d{2}\/\d{2}\/\d{4} \d{2}:\d{2}$/),
    })
    // An app that takes the last entry as the state still shows the state.
    expect(before.historial.at(-1)).toEqual({
      estado: 'RECIBIDO',
      createdAt: expect.any(String),
      descripcion: 'Envíe una foto de la factura, por favor.',
      tipo: 'pregunta',
    })

    // PNG bytes, sent below under a .jpg name and as image/jpeg, so the checks can tell a type
    // read from the content from one taken from the sender.
    const photo = media('png', 5000, 9)
    const response = await answer(
      codigo,
      token,
      answerForm(asked.pregunta!.id, '  Aquí está la factura.  ', {
        files: [new File([new Uint8Array(photo)], 'factura.jpg', { type: 'image/jpeg' })],
      }),
    )
    expect(response.status).toBe(200)
    const { datos } = (await response.json()) as { datos: { id: number } }
    expect(datos.id).toBeGreaterThan(0)

    // The consumer's history tells that an answer was sent and with how many files, but does not
    // repeat its text.
    const after = await lookup(codigo, token)
    expect(after.pregunta).toBeUndefined()
    expect(after.historial.at(-1)).toMatchObject({
      estado: 'RECIBIDO',
      descripcion: 'Respuesta enviada (1 archivo)',
      tipo: 'respuesta',
    })

    // Staff get the text itself, without the spaces around it, and no author, because the consumer
    // wrote it and not an account.
    const seen = await detail(codigo)
    expect(seen.marca).toBe('Respondió')
    expect(seen.pregunta).toBeNull()
    // The filing's evidence list keeps only the filing's.
    expect(seen.adjuntos).toEqual([])
    expect(seen.hilo.map((h) => h.tipo)).toEqual(['reclamo', 'estado', 'pregunta', 'respuesta'])
    const reply = seen.hilo[3]
    expect(reply).toMatchObject({ texto: 'Aquí está la factura.', autor: null })
    // Named by its bytes, whatever the sender called it.
    expect(reply.adjuntos).toEqual([
      {
        id: expect.any(Number),
        nombreOriginal: 'factura.jpg',
        tipoMedio: 'image/png',
        tamano: 5000,
      },
    ])
    const served = await ctx.supervisor.call(
      'GET',
      `/reclamos/${codigo}/adjuntos/${reply.adjuntos![0].id}`,
    )
    expect(served.status).toBe(200)
    // Kept with the complaint's evidence, in a folder of the answer's own.
    expect(filesUnder(join(server.dataDir, 'evidencias', codigo))).toEqual([
      expect.stringMatching(/\/respuesta-[0-9a-f-]{36}\/archivo_1\.png$/),
    ])
    expect(served.headers.get('content-type')).toBe('image/png')
    // Compared byte for byte: the evidence is served exactly as it was sent.
    expect(Buffer.from(await served.arrayBuffer()).equals(photo)).toBe(true)

    // Staff have already read the thread and opened the photo by now, and the mark is still there:
    // reading does not clear it.
    const queue = await ctx.supervisor.call('GET', '/reclamos')
    const rows = ((await queue.json()) as { datos: { rows: { codigo: string; marca: string }[] } })
      .datos.rows
    expect(rows.find((r) => r.codigo === codigo)?.marca).toBe('Respondió')

    // `arrayContaining` looks for these four actions in any order and lets others stand beside
    // them.
    const trail = await server.app.database.db
      .selectFrom('actividad')
      .select(['accion', 'detalle'])
      .where('codigo', '=', codigo)
      .orderBy('id')
      .execute()
    expect(trail.map((t) => t.accion)).toEqual(
      expect.arrayContaining([
        'pregunta',
        'respuesta_reclamante',
        'respuestas_leidas',
        'evidencia',
      ]),
    )
  })

  it('another device answers only with the complaint consumer’s document number', async () => {
    // The token that filed is not kept, so what follows runs with a device that did not file the
    // complaint.
    const codigo = await file(await server.login())
    const other = await server.login()
    const { pregunta } = await ask(codigo, '¿En qué fecha pagó?')
    expect((await lookup(codigo, other)).dispositivoPropio).toBe(false)

    // Left out, empty and wrong are three different requests with one and the same refusal.
    for (const numeroDocumento of [undefined, '', '999']) {
      const refused = await answer(
        codigo,
        other,
        answerForm(pregunta!.id, 'El 2 de enero', { numeroDocumento }),
      )
      expect(refused.status).toBe(403)
      expect(await refused.json()).toEqual({ datos: null, ...WRONG })
    }
    // A refused answer leaves the question open, which is why the accepted one further down can
    // still be taken.
    expect((await detail(codigo)).marca).toBe('Esperando al reclamante')

    // The form's document is "555": compared trimmed and in any case.
    expect((await access(codigo, other, '999')).status).toBe(403)
    // The check leaves the question open for the answer below. At most four wrong numbers have
    // been sent for this code so far, fewer than the ten that lock it.
    expect((await access(codigo, other, ' 555 ')).status).toBe(204)
    const accepted = await answer(
      codigo,
      other,
      answerForm(pregunta!.id, 'El 2 de enero', { numeroDocumento: '555 ' }),
    )
    expect(accepted.status).toBe(200)
    expect((await detail(codigo)).marca).toBe('Respondió')
  })

  it('the same Idempotency-Key answers the same id and stores nothing twice; a second answer is refused', async () => {
    const token = await server.login()
    const codigo = await file(token)
    const { pregunta } = await ask(codigo, 'Adjunte el comprobante')
    // Builds the form and the file anew on each call, with the same content, so two sends differ
    // in nothing but the key.
    const send = (clave: string) =>
      answer(codigo, token, answerForm(pregunta!.id, 'Adjunto', { files: [png()] }), clave)
    const first = await send(key(1))
    expect(first.status).toBe(200)
    const { id } = ((await first.json()) as { datos: { id: number } }).datos
    const again = await send(key(1))
    expect(again.status).toBe(200)
    // The repeat gets a 200 with the first answer's id, so an app that lost the first reply can
    // send again and not see an error.
    expect(await again.json()).toEqual({ datos: { id } })

    const db = server.app.database.db
    const { id: reclamoId } = await db
      .selectFrom('reclamos')
      .select('id')
      .where('codigo', '=', codigo)
      .executeTakeFirstOrThrow()
    const count = async (table: 'respuestas_reclamante' | 'adjuntos') =>
      (await db.selectFrom(table).select('id').where('reclamo_id', '=', reclamoId).execute()).length
    // Counted in the tables themselves, because a second row or file might not show in what the
    // routes return.
    expect([await count('respuestas_reclamante'), await count('adjuntos')]).toEqual([1, 1])
    const entries = (await lookup(codigo, token)).historial.filter((h) => h.tipo === 'respuesta')
    expect(entries).toHaveLength(1)

    // A new key makes this a new answer and not a repeat, and the question has already been
    // answered.
    const other = await send(key(2))
    expect(other.status).toBe(409)
    expect(await other.json()).toEqual({ datos: null, mensaje: ANSWERED })
  })

  // A row holds the words for the title, the bad file and the message it must get. The first three
  // claim a picture type, so the refusal has to come from their content.
  it.each([
    [
      'a page named as a picture',
      new File(['<html><body>hola</body></html>'], 'f.png', { type: 'image/png' }),
      /debe ser de tipo imagen, audio o video/,
    ],
    [
      'an SVG',
      new File(['<svg xmlns="http://www.w3.org/2000/svg"></svg>'], 'f.svg', {
        type: 'image/svg+xml',
      }),
      /debe ser de tipo/,
    ],
    [
      'a picture carrying a script',
      new File(
        [new Uint8Array(Buffer.concat([media('png'), Buffer.from('<script>alert(1)</script>')]))],
        'f.png',
        { type: 'image/png' },
      ),
      /código de página web o de script/,
    ],
    ['a picture past the image limit', png(25_000), /supera el tamaño máximo de/],
    ['an empty file', new File([], 'f.png', { type: 'image/png' }), /está vacío/],
  ])('refuses %s as the filing refuses it, and keeps nothing', async (_what, bad, message) => {
    const token = await server.login()
    const codigo = await file(token)
    const { pregunta } = await ask(codigo, 'Envíe la foto')
    // The good picture goes first and the bad one after it, so the refusal has a valid file to
    // clear away too.
    const response = await answer(
      codigo,
      token,
      answerForm(pregunta!.id, 'Aquí va', { files: [png(), bad] }),
    )
    expect(response.status).toBe(400)
    const body = (await response.json()) as { mensaje: string; campo: string }
    expect(body.campo).toBe('archivo')
    expect(body.mensaje).toMatch(message)
    const seen = await detail(codigo)
    // The same question is still open, so the consumer can try again with another file.
    expect([seen.marca, seen.pregunta?.id]).toEqual(['Esperando al reclamante', pregunta!.id])
    // Not even the good file stays behind, in the evidence or the uploads in progress.
    expect(filesUnder(join(server.dataDir, 'evidencias', codigo))).toEqual([])
    expect(filesUnder(join(server.dataDir, 'tmp'))).toEqual([])
  })

  // A row spoils one part of an answer that is otherwise right: four files where three are
  // allowed, blanks that trim to nothing, 2001 characters where 2000 are allowed, or an empty
  // question id.
  it.each([
    ['four files', { files: [png(), png(), png(), png()] }, 'archivo', /hasta 3 archivos/],
    ['no text', { texto: '   ' }, 'texto', /Falta "Respuesta"/],
    ['a text past 2000 characters', { texto: 'á'.repeat(2001) }, 'texto', /hasta 2000/],
    ['no question', { preguntaId: '' }, 'preguntaId', /pregunta/],
  ])('refuses an answer with %s', async (_what, change, campo, message) => {
    const token = await server.login()
    const codigo = await file(token)
    const { pregunta } = await ask(codigo, 'Otra pregunta')
    // The rows differ in shape, so they are read as one type with optional parts. `??` replaces
    // only what is missing: the empty id and the blank text are sent as they are.
    const change_ = change as { files?: File[]; texto?: string; preguntaId?: string }
    const response = await answer(
      codigo,
      token,
      answerForm(change_.preguntaId ?? pregunta!.id, change_.texto ?? 'Texto', {
        files: change_.files,
      }),
    )
    expect(response.status).toBe(400)
    const body = (await response.json()) as { mensaje: string; campo: string }
    expect(body.campo).toBe(campo)
    expect(body.mensaje).toMatch(message)
  })

  it('refuses a second open question and a question on a stale page', async () => {
    const codigo = await file(await server.login())
    const asked = await ask(codigo, 'Primera')
    // Carries the version that came back with the first question, so the refusal is about the open
    // question and not about a stale page.
    const again = await ctx.supervisor.call('POST', `/reclamos/${codigo}/preguntas`, {
      body: { texto: 'Segunda', version: asked.version },
    })
    expect(again.status).toBe(409)
    expect(await again.json()).toEqual({ mensaje: 'Ya hay una pregunta sin responder.' })
    // A lower version stands for a page loaded before the first question was asked.
    const stale = await ctx.supervisor.call('POST', `/reclamos/${codigo}/preguntas`, {
      body: { texto: 'Segunda', version: asked.version - 1 },
    })
    expect(stale.status).toBe(409)
    // Nothing of the refused ones was kept.
    expect((await detail(codigo)).hilo.filter((h) => h.tipo === 'pregunta')).toHaveLength(1)
  })

  it('ten wrong numbers lock the code for a window whatever the address; an unknown code answers as a wrong number', async () => {
    // A fresh window for this address.
    server.advance(16 * 60_000)
    // Sixteen minutes are more than the 15-minute window, so wrong numbers sent by earlier tests
    // no longer count against this address.
    const token = await server.login()
    const codigo = await file(await server.login())
    // A code of the right form that no complaint holds, and one of no form at all.
    for (const unknown of [newComplaintCode(), 'no-es-un-codigo']) {
      const refused = await access(unknown, token, '555')
      expect([refused.status, await refused.json()]).toEqual([403, { datos: null, ...WRONG }])
    }

    // Ten different numbers, 90 to 99. With the two unknown codes that makes twelve failures from
    // this address, below its limit of twenty, so the lock that follows is the code's own.
    for (let i = 0; i < 10; i++) expect((await access(codigo, token, `9${i}`)).status).toBe(403)
    // Locked now: even the right number waits.
    const locked = await access(codigo, token, '555')
    expect(locked.status).toBe(429)
    expect(await locked.json()).toEqual({ datos: null, mensaje: TOO_MANY })
    // One second past the 15-minute window; the right number then works without any other step.
    server.advance(15 * 60_000 + 1000)
    expect((await access(codigo, token, '555')).status).toBe(204)
  })

  it('twenty wrong numbers from one address lock that address', async () => {
    server.advance(16 * 60_000)
    const token = await server.login()
    const codigo = await file(token)
    // A new complaint for each wrong number, so no code gets near its own limit of ten and the
    // twenty add up on the address alone. These complaints were filed with the same token, so the
    // number is checked here even for the filing device.
    for (let i = 0; i < 20; i++) {
      const other = await file(token)
      expect((await access(other, token, `8${i}`)).status).toBe(403)
    }
    // No wrong number was ever sent for this code, so the 429 can come only from the address.
    expect((await access(codigo, token, '555')).status).toBe(429)
    server.advance(16 * 60_000)
    expect((await access(codigo, token, '555')).status).toBe(204)
  })
})

const DAY = 86_400_000
/** Sessions that outlast the days these tests move the clock by. */
const LONG_SESSIONS = { sessionIdle: 400 * DAY, sessionAbsolute: 400 * DAY }

/** "YYYY-MM-DD" moved by whole days. */
const plus = (date: string, days: number) =>
  new Date(Date.parse(`${date}T00:00:00Z`) + days * DAY).toISOString().slice(0, 10)

/**
 * The fields of a queue row that these tests look at.
 */
interface Row {
  codigo: string
  marca: string | null
  vencido: boolean
}

describe('the wait, the marks and the thread', () => {
  const ctx = {} as Context
  let server: ConsoleServer
  let operator: Client
  const { file, detail, ask, lookup, answer } = sides(ctx)

  beforeAll(async () => {
    // The tests move the clock by up to 19 days while keeping the sessions opened here; with the
    // default 30-minute idle limit those would have ended.
    server = ctx.server = await startConsoleServer({ consola: LONG_SESSIONS })
    await server.account('sup@agencia.bo', 'Sara Supervisora', 'supervisor')
    await server.account('ope@agencia.bo', 'Omar Operador', 'operador')
    ctx.supervisor = await server.signIn('sup@agencia.bo')
    operator = await server.signIn('ope@agencia.bo')
  })
  afterAll(() => server?.close())
  // Each test starts from the real time: complaints are filed by it.
  let moved = 0
  // Adds up what a test moves the clock by. A test that called `server.advance` directly would
  // leave its days behind for the next one.
  const advance = (ms: number) => {
    moved += ms
    server.advance(ms)
  }
  // One move back by the whole sum, even when the test failed halfway.
  afterEach(() => {
    advance(-moved)
    moved = 0
  })

  // Asks for up to 100 rows so that the complaints of all the group's tests fit on one page.
  // `query` is appended to that parameter, so it has to start with "&".
  async function queue(query = ''): Promise<Row[]> {
    const response = await ctx.supervisor.call('GET', `/reclamos?limite=100${query}`)
    expect(response.status).toBe(200)
    return ((await response.json()) as { datos: { rows: Row[] } }).datos.rows
  }

  // Takes the question's id from the staff side, so a question must be open. No document number is
  // sent, so the token must be the one that filed.
  async function answered(codigo: string, token: string) {
    const { pregunta } = await detail(codigo)
    const response = await answer(codigo, token, answerForm(pregunta!.id, 'Respondo'))
    expect(response.status).toBe(200)
  }

  it('the deadline moves by the days the question waited, and a complaint waiting is not overdue', async () => {
    const token = await server.login()
    const codigo = await file(token)
    const start = await detail(codigo)
    // Nothing has waited yet, so both deadlines are the same day.
    expect([start.diasEnEspera, start.plazo]).toEqual([0, start.venceSinPausa])
    await ask(codigo, '¿Tiene la factura?')
    advance(3 * DAY)
    // The days count while the question is still open, not just once it has been answered.
    expect((await detail(codigo)).diasEnEspera).toBe(3)
    await answered(codigo, token)
    advance(2 * DAY)
    // Five days after filing: the two since the answer add nothing to the wait, so the deadline
    // has moved by 3 days and not by 5.
    const after = await detail(codigo)
    expect(after).toMatchObject({
      diasEnEspera: 3,
      venceSinPausa: start.venceSinPausa,
      plazo: plus(start.venceSinPausa, 3),
    })
    // 16 days after filing, 3 of them paused: within the 15 days still.
    advance(11 * DAY)
    const late = await detail(codigo)
    expect([late.vencido, late.plazo]).toEqual([false, plus(start.venceSinPausa, 3)])
    // The queue must agree with the detail on what is overdue, even in the order that puts overdue
    // rows first.
    const row = (await queue('&orden=vencidos')).find((r) => r.codigo === codigo)!
    expect(row.vencido).toBe(false)
    // Reads the dashboard's count for complaints without an assignee, the entry whose id is null.
    // No such entry counts as 0.
    const overdue = async () => {
      const response = await ctx.supervisor.call('GET', '/tablero')
      const { datos } = (await response.json()) as {
        datos: { vencidosPorAsignado: { id: number | null; total: number }[] }
      }
      return datos.vencidosPorAsignado.find((v) => v.id === null)?.total ?? 0
    }
    // Compared as a difference of one, which holds while no other unassigned complaint falls due
    // in the same three days. A test that leaves such complaints behind belongs after this one.
    const unassignedOverdue = await overdue()
    // Now 19 days after filing, 3 of them paused: 16 count, one more than the 15 allowed.
    advance(3 * DAY)
    expect((await detail(codigo)).vencido).toBe(true)
    // The dashboard counts it overdue only now too.
    expect(await overdue()).toBe(unassignedOverdue + 1)
    const rows = await queue('&orden=vencidos')
    expect(rows.find((r) => r.codigo === codigo)!.vencido).toBe(true)
    // Overdue rows come first.
    expect(rows.findIndex((r) => r.codigo === codigo)).toBeLessThan(
      rows.findIndex((r) => !r.vencido),
    )
  })

  it('after ESPERA_DIAS without an answer the question closes and the complaint is marked "Sin respuesta del reclamante"', async () => {
    const token = await server.login()
    const codigo = await file(token)
    const { pregunta } = await ask(codigo, '¿Cuál es su número de cliente?')
    // One day short of the ten the question may wait: the sweep must leave it open.
    advance(9 * DAY)
    await server.app.sweepUnanswered()
    expect((await detail(codigo)).marca).toBe('Esperando al reclamante')
    // Ten days and one minute in all, just past the limit.
    advance(DAY + 60_000)
    await server.app.sweepUnanswered()
    // Closing the question ends the pause but keeps its days: the ten stay in `diasEnEspera`.
    const seen = await detail(codigo)
    expect(seen).toMatchObject({
      marca: 'Sin respuesta del reclamante',
      pregunta: null,
      diasEnEspera: 10,
    })
    expect(seen.hilo.at(-1)).toMatchObject({
      tipo: 'sin_respuesta',
      texto: 'Sin respuesta del reclamante',
    })
    // The consumer reads the same outcome, and the entry still carries the complaint's state,
    // since giving up on a question does not change it.
    const consumer = await lookup(codigo, token)
    expect(consumer.pregunta).toBeUndefined()
    expect(consumer.historial.at(-1)).toMatchObject({
      estado: 'RECIBIDO',
      tipo: 'sin_respuesta',
      descripcion: 'Sin respuesta del reclamante',
    })
    // The id is still that of a real question, but a closed one takes no answer, even from the
    // filing device.
    const late = await answer(codigo, token, answerForm(pregunta!.id, 'Tarde'))
    expect(late.status).toBe(409)
    expect((await queue()).find((r) => r.codigo === codigo)?.marca).toBe(
      'Sin respuesta del reclamante',
    )
    // Given up once: a second sweep finds nothing more of it.
    await server.app.sweepUnanswered()
    expect((await detail(codigo)).hilo.filter((h) => h.tipo === 'sin_respuesta')).toHaveLength(1)
  })

  it('answered complaints come first in the queue, and staff’s next state clears the mark', async () => {
    const token = await server.login()
    // Filed one after another in this order, which makes `first` the oldest of the three.
    const [first, second, third] = [await file(token), await file(token), await file(token)]
    for (const codigo of [first, second, third]) await ask(codigo, 'Una pregunta')
    await answered(first, token)
    for (const query of ['', '&orden=fecha', '&orden=vencidos']) {
      const rows = await queue(query)
      const at = (codigo: string) => rows.findIndex((r) => r.codigo === codigo)
      // Filed before the third and after the second, yet above both.
      expect(at(first)).toBeLessThan(Math.min(at(second), at(third)))
      expect(rows[at(first)].marca).toBe('Respondió')
      expect(rows[at(second)].marca).toBe('Esperando al reclamante')
      // Under "vencidos" the overdue rows go above the rest, so the answered ones need not form
      // one block at the top there.
      if (query !== '&orden=vencidos') {
        const marks = rows.map((r) => r.marca === 'Respondió')
        // Sorting true before false must change nothing, so the answered rows stand together at
        // the top: [true, false, false] passes and [false, true, false] does not.
        expect(marks).toEqual([...marks].sort((a, b) => Number(b) - Number(a)))
      }
    }
    // Read again, because the question and the answer came after filing and the change must carry
    // the current version.
    const { version } = await detail(first)
    const changed = await ctx.supervisor.call('POST', `/reclamos/${first}/estados`, {
      body: { estado: 'EN PROCESO', descripcion: 'Revisamos la factura', version },
    })
    expect(changed.status).toBe(200)
    const seen = ((await changed.json()) as { datos: Detail }).datos
    expect(seen.marca).toBeNull()
    expect(seen.hilo.map((h) => h.tipo)).toEqual([
      'reclamo',
      'estado',
      'pregunta',
      'respuesta',
      'estado',
    ])
    // Without its mark the oldest complaint drops below the newest again.
    const rows = await queue()
    expect(rows.findIndex((r) => r.codigo === first)).toBeGreaterThan(
      rows.findIndex((r) => r.codigo === third),
    )
  })

  it('the thread shows the notes as internal, in time order with the rest', async () => {
    const token = await server.login()
    const codigo = await file(token)
    const { version } = await detail(codigo)
    const noted = await ctx.supervisor.call('POST', `/reclamos/${codigo}/notas`, {
      body: { texto: 'Llamar a la empresa', version },
    })
    expect(noted.status).toBe(200)
    await ask(codigo, 'Envíe la foto')
    await answered(codigo, token)
    const { hilo } = await detail(codigo)
    // Entries written by staff carry the account's name. The consumer's own, and the state set at
    // filing, have no author.
    expect(hilo.map((h) => [h.tipo, h.texto, h.autor])).toEqual([
      ['reclamo', 'Me cobraron dos veces la factura', null],
      ['estado', 'Su reclamo fue registrado y será revisado.', null],
      ['nota', 'Llamar a la empresa', 'Sara Supervisora'],
      ['pregunta', 'Envíe la foto', 'Sara Supervisora'],
      ['respuesta', 'Respondo', null],
    ])
    expect(hilo[2]).toMatchObject({ interna: true })
    // Looks for the key and not its value: an entry with `interna: false` would be counted too, so
    // the other entries must not have the field at all.
    expect(hilo.filter((h) => 'interna' in h)).toHaveLength(1)
  })

  it('the assignee is told of an answer until they mark it seen; others are not', async () => {
    const token = await server.login()
    const codigo = await file(token)
    const { version } = await detail(codigo)
    // The complaint gets its assignee before the answer comes in, so there is somebody to tell.
    const assigned = await ctx.supervisor.call('POST', `/reclamos/${codigo}/asignacion`, {
      body: { usuario: operator.usuario.id, version },
    })
    expect(assigned.status).toBe(200)
    await ask(codigo, '¿Y el recibo?')
    await answered(codigo, token)
    const news = async (client: Client) =>
      (
        (await (await client.call('GET', '/novedades')).json()) as {
          datos: { codigo: string; texto: string }[]
        }
      ).datos
    expect(await news(operator)).toEqual([
      { codigo, texto: 'Respondió', creado: expect.any(String) },
    ])
    // The supervisor asked the question and still hears nothing: the news follows the assignment
    // and not who asked.
    expect((await news(ctx.supervisor)).some((n) => n.codigo === codigo)).toBe(false)
    // Marking takes no code; it covers whatever the operator's list holds, which here is this one
    // answer.
    expect((await operator.call('POST', '/novedades/vistas')).status).toBe(204)
    expect(await news(operator)).toEqual([])
  })

  it('the pause can be turned off', async () => {
    // A server of its own, because the pause is set when the server starts. Its clock is moved
    // directly and needs no moving back, as nothing else uses it.
    const other = {} as Context
    other.server = await startConsoleServer({
      conversacion: { pausaEspera: false },
      consola: LONG_SESSIONS,
    })
    try {
      await other.server.account('sup@agencia.bo', 'Sara Supervisora', 'supervisor')
      other.supervisor = await other.server.signIn('sup@agencia.bo')
      const them = sides(other)
      const token = await other.server.login()
      const codigo = await them.file(token)
      const { pregunta } = await them.ask(codigo, '¿Fecha?')
      // With the pause on, these four days would be counted and the deadline would move by four.
      other.server.advance(4 * DAY)
      const response = await them.answer(codigo, token, answerForm(pregunta!.id, 'Ayer'))
      expect(response.status).toBe(200)
      const seen = await them.detail(codigo)
      expect([seen.diasEnEspera, seen.plazo]).toEqual([0, seen.venceSinPausa])
    } finally {
      // Closed even when a check fails, so a failed test does not leave a second server running.
      await other.server.close()
    }
  })
})

/**
 * `resueltos` counts the ratings that said yes, so `resueltos` over `total` is the share resolved.
 * The average may be null, so a reader has to allow for none.
 */
interface Ratings {
  total: number
  resueltos: number
  satisfaccionMedia: number | null
}

describe('ratings', () => {
  const ctx = {} as Context
  let server: ConsoleServer
  const { file, detail, lookup, ask } = sides(ctx)
  let moved = 0

  beforeAll(async () => {
    server = ctx.server = await startConsoleServer({ consola: LONG_SESSIONS })
    await server.account('sup@agencia.bo', 'Sara Supervisora', 'supervisor')
    ctx.supervisor = await server.signIn('sup@agencia.bo')
  })
  afterAll(() => server?.close())
  afterEach(() => {
    // Moves the clock back by what the test noted in `moved`. This group calls `server.advance`
    // itself, so a test has to add its own moves.
    server.advance(-moved)
    moved = 0
  })

  // Moves a complaint to any state with the version just read, and returns the detail after the
  // change.
  async function state(codigo: string, estado: string): Promise<Detail> {
    const { version } = await detail(codigo)
    const response = await ctx.supervisor.call('POST', `/reclamos/${codigo}/estados`, {
      body: { estado, descripcion: `Pasa a ${estado}`, version },
    })
    expect(response.status).toBe(200)
    return ((await response.json()) as { datos: Detail }).datos
  }

  // Hands back the raw response, as refusals are part of what is tested. The body goes as given,
  // so a document number has to be put in by the caller.
  function rate(codigo: string, token: string, body: object) {
    return server.api(`api/reclamos/${codigo}/valoracion`, {
      method: 'POST',
      token,
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    })
  }

  // The staff's own figures. Unlike the public ones, they show an average with fewer than five
  // ratings.
  async function dashboard(): Promise<Ratings> {
    const response = await ctx.supervisor.call('GET', '/tablero')
    expect(response.status).toBe(200)
    return ((await response.json()) as { datos: { valoraciones: Ratings } }).datos.valoraciones
  }

  it('rates once, only once final and within VALORACION_DIAS, from the filing device or with the number', async () => {
    const token = await server.login()
    const codigo = await file(token)
    // Valid in itself and sent by the filing device: what refuses it is that the complaint is not
    // in a final state yet.
    const early = await rate(codigo, token, { resuelto: true, satisfaccion: 4 })
    expect([early.status, await early.json()]).toEqual([
      409,
      { datos: null, mensaje: RATING_CLOSED },
    ])
    expect((await lookup(codigo, token)).valoracion).toBeUndefined()

    await state(codigo, 'RESUELTO')
    // A date without a time, where the question's `createdAt` has both.
    expect((await lookup(codigo, token)).valoracion).toEqual({
      hasta: expect.stringMatching(/^\d{2}\/\d{2}\/\d{4}$/),
    })
    const other = await server.login()
    const refused = await rate(codigo, other, { resuelto: true, satisfaccion: 4 })
    expect([refused.status, await refused.json()]).toEqual([403, { datos: null, ...WRONG }])
    // 0 and 6 lie outside 1 to 5, and 2.5 is not a whole number. A refused value does not use up
    // the one rating, as the next request shows.
    for (const satisfaccion of [0, 6, 2.5])
      expect((await rate(codigo, token, { resuelto: true, satisfaccion })).status).toBe(400)

    const rated = await rate(codigo, other, {
      resuelto: true,
      satisfaccion: 4,
      numeroDocumento: '555',
    })
    expect([rated.status, await rated.json()]).toEqual([
      200,
      { datos: { resuelto: true, satisfaccion: 4 } },
    ])
    // Refused even from the filing device: there is one rating for a complaint, not one for each
    // device.
    const again = await rate(codigo, token, { resuelto: false, satisfaccion: 1 })
    expect([again.status, await again.json()]).toEqual([409, { datos: null, mensaje: RATED }])

    // The consumer's entry says that a rating was registered but not which; the staff's entry
    // below carries the values.
    const consumer = await lookup(codigo, token)
    expect(consumer.valoracion).toBeUndefined()
    expect(consumer.historial.at(-1)).toMatchObject({
      estado: 'RESUELTO',
      tipo: 'valoracion',
      descripcion: 'Valoración registrada',
    })
    const seen = await detail(codigo)
    expect(seen.hilo.at(-1)).toMatchObject({ tipo: 'valoracion', resuelto: true, satisfaccion: 4 })
    // A "yes" leaves the complaint closed and puts no mark on it.
    expect(seen).toMatchObject({ cerrado: true, marca: null })

    const late = await file(token)
    await state(late, 'RESUELTO')
    // Noted by hand so that `afterEach` can take the 21 days back.
    moved += 21 * DAY
    server.advance(21 * DAY)
    // The offer is gone from the lookup and the route refuses as well, so an app that still shows
    // the form gets a clear answer.
    expect((await lookup(late, token)).valoracion).toBeUndefined()
    const closed = await rate(late, token, { resuelto: true, satisfaccion: 5 })
    expect([closed.status, await closed.json()]).toEqual([
      409,
      { datos: null, mensaje: RATING_CLOSED },
    ])
  })

  it('a "No" reopens the complaint for the agency, marked, and counts in the dashboard’s share resolved', async () => {
    const token = await server.login()
    const codigo = await file(token)
    await state(codigo, 'RESUELTO')
    // Taken first, because the test before this one may already have left a rating on the same
    // server.
    const before = await dashboard()
    const response = await rate(codigo, token, { resuelto: false, satisfaccion: 2 })
    expect(response.status).toBe(200)

    const seen = await detail(codigo)
    // The state stays RESUELTO while `cerrado` turns false: whether a complaint is open has to be
    // read from `cerrado`, not from the state's name.
    expect(seen).toMatchObject({
      estado: 'RESUELTO',
      cerrado: false,
      marca: 'No resuelto según el reclamante',
    })
    // One request writes two entries, the rating and then the reopening.
    expect(seen.hilo.slice(-2).map((h) => h.tipo)).toEqual(['valoracion', 'reabierto'])
    const consumer = await lookup(codigo, token)
    expect(consumer.historial.at(-1)).toMatchObject({
      estado: 'RESUELTO',
      tipo: 'reabierto',
      descripcion: 'No resuelto según el reclamante',
    })
    const open = await ctx.supervisor.call('GET', '/reclamos?limite=100')
    const rows = ((await open.json()) as { datos: { rows: (Row & { codigo: string })[] } }).datos
      .rows
    expect(rows.find((r) => r.codigo === codigo)?.marca).toBe('No resuelto según el reclamante')

    const after = await dashboard()
    // One more rating and no more resolved, so the share goes down: with 1 of 1 before, it would
    // now be 1 of 2.
    expect(after.total).toBe(before.total + 1)
    expect(after.resueltos).toBe(before.resueltos)
    expect(after.satisfaccionMedia).not.toBeNull()

    const trail = await server.app.database.db
      .selectFrom('actividad')
      .select('accion')
      .where('codigo', '=', codigo)
      .execute()
    expect(trail.map((t) => t.accion)).toEqual(expect.arrayContaining(['valoracion', 'reabierto']))

    // Asking the consumer about it leaves it open, and the state's date where the state was written.
    const stateDate = () =>
      server.app.database.db
        .selectFrom('reclamos')
        .select(['estado_creado', 'cerrado'])
        .where('codigo', '=', codigo)
        .executeTakeFirstOrThrow()
    // Taken after the "No" and before the question, so the comparison shows what the question
    // alone changes.
    const written = await stateDate()
    const asked = await ask(codigo, '¿Qué parte del problema sigue sin resolverse?')
    expect(asked).toMatchObject({ estado: 'RESUELTO', cerrado: false })
    expect(await stateDate()).toEqual(written)

    // Staff's next state closes it again and clears the consumer's mark (a question still waits).
    const closed = await state(codigo, 'RESUELTO')
    expect(closed).toMatchObject({ cerrado: true, marca: 'Esperando al reclamante' })
  })
})

describe('ratings in the public figures and the open data', () => {
  const ctx = {} as Context
  let server: ConsoleServer
  const { file, detail, ask, answer } = sides(ctx)

  // A server of its own, because the test expects exact totals and ratings from another group
  // would add to them. The clock is not moved here, so the default session limits will do.
  beforeAll(async () => {
    server = ctx.server = await startConsoleServer({})
    await server.account('sup@agencia.bo', 'Sara Supervisora', 'supervisor')
    ctx.supervisor = await server.signIn('sup@agencia.bo')
  })
  afterAll(() => server?.close())

  // Fetched without any token, as a visitor would.
  async function figures() {
    const response = await fetch(`${server.base}/backend/api/public/estadisticas`)
    expect(response.status).toBe(200)
    return (
      (await response.json()) as {
        datos: {
          valoraciones: Ratings | null
          valoracionesPorTipo: { nombre: string; valoraciones: Ratings | null }[]
        }
      }
    ).datos
  }

  it('shows a group’s ratings only from five, and the open data carries them without any free text', async () => {
    const token = await server.login()
    // Three yes and two no; the satisfaction adds up to 15, so five ratings average exactly 3.
    const ratings: [boolean, number][] = [
      [true, 5],
      [true, 4],
      [false, 1],
      [true, 3],
      [false, 2],
    ]
    const codes: string[] = []
    for (const [i, [resuelto, satisfaccion]] of ratings.entries()) {
      const codigo = await file(token)
      codes.push(codigo)
      // "confidencial" here and "privada" in the answer are words to look for in the exports at
      // the end. Changing them here without changing the pattern there would make that check pass
      // on anything.
      const { pregunta } = await ask(codigo, `Pregunta confidencial ${i}`)
      const answered = await answer(
        codigo,
        token,
        answerForm(pregunta!.id, `Respuesta privada ${i}`, { files: [png()] }),
      )
      expect(answered.status).toBe(200)
      // Read after the answer, so the change of state does not carry a version from before the
      // conversation.
      const { version } = await detail(codigo)
      const closed = await ctx.supervisor.call('POST', `/reclamos/${codigo}/estados`, {
        body: { estado: 'RESUELTO', descripcion: 'Resuelto', version },
      })
      expect(closed.status).toBe(200)
      const rated = await server.api(`api/reclamos/${codigo}/valoracion`, {
        method: 'POST',
        token,
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ resuelto, satisfaccion }),
      })
      expect(rated.status).toBe(200)
      const shown = await figures()
      // After one to four ratings, both the overall figure and each type's must be null. The fifth
      // is checked after the loop.
      if (i < 4) {
        expect(shown.valoraciones).toBeNull()
        expect(shown.valoracionesPorTipo.every((g) => g.valoraciones === null)).toBe(true)
      }
    }
    const shown = await figures()
    expect(shown.valoraciones).toEqual({ total: 5, resueltos: 3, satisfaccionMedia: 3 })
    // The five complaints share one type, so its figures equal the overall ones, and no other type
    // is listed.
    expect(shown.valoracionesPorTipo).toEqual([
      { id: 108, nombre: expect.any(String), valoraciones: shown.valoraciones },
    ])

    const csv = await (await fetch(`${server.base}/backend/api/public/datos/reclamos.csv`)).text()
    const json = await (await fetch(`${server.base}/backend/api/public/datos/reclamos.json`)).text()
    // The two rating columns close the header row; `$` fails the test if another column is added
    // after them.
    expect(csv.split('\r\n')[0]).toMatch(/,resuelto_segun_reclamante,satisfaccion$/)
    const rows = JSON.parse(json) as Record<string, unknown>[]
    // A complaint without a rating has an empty string in this column, so this keeps the rated
    // ones.
    const rated = rows.filter((r) => r.resuelto_segun_reclamante !== '')
    // The rows may come in another order than they were filed, so both lists are sorted. The
    // default sort compares the pairs as text, such as "no,1" before "si,3", which is enough to
    // line them up.
    expect(rated.map((r) => [r.resuelto_segun_reclamante, r.satisfaccion]).sort()).toEqual(
      ratings.map(([resuelto, s]) => [resuelto ? 'si' : 'no', s]).sort(),
    )
    // Searches the whole text of both exports, whatever the column: the question's and the
    // answer's words, the file's name, the document number 555, and then each complaint's code.
    for (const text of [csv, json]) {
      expect(text).not.toMatch(/confidencial|privada|factura\.png|555/)
      for (const codigo of codes) expect(text).not.toContain(codigo)
    }
  })
})
