/*
 * Checks how notifications are written, addressed, retried and delivered, from pure functions up
 * to real sends. Fixed facts go through the text and e-mail builders first; then notificationsFor
 * turns contacts into rows, and nextAttempt is checked on its own. The last group puts such rows
 * in an in-memory outbox, from which NotificationSender claims, sends and records through mail and
 * text channels wired to local receivers. Those receivers are started once and shared, so tests
 * compare counts with a value taken beforehand and put back the delays they set.
 */
import { Window } from 'happy-dom'
import { simpleParser } from 'mailparser'
import { SegmentedMessage } from 'sms-segments-calculator'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { BAD_EMAIL, BAD_PHONE, notificationsFor } from '../src/notify/address.ts'
import { mailChannel, messageId, SendError, smsChannel } from '../src/notify/channels.ts'
import { gsmLength, toGsm } from '../src/notify/gsm.ts'
import {
  emailFor,
  plazoDate,
  smsFor,
  smsLinkProblem,
  type MessageSettings,
} from '../src/notify/messages.ts'
import { nextAttempt } from '../src/notify/schedule.ts'
import { NotificationSender } from '../src/notify/sender.ts'
import type {
  Canal,
  ClaimedNotification,
  NewNotification,
  NotificationFacts,
  OutboxStore,
} from '../src/notify/types.ts'
import { startSmsReceiver, startSmtp, type SmsReceiver, type SmtpReceiver } from './receivers.ts'

/**
 * Tests override single fields by spreading this. The wording depends on two of them: an empty
 * appUrl drops the links, and an undefined replyTo makes the e-mail say that replies are not read.
 */
const SETTINGS: MessageSettings = {
  plazoDias: 15,
  timeZone: 'America/La_Paz',
  appUrl: 'https://quelvara.example',
  agenciaNombre: 'Defensa del Consumidor',
  agenciaContacto: 'Línea gratuita 800 10 1234',
  replyTo: undefined,
}
/**
 * The code stands twice in the receipt text, once within the 98 fixed characters and again in the
 * link, so a code one character longer takes two from the room left for the address.
 */
const CODE = 'QV7K3MXR2TB8NA'
// The states a new database starts with.
const SEEDED_STATES = ['RECIBIDO', 'EN PROCESO', 'DERIVADO', 'OBSERVADO', 'RESUELTO', 'ARCHIVADO']
// The longest PUBLIC_URL whose receipt still fits: 160 less the receipt's 98 and the link's "/r/" and code.
const PUBLIC_URL_ROOM = 45
/**
 * 16:00 UTC is 12:00 in La Paz, so the filing day is the 25th and 15 days later is 09/01/2027, the
 * deadline expected throughout. The business name holds markup on purpose, to show that the HTML
 * part escapes it.
 */
const FILED: NotificationFacts = {
  evento: 'recibido',
  codigo: CODE,
  creado: '2026-12-25T16:00:00.000Z',
  nombreRazonSocial: 'Tienda <b>&</b> Cía',
  tipo: 'Telefonía e internet',
}
/**
 * Has no "presentado", the filing instant from which the deadline is counted, so an e-mail built
 * from it as it stands shows no deadline. Tests that expect one add the field.
 */
const CHANGED: NotificationFacts = {
  evento: 'estado',
  codigo: CODE,
  creado: '2026-12-27T13:30:00.000Z',
  estado: 'EN PROCESO',
  descripcion: 'Pedimos su informe a la empresa.',
  usuario: 'Ana Pérez',
}
const ASKED: NotificationFacts = {
  evento: 'pregunta',
  codigo: CODE,
  creado: '2026-12-28T13:30:00.000Z',
  texto: 'Envíe una foto de la factura <b>y</b> del recibo.',
  hasta: '2027-01-07T13:30:00.000Z',
}

describe('text messages', () => {
  // The third value is the length in GSM units, and undefined means that the text cannot be
  // written in that alphabet at all. "{€}" gives 6 because each of its three characters needs an
  // escape before it.
  it.each([
    ['plain letters', 'EN PROCESO', 10],
    ['accents of the basic set count one', 'éñü', 3],
    ['characters of the extension table count two', '{€}', 6],
    ['a line break is one', 'a\nb', 3],
    ['an acute "á" is outside the tables', 'está', undefined],
    ['an emoji is outside every table', 'ok 😀', undefined],
  ])('%s', (_what, text, length) => {
    expect(gsmLength(text)).toBe(length)
  })

  it('drops accents the tables lack and puts "?" for what has no letter', () => {
    // The run of two spaces and the tab each come out as one space. The emoji is two UTF-16 units
    // but gives a single "?", while "ñ" and "é" stay because the basic table has them.
    expect(toGsm('ATENCIÓN  está\tÊXITO 😀 ñé')).toBe('ATENCION esta EXITO ? ñé')
  })

  it('says the exact receipt and state texts, each with the short link', () => {
    // "esta" goes without its accent because "á" is not in the GSM alphabet; one such character
    // would force the whole message into a longer encoding.
    expect(smsFor(FILED, SETTINGS)).toBe(
      `Quelvara: recibimos su reclamo ${CODE}. Plazo de respuesta: 09/01/2027. Siga su reclamo en https://quelvara.example/r/${CODE}`,
    )
    expect(smsFor(CHANGED, SETTINGS)).toBe(
      `Quelvara: su reclamo ${CODE} esta EN PROCESO. Detalle: https://quelvara.example/r/${CODE}`,
    )
    // Without an address the introductory "Detalle:" goes too, so the text does not end in a label
    // with nothing after it.
    expect(smsFor(CHANGED, { ...SETTINGS, appUrl: '' })).toBe(
      `Quelvara: su reclamo ${CODE} esta EN PROCESO.`,
    )
  })

  // The two February rows differ only in the year: day 20 plus 10 is 30, which less 28 days gives
  // 2 March in 2027, and less 29 gives 1 March in the leap year 2028.
  it.each([
    // 22:00 on the 25th in La Paz is already the 26th in UTC: the term counts from the consumer's day.
    ['2026-12-26T02:00:00.000Z', 15, '09/01/2027'],
    ['2027-02-20T12:00:00.000Z', 10, '02/03/2027'],
    ['2028-02-20T12:00:00.000Z', 10, '01/03/2028'],
  ])('counts the term from the filing day in the zone (%s + %i days)', (creado, dias, due) => {
    expect(plazoDate(creado, dias, 'America/La_Paz')).toBe(due)
  })

  it.each([
    ['a long state name', 'ATENCIÓN '.repeat(30)],
    ['a state of extension characters', '€'.repeat(100)],
    ['a state outside the tables', '😀'.repeat(200)],
  ])('keeps %s within 160 GSM characters, cut with "..." before the link', (_what, estado) => {
    // With this address the fixed words, the code and the link take 93 of the 160, leaving 67 for
    // the state with its dots. A "€" costs two, so at most 32 of the hundred can stay; a cut by
    // string length would overflow.
    const text = smsFor({ ...CHANGED, estado }, SETTINGS)
    expect(gsmLength(text)).toBeLessThanOrEqual(160)
    // Four dots are expected: three mark the cut and the fourth ends the sentence. The "$" after
    // the code proves that the link comes through whole, since a shortened link would lead
    // nowhere.
    expect(text).toMatch(
      new RegExp(
        `^Quelvara: su reclamo ${CODE} esta .+\\.\\.\\.\\. Detalle: https://quelvara\\.example/r/${CODE}$`,
      ),
    )
  })

  // The longest address the settings let through, a supervisor's longest state name (100 characters, accents and
  // extension characters included) and the catalogue's own states.
  const longUrl = 'https://' + 'a'.repeat(PUBLIC_URL_ROOM - 8)
  // Sorts a copy, because sort works in place and would otherwise reorder SEEDED_STATES for the
  // cases built from it below. The result is "EN PROCESO", with 10 characters.
  const longest = [...SEEDED_STATES].sort((a, b) => b.length - a.length)[0]
  // At the longest address the link alone takes 62 characters, so a state message has 46 left for
  // the state. The 100-character state and the 2000-character question therefore pass only if they
  // are shortened.
  it.each([
    ['the receipt', FILED, SETTINGS],
    ['the receipt at the longest address', FILED, { ...SETTINGS, appUrl: longUrl }],
    ['the longest seeded state', { ...CHANGED, estado: longest }, SETTINGS],
    ...SEEDED_STATES.map(
      (nombre) => [`the state ${nombre}`, { ...CHANGED, estado: nombre }, SETTINGS] as const,
    ),
    [
      'a 100-character state at the longest address',
      { ...CHANGED, estado: 'ATENCIÓN DERIVADA A LA AUTORIDAD {€} '.repeat(3).slice(0, 100) },
      { ...SETTINGS, appUrl: longUrl },
    ],
    [
      'a state without an address',
      { ...CHANGED, estado: 'Ñ'.repeat(100) },
      { ...SETTINGS, appUrl: '' },
    ],
    ['a question', ASKED, SETTINGS],
    [
      'a 2000-character question at the longest address',
      { ...ASKED, texto: '¿Qué pasó? {€} Ñandú\n'.repeat(100).slice(0, 2000) },
      { ...SETTINGS, appUrl: longUrl },
    ],
  ] as const)('%s is one GSM-7 segment by the calculator', (_what, datos, settings) => {
    const text = smsFor(datos, settings)
    // A second opinion, independent of gsmLength. With "auto" the library picks the encoding
    // itself, so a single character outside the alphabet would turn the result into UCS-2, where
    // one segment holds only 70 characters.
    const counted = new SegmentedMessage(text, 'auto')
    expect([counted.encodingName, counted.segmentsCount, counted.getNonGsmCharacters()]).toEqual([
      'GSM-7',
      1,
      [],
    ])
    // Both counts take an extension character as two. If they drifted apart, the cutting in smsFor
    // would work to a wrong limit even while these texts still fitted.
    expect(counted.numberOfCharacters).toBe(gsmLength(text))
  })

  // The first address has 8 + 38 = 46 characters, one over the room of 45. The second is short
  // enough but has an "á", which would spoil the encoding of each text that carries the link.
  it.each([
    ['an address one character too long', 'https://' + 'a'.repeat(PUBLIC_URL_ROOM - 7), /largo/],
    ['an address outside the GSM alphabet', 'https://quelvará.example', /caracteres/],
  ])('refuses %s for the links', (_what, url, message) => {
    expect(smsLinkProblem(url)).toMatch(message)
  })

  it('takes the longest address that fits, and none', () => {
    expect(smsLinkProblem('https://' + 'a'.repeat(PUBLIC_URL_ROOM - 8))).toBeUndefined()
    // An empty address is accepted because it means texts without a link, not a broken link.
    expect(smsLinkProblem('')).toBeUndefined()
  })
})

describe('e-mails', () => {
  it('the receipt greets, tells what happened and the deadline, with the link and the agency, escaped in HTML', async () => {
    const mail = emailFor(FILED, SETTINGS)
    expect(mail.asunto).toBe(`Quelvara: recibimos su reclamo ${CODE}`)
    const link = `https://quelvara.example/r/${CODE}`
    // These are looked for in the plain part, where the business name must appear with its tags as
    // typed; escaping belongs to the HTML part alone.
    for (const piece of [
      'Estimado(a) consumidor(a):',
      `Recibimos su reclamo contra Tienda <b>&</b> Cía, presentado el 25/12/2026`,
      'Defensa del Consumidor le responderá hasta el 09/01/2027',
      'Tipo de reclamación: Telefonía e internet',
      `Ver mi reclamo: ${link}`,
      'Defensa del Consumidor\nLínea gratuita 800 10 1234',
      'las respuestas a esta dirección no se leen',
    ]) {
      expect(mail.texto).toContain(piece)
    }
    // The HTML is wrapped in a minimal message, a header and a blank line, so that it is read back
    // the way a mail program would get it.
    const html = await simpleParser(`Content-Type: text/html; charset=utf-8\r\n\r\n${mail.html}`)
    // The inner "new" makes the window and the outer one constructs the DOMParser that belongs to
    // it.
    const page = new new Window().DOMParser().parseFromString(String(html.html), 'text/html')
    expect(page.querySelector('meta[name="viewport"]')?.getAttribute('content')).toBe(
      'width=device-width, initial-scale=1',
    )
    expect(page.querySelector(`a[href="${link}"]`)?.textContent).toBe('Ver mi reclamo')
    expect(page.body.textContent).toContain('Tienda <b>&</b> Cía')
    // Together with the line above, this proves the escaping: the tags are visible as text and no
    // element was made from them.
    expect(page.querySelector('b')).toBeNull()
    expect(page.body.textContent).toContain('Línea gratuita 800 10 1234')
  })

  it('a state change holds the state, its description, who attends it and the deadline', () => {
    // The deadline counts from the filing on the 25th, not from the state change on the 27th,
    // which is why the filing instant is passed on separately.
    const mail = emailFor({ ...CHANGED, presentado: FILED.creado }, SETTINGS)
    expect(mail.asunto).toBe(`Quelvara: su reclamo ${CODE} está EN PROCESO`)
    for (const piece of [
      `Su reclamo ${CODE} pasó al estado "EN PROCESO" el 27/12/2026.`,
      'Descripción de la atención: Pedimos su informe a la empresa.',
      'Atendido por: Ana Pérez',
      'Plazo de respuesta: 09/01/2027',
    ])
      expect(mail.texto).toContain(piece)
    // Takes away the attendant, the filing instant and the address at once. Each optional line
    // must vanish with its label, and the link gives way to the code and the name of the place to
    // enter it.
    const bare = emailFor({ ...CHANGED, usuario: null }, { ...SETTINGS, appUrl: '' })
    expect(bare.texto).not.toMatch(/Atendido por|Plazo de respuesta|https?:/)
    expect(bare.texto).toContain(`el código ${CODE} en "Seguimiento"`)
    expect(bare.html).not.toContain('<a ')
  })

  it('a question holds its text, escaped, the last day to answer and a button to answer', async () => {
    const mail = emailFor(ASKED, SETTINGS)
    expect(mail.asunto).toBe(`Quelvara: necesitamos información sobre su reclamo ${CODE}`)
    for (const piece of [
      `Defensa del Consumidor necesita más información para atender su reclamo ${CODE}.`,
      'Pregunta: Envíe una foto de la factura <b>y</b> del recibo.',
      'Responder hasta: 07/01/2027',
      `Responder: https://quelvara.example/r/${CODE}`,
    ])
      expect(mail.texto).toContain(piece)
    const page = new new Window().DOMParser().parseFromString(mail.html, 'text/html')
    expect(page.querySelector(`a[href="https://quelvara.example/r/${CODE}"]`)?.textContent).toBe(
      'Responder',
    )
    expect(page.querySelector('b')).toBeNull()
    expect(page.body.textContent).toContain('<b>y</b>')
  })

  it('every date is dd/mm/aaaa and none carries a time', () => {
    const texts = [
      emailFor(FILED, SETTINGS),
      emailFor({ ...CHANGED, presentado: FILED.creado }, SETTINGS),
      emailFor(ASKED, SETTINGS),
    ]
    for (const { texto, html } of texts) {
      // The first alternative finds a clock time such as 13:30, the other two a day or a month of
      // one digit, such as 9/1/2027 or 09/1/2027. Both parts are joined so that neither escapes
      // the check.
      expect(texto + html).not.toMatch(/\b\d{1,2}:\d{2}\b|\b\d\/\d{1,2}\/\d{4}|\b\d{2}\/\d\/\d{4}/)
      expect(texto).toMatch(/\d{2}\/\d{2}\/\d{4}/)
    }
  })

  it('with a reply address, says replies are read', () => {
    // The two wordings exclude each other: the sentence saying that replies are not read must be
    // gone from both parts.
    const mail = emailFor(FILED, { ...SETTINGS, replyTo: 'consultas@agencia.example' })
    expect(mail.texto).toContain('puede responder a este correo')
    expect(mail.texto + mail.html).not.toContain('no se leen')
  })
})

describe('addresses', () => {
  // Expected rows are channel, state and error. An e-mail not given makes no row, but one given
  // and unusable makes a row already "fallida" with its reason. Spaces around an address, even a
  // no-break space, are trimmed; a trailing line feed is refused, so a plain trim() before the
  // check would break that case.
  it.each([
    [
      'both usable',
      { celular: '+59170012345', correo: 'ana@correo.example' },
      [
        ['correo', 'pendiente', null],
        ['sms', 'pendiente', null],
      ],
    ],
    ['no e-mail given', { celular: '70012345', correo: null }, [['sms', 'pendiente', null]]],
    [
      'an e-mail with a line break',
      { celular: '70012345', correo: 'ana@correo.example\r\nBcc: todos@x.example' },
      [
        ['correo', 'fallida', BAD_EMAIL],
        ['sms', 'pendiente', null],
      ],
    ],
    [
      'an e-mail ending in a line feed',
      { celular: '70012345', correo: 'ana@correo.example\n' },
      [
        ['correo', 'fallida', BAD_EMAIL],
        ['sms', 'pendiente', null],
      ],
    ],
    ['a landline number', { celular: '2 2123456', correo: null }, [['sms', 'fallida', BAD_PHONE]]],
    [
      'an e-mail stored with spaces around it',
      { celular: '70012345', correo: ' ana@correo.example\u00a0 ' },
      [
        ['correo', 'pendiente', null],
        ['sms', 'pendiente', null],
      ],
    ],
    [
      'an e-mail stored with a display name',
      { celular: '70012345', correo: 'x<otro@evil.test>' },
      [
        ['correo', 'fallida', BAD_EMAIL],
        ['sms', 'pendiente', null],
      ],
    ],
    [
      'a phone with letters',
      { celular: '7001234x', correo: null },
      [['sms', 'fallida', BAD_PHONE]],
    ],
    [
      'a plus inside a phone',
      { celular: '700+1234', correo: null },
      [['sms', 'fallida', BAD_PHONE]],
    ],
  ])('%s', (_what, contacto, expected) => {
    const rows = notificationsFor(FILED, contacto, ['correo', 'sms'])
    expect(rows.map((r) => [r.canal, r.estado, r.ultimoError])).toEqual(expected)
    for (const row of rows) {
      // A refused address is not kept in the row, so the text with the injected "Bcc" goes no
      // further than this function.
      if (row.estado === 'fallida') expect(row.destino).toBeNull()
      if (row.canal === 'correo' && row.estado === 'pendiente')
        expect(row.destino).toBe('ana@correo.example')
    }
  })

  // The country supplies a prefix only when the number has none: "912 345 678" becomes
  // +51912345678 under "PE", while "+34 612 34 56 78" stays Spanish under "BO". "00591", "+591"
  // and a bare "591" must all lead to the same number, without the prefix being added twice.
  it.each([
    ['hyphen', '7123-4567', 'BO', '+59171234567'],
    ['spaces', '7123 4567', 'BO', '+59171234567'],
    ['dots and brackets', '(712) 34.567', 'BO', '+59171234567'],
    ['"+" and country code', '+591 70012345', 'BO', '+59170012345'],
    ['country code without "+"', '59170012345', 'BO', '+59170012345'],
    ['international prefix', '00591 70012345', 'BO', '+59170012345'],
    ['digits only', '70012345', 'BO', '+59170012345'],
    ['another country set', '912 345 678', 'PE', '+51912345678'],
    ['another country given with "+"', '+34 612 34 56 78', 'BO', '+34612345678'],
  ])(
    'a text message goes to the E.164 form of a number typed with %s',
    (_what, celular, pais, e164) => {
      const [row] = notificationsFor(FILED, { celular, correo: null }, ['sms'], pais)
      expect([row.estado, row.destino]).toEqual(['pendiente', e164])
    },
  )

  it('gives nothing on channels that are off, and a fresh key to each message', () => {
    // A channel that is off leaves no row, not even a failed one, although both addresses are
    // usable.
    expect(notificationsFor(FILED, { celular: '70012345', correo: 'a@b.example' }, [])).toEqual([])
    const [a, b] = notificationsFor(FILED, { celular: '70012345', correo: 'a@b.example' }, [
      'correo',
      'sms',
    ])
    // The key becomes the Message-ID of the e-mail and travels with the text to the gateway, so
    // two messages sharing one would look like the same message.
    expect(a.clave).not.toBe(b.clave)
  })
})

describe('retries', () => {
  const MIN = 60_000
  // The wait starts at half a minute and doubles: attempt 7 gives 32 minutes, and attempt 8 would
  // give 64 but is capped at 60. Null means that no attempt follows.
  it.each([
    [1, 0.5 * MIN],
    [2, MIN],
    [3, 2 * MIN],
    [7, 32 * MIN],
    [8, 60 * MIN],
    [54, 60 * MIN],
    [55, null],
  ])('after attempt %i the next comes %s ms later', (intentos, wait) => {
    // Counting from the epoch makes the time of the next attempt equal to the wait itself.
    expect(nextAttempt(intentos, new Date(0))?.getTime() ?? null).toBe(wait)
  })

  it('the last attempt comes at least 48 hours after the first', () => {
    let at = new Date(0)
    let intentos = 1
    // Steps through the whole schedule, moving "at" to each next attempt until there is none. The
    // first seven waits add up to 63.5 minutes and the 47 capped ones to 2820, so attempt 55 comes
    // at 2883.5 minutes, just past the 2880 of 48 hours. One attempt earlier the sum is only
    // 2823.5.
    for (let next = nextAttempt(intentos, at); next; next = nextAttempt(++intentos, at)) at = next
    expect(intentos).toBe(55)
    expect(at.getTime()).toBeGreaterThanOrEqual(48 * 60 * MIN)
    expect(at.getTime()).toBeLessThan(49 * 60 * MIN)
  })

  it('keeps to a schedule of its own', () => {
    const schedule = { firstDelay: 1000, maxDelay: 5000, span: 20_000 }
    const waits = [1, 2, 3, 4, 5, 6, 7].map((n) => nextAttempt(n, new Date(0), schedule)?.getTime())
    // 1 + 2 + 4 + 5 + 5 + 5 s: the sixth wait reaches the span, so the seventh attempt is the last.
    expect(waits).toEqual([1000, 2000, 4000, 5000, 5000, 5000, undefined])
  })
})

/** An outbox in memory, with the same rules as the database's. */
class MemoryOutbox implements OutboxStore {
  rows: (NewNotification & {
    id: number
    intentos: number
    proximo: number
    enviado: string | null
  })[] = []

  /**
   * The id is the position plus one, and markSent and markFailed find the row by id - 1, so rows
   * must not be removed or reordered. A "proximo" of 0 makes a pending row due at once.
   */
  add(row: NewNotification): number {
    const id = this.rows.length + 1
    this.rows.push({ ...row, id, intentos: 0, proximo: 0, enviado: null })
    return id
  }

  /**
   * Rows already sent or failed are passed over, as are those of channels not asked for and those
   * whose time has not come.
   */
  async claimDue(
    canales: readonly Canal[],
    now: Date,
    leaseUntil: Date,
    limit: number,
  ): Promise<ClaimedNotification[]> {
    const due = this.rows
      .filter(
        (r) => r.estado === 'pendiente' && canales.includes(r.canal) && r.proximo <= now.getTime(),
      )
      .slice(0, limit)
    // The attempt is counted and the row put off until the lease ends before anything is sent. A
    // second claim in the meantime does not get the same row, and a send that is never recorded
    // still uses up an attempt and comes due again later.
    return due.map((r) => {
      r.intentos++
      r.proximo = leaseUntil.getTime()
      return {
        id: r.id,
        canal: r.canal,
        clave: r.clave,
        destino: r.destino,
        datos: r.datos,
        intentos: r.intentos,
      }
    })
  }

  /**
   * Clears the error of earlier attempts, so a message that got through after failures does not
   * keep an old reason.
   */
  async markSent(id: number, now: Date): Promise<void> {
    Object.assign(this.rows[id - 1], {
      estado: 'enviada',
      enviado: now.toISOString(),
      ultimoError: null,
    })
  }

  /**
   * With a retry time the row stays pending and that time replaces the lease; null makes the
   * failure final.
   */
  async markFailed(id: number, error: string, retryAt: Date | null): Promise<void> {
    Object.assign(this.rows[id - 1], {
      ultimoError: error,
      ...(retryAt ? { proximo: retryAt.getTime() } : { estado: 'fallida' }),
    })
  }

  async reserve(): Promise<boolean> {
    throw new Error('the daily cap is tested on the database')
  }
}

describe('channels and the sender', () => {
  let smtp: SmtpReceiver
  let sms: SmsReceiver
  // The domain after the "@" here is also the right-hand side of each Message-ID.
  const from = 'Quelvara <avisos@agencia.example>'
  // The waits are 20, 40 and 80 ms, which add up to the span of 140, so the fourth attempt is the
  // last. The busy gateway case below counts on that number.
  const fast = { firstDelay: 20, maxDelay: 100, span: 140 }

  beforeAll(async () => {
    ;[smtp, sms] = await Promise.all([startSmtp(), startSmsReceiver()])
  })
  afterAll(async () => {
    await Promise.all([smtp.stop(), sms.stop()])
  })

  // A function, because the receivers' addresses are known only once beforeAll has run. Tests pick
  // by position: 0 is the mail channel and 1 the text channel.
  const channels = (token?: string, timeoutMs = 5000) => [
    mailChannel({ smtpUrl: smtp.url, from, inseguro: true }, SETTINGS, {
      step: timeoutMs,
      final: timeoutMs,
    }),
    smsChannel({ url: sms.url, token }, SETTINGS, timeoutMs),
  ]
  // Each event adds its e-mail row and then its text row, so with one event rows[0] is the e-mail
  // and rows[1] the text, as the tests below assume.
  const outboxWith = (...events: NotificationFacts[]) => {
    const outbox = new MemoryOutbox()
    for (const datos of events)
      for (const row of notificationsFor(
        datos,
        { celular: '+59170012345', correo: 'ana@correo.example' },
        ['correo', 'sms'],
      ))
        outbox.add(row)
    return outbox
  }

  it('sends the e-mail with both parts and a Message-ID of its key, and the text with its key and the bearer token', async () => {
    const outbox = outboxWith(FILED)
    const mailsBefore = smtp.mails.length
    const textsBefore = sms.messages.length
    const sender = new NotificationSender(outbox, channels('t0k3n'), { schedule: fast })
    // The pass returns how many messages it handled, here one on each channel.
    expect(await sender.pass()).toBe(2)
    await sender.stop()
    const [correo, texto] = outbox.rows
    expect([correo.estado, texto.estado, correo.intentos, texto.intentos]).toEqual([
      'enviada',
      'enviada',
      1,
      1,
    ])
    const mail = smtp.mails[mailsBefore]
    expect(smtp.mails).toHaveLength(mailsBefore + 1)
    expect(mail).toMatchObject({
      messageId: messageId(correo.clave, from),
      to: 'ana@correo.example',
      subject: `Quelvara: recibimos su reclamo ${CODE}`,
    })
    // Spells the identifier out as well, since the comparison above uses messageId on both sides
    // and would not notice a change in its form.
    expect(mail.messageId).toBe(`<${correo.clave}@agencia.example>`)
    expect(mail.text).toContain('Plazo de respuesta: 09/01/2027')
    expect(mail.html).toContain('Tienda &lt;b&gt;')
    expect(mail.headers.get('auto-submitted')).toBe('auto-generated')
    expect(mail.headers.has('reply-to')).toBe(false)
    // Compares everything received since the start of the test, so a second copy of the text would
    // fail here too.
    expect(sms.messages.slice(textsBefore)).toEqual([
      {
        telefono: '+59170012345',
        texto: smsFor(FILED, SETTINGS),
        clave: texto.clave,
        authorization: 'Bearer t0k3n',
      },
    ])
  })

  it('an e-mail carries the Reply-To address when one is set', async () => {
    const outbox = outboxWith(CHANGED)
    const before = smtp.mails.length
    const replyTo = 'consultas@agencia.example'
    const channel = mailChannel(
      { smtpUrl: smtp.url, from, inseguro: true },
      { ...SETTINGS, replyTo },
      { step: 5000, final: 5000 },
    )
    const sender = new NotificationSender(outbox, [channel], { schedule: fast })
    await sender.pass()
    await sender.stop()
    const reply = smtp.mails[before].headers.get('reply-to') as { text: string }
    expect(reply.text).toBe(replyTo)
  })

  it('an SMTP server that refuses twice then accepts gets one e-mail, on the third attempt', async () => {
    const outbox = outboxWith(CHANGED)
    const before = smtp.mails.length
    // The two refusals use up attempts 1 and 2. The short poll interval lets the running sender
    // notice the waits of 20 and 40 ms soon after they end.
    smtp.refuse = 2
    const sender = new NotificationSender(outbox, [channels()[0]], {
      schedule: fast,
      pollInterval: 10,
    })
    sender.start()
    await smtp.until(before + 1)
    // The receiver has the mail before the sender has necessarily recorded it; stopping waits for
    // that, so the row can be read afterwards.
    await sender.stop()
    expect(smtp.mails).toHaveLength(before + 1)
    expect(outbox.rows[0]).toMatchObject({
      canal: 'correo',
      estado: 'enviada',
      intentos: 3,
      ultimoError: null,
    })
    // The text row was never claimed, because this sender was given only the mail channel.
    expect(outbox.rows[1]).toMatchObject({ canal: 'sms', estado: 'pendiente', intentos: 0 })
  })

  // What the gateway answers decides the outcome: 503 and 401 may pass later and are retried,
  // while 422 condemns the message itself and ends it on the first attempt.
  it.each([
    [
      'a busy gateway is tried again until the last attempt, then "fallida"',
      [503, 503, 503, 503],
      'fallida',
      4,
      'Pasarela: HTTP 503',
    ],
    ['a refused request is not tried again', [422], 'fallida', 1, 'Pasarela: HTTP 422'],
    ['a wrong token is tried again and then passes', [401], 'enviada', 2, null],
  ])('%s', async (_what, statuses, estado, intentos, error) => {
    const outbox = outboxWith(CHANGED)
    sms.fail = [...statuses]
    const sender = new NotificationSender(outbox, [channels()[1]], { schedule: fast })
    // Drives the passes by hand instead of waiting for the schedule. The limit of eight rounds,
    // twice the four attempts allowed, ends the test if a row stayed pending for ever.
    for (let round = 0; round < 8 && outbox.rows[1].estado === 'pendiente'; round++) {
      await sender.pass()
      // Makes the row due at once, whatever retry time the failure has just set.
      outbox.rows[1].proximo = 0
    }
    sms.fail = []
    expect(outbox.rows[1]).toMatchObject({
      estado,
      intentos,
      ...(error ? { ultimoError: error } : {}),
    })
  })

  it('a gateway that does not answer in time is a temporary failure', async () => {
    const outbox = outboxWith(CHANGED)
    // The receiver answers after 1000 ms and the channel gives up after 100, so the time limit
    // ends the attempt. The delay is put back in "finally" because later tests use the same
    // receiver.
    sms.delayMs = 1000
    try {
      await new NotificationSender(outbox, [channels(undefined, 100)[1]], { schedule: fast }).pass()
    } finally {
      sms.delayMs = 0
    }
    // The message gives whole seconds, so the limit of 100 ms shows as 0.
    expect(outbox.rows[1]).toMatchObject({
      estado: 'pendiente',
      intentos: 1,
      ultimoError: 'Pasarela: sin respuesta en 0 s',
    })
  })

  it('a stored address that cannot be used fails at once, without a message', async () => {
    const outbox = new MemoryOutbox()
    const handed = smtp.attempts
    // Put in directly, without notificationsFor, which would have refused the address. This shows
    // that the mail channel checks again before sending and treats a bad address as permanent.
    outbox.add({
      canal: 'correo',
      evento: 'estado',
      clave: 'k1',
      destino: 'a@b.example\r\nBcc: c@d.example',
      datos: CHANGED,
      estado: 'pendiente',
      ultimoError: null,
    })
    await new NotificationSender(outbox, channels(), { schedule: fast }).pass()
    expect(outbox.rows[0]).toMatchObject({ estado: 'fallida', intentos: 1, ultimoError: BAD_EMAIL })
    // The refusal came before the server was contacted at all, not from its answer.
    expect(smtp.attempts).toBe(handed)
  })

  it('stopping waits for the sends in flight and records them', async () => {
    const outbox = outboxWith(CHANGED)
    const handed = sms.attempts
    sms.delayMs = 300
    const sender = new NotificationSender(outbox, [channels()[1]], { schedule: fast })
    sender.start()
    try {
      // Waits until the receiver holds the request, which it answers only 300 ms later, so that
      // stop() is really called in the middle of a send.
      await sms.handed(handed + 1)
      await sender.stop()
    } finally {
      sms.delayMs = 0
    }
    expect(outbox.rows[1]).toMatchObject({ estado: 'enviada', intentos: 1 })
  })

  it('the reason kept for a refused e-mail holds no address', async () => {
    // Nothing is expected to listen on port 1, so the connection fails. The catch turns the
    // rejection into a value; had the send succeeded, the SendError check below would fail.
    const error = await mailChannel(
      { smtpUrl: 'smtp://127.0.0.1:1', from, inseguro: true },
      SETTINGS,
      {
        step: 2000,
        final: 2000,
      },
    )
      .send({
        id: 1,
        canal: 'correo',
        clave: 'k',
        destino: 'ana@correo.example',
        datos: CHANGED,
        intentos: 1,
      })
      .catch((e: unknown) => e)
    expect(error).toBeInstanceOf(SendError)
    expect((error as SendError).permanent).toBe(false)
    // The reason is stored with the row, so the recipient must not leak into it from the text of
    // the underlying error.
    expect((error as SendError).message).not.toContain('ana@correo.example')
  })
})
