/*
 * Sends complaint filings as multipart forms to one running server and checks both the answer and
 * what the database and the file store hold afterwards. The cases start from a full or a minimal
 * list of parts, change one or a few entries, and post the result. Accepted filings are read back
 * through the repository and the evidence store by the code in the answer. For refused ones, a
 * snapshot taken before the request has to equal one taken after it. The server and its data are
 * shared by the whole run, so records pile up and tests that count compare differences, not
 * absolute numbers.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { todayIn } from '../src/consumer/filing/index.ts'
import { fieldLabel } from '../src/consumer/filing/labels.ts'
import { latestToday } from '../src/consumer/filing/validate.ts'
import { CODE_PATTERN } from '../src/text.ts'
import { startServer, type TestServer } from './helpers.ts'
import { media } from './media.ts'

/**
 * A filing is a list of pairs and not an object, because the order of the parts and a name sent
 * twice both matter to the cases below.
 */
type Part = [name: string, value: string | File]

/**
 * Default content for image parts. Its size counts toward the limits set in beforeAll, so it has
 * to stay within the 1000 bytes for an image.
 */
const PNG = media('png')

/**
 * The name and type are whatever the caller claims and need not match the content, which is how
 * the disguised files below are made. A string becomes its UTF-8 bytes; a Buffer is copied byte
 * for byte.
 */
function file(name: string, type: string, content: Buffer | string = PNG): File {
  return new File([typeof content === 'string' ? content : new Uint8Array(content)], name, { type })
}

/** Every part the wizard can send, in the order it sends them. */
function fullParts(): Part[] {
  return [
    ['descripcion', 'Me vendieron un celular usado como si fuera nuevo.'],
    ['departamento', '2'],
    ['productoServicio', 'PRODUCTO'],
    ['nombreRazonSocial', 'Celulares Illimani S.R.L.'],
    ['latitud', '-16.4955'],
    ['longitud', '-68.1336'],
    ['tipoReclamacion', '104'],
    ['direccion', 'Calle Comercio N° 870'],
    ['nombres', 'Lucía'],
    ['primerApellido', 'Mamani'],
    ['segundoApellido', 'Quispe'],
    ['numeroDocumento', '7654321'],
    ['tipoDocumento', '202'],
    ['complemento', '1A'],
    ['fechaNacimiento', '1990-05-17'],
    ['celular', '71112222'],
    ['correo', 'lucia@correo.example'],
    ['adjunto_1', file('foto uno.png', 'image/png')],
    ['adjunto_2', file('foto-dos.jpg', 'image/jpeg', media('jpeg', 300))],
    ['adjunto_3', file('foto3.webp', 'image/webp', media('webp', 120, 3))],
    ['audio', file('nota.mp3', 'audio/mpeg', media('mp3', 900, 1))],
    ['video', file('clip.mp4', 'video/mp4', media('mp4', 1500, 2))],
  ]
}

/** Only what is required, with no evidence, as the wizard sends it. */
function minimalParts(): Part[] {
  // fechaNacimiento is not in this set, so it stays in the minimal filing although the server also
  // accepts a filing without it. Tests that want it gone remove it themselves.
  const optional = new Set([
    'direccion',
    'primerApellido',
    'segundoApellido',
    'complemento',
    'correo',
    'adjunto_1',
    'adjunto_2',
    'adjunto_3',
    'audio',
    'video',
  ])
  // The two "null" texts must stay last: several cases cut them off with slice(0, -2), put an
  // image in their place and add them again, which keeps the images ahead of audio and video.
  return [
    ...fullParts().filter(([name]) => !optional.has(name)),
    ['audio', 'null'],
    ['video', 'null'],
  ]
}

/**
 * Uses append and not set, so that a name listed twice really goes out twice; the case of a member
 * sent twice depends on it.
 */
function form(parts: Part[]): FormData {
  const body = new FormData()
  for (const [name, value] of parts) body.append(name, value)
  return body
}

/**
 * Keeps the position of the part and returns a new list. A name that is not in the list changes
 * nothing and raises no error, so adjunto_1 cannot be put into minimalParts() this way; it has to
 * be inserted.
 */
function replace(parts: Part[], name: string, value: string | File): Part[] {
  return parts.map(([n, v]) => (n === name ? [n, value] : [n, v]))
}

/**
 * Drops each part of that name and leaves the given list as it was, so one base list can serve
 * many cases.
 */
function without(parts: Part[], name: string): Part[] {
  return parts.filter(([n]) => n !== name)
}

/**
 * Posts the parts as one filing. No content type is passed, because the multipart boundary is only
 * known once the FormData is serialised.
 */
async function file_(server: TestServer, parts: Part[]): Promise<Response> {
  return server.api('api/reclamos/solicitudes', { method: 'POST', body: form(parts) })
}

/**
 * Snapshot of the row counts and of the file lists, evidence as well as temporary files. Comparing
 * two of them with toEqual catches a leftover row and also a file left behind by a filing that was
 * refused halfway.
 */
async function stored(server: TestServer) {
  const { reclamos, reclamantes, adjuntos, historial } = await server.app.repository.counts()
  return {
    reclamos,
    reclamantes,
    adjuntos,
    historial,
    evidence: await server.app.files.listEvidence(),
    temp: await server.app.files.listTemporary(),
  }
}

/**
 * Assigned in beforeAll, so it can be used inside tests but not while the case tables are being
 * built.
 */
let server: TestServer

// The case tables depend on these numbers: 1000 and 1001 bytes for an image, 2001 for audio, 3001
// for video, and a sum above 4000 for the total. Change a limit and those cases have to change
// with it.
beforeAll(async () => {
  // Small limits keep the size cases small; every file of the full filing fits.
  server = await startServer({ limits: { image: 1000, audio: 2000, video: 3000, total: 4000 } })
})
afterAll(async () => {
  await server.close()
})

describe('a good filing', () => {
  it('answers a fresh code and stores everything it received, read back by the code', async () => {
    const response = await file_(server, fullParts())
    expect(response.status).toBe(200)
    const body = (await response.json()) as { datos: { codigo: string } }
    // The answer must carry the code and no other member.
    expect(Object.keys(body.datos)).toEqual(['codigo'])
    const { codigo } = body.datos
    expect(codigo).toMatch(CODE_PATTERN)
    // Spelled out apart from CODE_PATTERN, so a change to that pattern shows up here. It asks for
    // 14 characters and leaves out I, L, O, 0 and 1, which are easily confused when a code is
    // copied by hand.
    expect(codigo).toMatch(/^[A-HJKMNP-Z2-9]{14}$/)

    const lookup = await server.api(`api/public/reclamos/${codigo}`)
    expect(lookup.status).toBe(200)
    const record = ((await lookup.json()) as { datos: Record<string, unknown> }).datos
    expect(record).toMatchObject({
      nombreRazonSocial: 'Celulares Illimani S.R.L.',
      descripcion: 'Me vendieron un celular usado como si fuera nuevo.',
      fechaReclamo: expect.stringMatching(/^\d{2}\/\d{2}\/\d{4} \d{2}:\d{2}$/),
    })
    // The record found by the code must not carry a user name.
    expect(record).not.toHaveProperty('nombreUsuario')
    // A new complaint has exactly one history entry, and its time is the same text as
    // fechaReclamo.
    expect(record.historial).toEqual([
      { estado: 'RECIBIDO', createdAt: record.fechaReclamo, descripcion: expect.any(String) },
    ])

    const row = await server.app.repository.storedComplaint(codigo)
    // partes keeps the names of the received parts in the order they were sent, files included.
    expect(row?.partes).toEqual(fullParts().map(([name]) => name))
    // Codes and coordinates arrive as text and are stored as numbers, for example '104' as 104 and
    // '-16.4955' as -16.4955. The document number and the phone number stay text.
    expect(row).toMatchObject({
      tipoReclamacion: 104,
      productoServicio: 'PRODUCTO',
      departamento: 2,
      direccion: 'Calle Comercio N° 870',
      latitud: -16.4955,
      longitud: -68.1336,
      reclamante: {
        nombres: 'Lucía',
        primerApellido: 'Mamani',
        segundoApellido: 'Quispe',
        numeroDocumento: '7654321',
        tipoDocumento: 202,
        complemento: '1A',
        fechaNacimiento: '1990-05-17',
        celular: '71112222',
        correo: 'lucia@correo.example',
      },
    })

    const adjuntos = row?.adjuntos ?? []
    // The cast is needed because the filter does not narrow the type of the pairs.
    const sent = fullParts().filter(([, value]) => value instanceof File) as [string, File][]
    // Compares in order, which also proves that both lists have the same length; the loop below
    // pairs them by index and relies on that.
    expect(adjuntos.map((a) => [a.parte, a.nombreOriginal, a.tipoMedio, a.tamano])).toEqual(
      sent.map(([name, f]) => [name, f.name, f.type, f.size]),
    )
    for (const [index, adjunto] of adjuntos.entries()) {
      const kept = await server.app.files.readEvidence(adjunto.ruta)
      expect(kept.equals(Buffer.from(await sent[index][1].arrayBuffer()))).toBe(true)
    }
    // Once the filing has been answered, no temporary file may remain. An absolute check works
    // here because no other filing is running at this moment.
    expect((await stored(server)).temp).toEqual([])
  })

  it('takes a filing without optional members and with "null" for audio and video', async () => {
    const before = await stored(server)
    const response = await file_(server, without(minimalParts(), 'fechaNacimiento'))
    expect(response.status).toBe(200)
    const { codigo } = ((await response.json()) as { datos: { codigo: string } }).datos
    const row = await server.app.repository.storedComplaint(codigo)
    // The "null" texts for audio and video still count as received parts, so both names are in
    // partes although neither leads to an attachment.
    expect(row?.partes).toEqual(without(minimalParts(), 'fechaNacimiento').map(([name]) => name))
    // Optional members that were not sent are stored as null, not as an empty text.
    expect(row?.direccion).toBeNull()
    expect(row?.reclamante.fechaNacimiento).toBeNull()
    const after = await stored(server)
    expect(after.adjuntos).toBe(before.adjuntos)
    expect(after.evidence).toEqual(before.evidence)
  })

  // Values right at the edge of what is allowed. The texts of "ñ" show that length is counted in
  // characters: 500 of them are 1000 bytes in UTF-8 and still pass. The two cases with today's
  // date differ for the hours in which UTC is already a day ahead of La Paz, and both dates must
  // be accepted. The image of 1000 bytes meets its limit exactly, while the refused one further
  // down has 1001.
  it.each([
    [
      'descripcion of exactly 500 characters',
      replace(minimalParts(), 'descripcion', 'ñ'.repeat(500)),
    ],
    [
      'nombreRazonSocial of exactly 100 characters',
      replace(minimalParts(), 'nombreRazonSocial', 'x'.repeat(100)),
    ],
    ['SERVICIO', replace(minimalParts(), 'productoServicio', 'SERVICIO')],
    [
      'coordinates at the bounds',
      replace(replace(minimalParts(), 'latitud', '-90'), 'longitud', '180'),
    ],
    ['coordinates in exponent form', replace(minimalParts(), 'latitud', '1e-7')],
    [
      'two images only',
      [
        ...minimalParts().slice(0, -2),
        ['adjunto_1', file('a.png', 'image/png')],
        ['adjunto_2', file('b.png', 'image/png')],
        ['audio', 'null'],
        ['video', 'null'],
      ] as Part[],
    ],
    ['no fechaNacimiento', without(minimalParts(), 'fechaNacimiento')],
    ['an empty fechaNacimiento', replace(minimalParts(), 'fechaNacimiento', '')],
    [
      "today's date in the server's zone as fechaNacimiento",
      replace(minimalParts(), 'fechaNacimiento', todayIn('America/La_Paz')),
    ],
    [
      "today's date in UTC as fechaNacimiento",
      replace(minimalParts(), 'fechaNacimiento', todayIn('UTC')),
    ],
    [
      'names of 200 characters',
      ['nombres', 'primerApellido', 'segundoApellido'].reduce(
        (parts, name) => replace(parts, name, 'ñ'.repeat(200)),
        fullParts(),
      ),
    ],
    [
      'an image exactly at its size limit',
      [
        ...minimalParts().slice(0, -2),
        ['adjunto_1', file('a.png', 'image/png', media('png', 1000))],
        ['audio', 'null'],
        ['video', 'null'],
      ] as Part[],
    ],
  ])('accepts %s', async (_name, parts) => {
    expect((await file_(server, parts)).status).toBe(200)
  })
})

// A birth date may be as late as the later of two days, today in the given zone and today in UTC.
// At 01:30 UTC on the 25th it is still the 24th in La Paz, so UTC decides and the 25th is allowed.
// At 12:00 UTC Auckland is already in the 26th, so there the zone decides.
describe('the latest day a birth date may be', () => {
  it.each([
    // 21:30 in La Paz is already the next day in UTC.
    ['2026-12-25T01:30:00Z', 'America/La_Paz', '2026-12-25'],
    ['2026-12-25T15:00:00Z', 'America/La_Paz', '2026-12-25'],
    // A zone ahead of UTC is the later one.
    ['2026-12-25T12:00:00Z', 'Pacific/Auckland', '2026-12-26'],
  ])('at %s in %s is %s', (now, zone, day) => {
    // The moment is passed in, so the result does not depend on the clock of the machine.
    expect(latestToday(zone, new Date(now))).toBe(day)
  })
})

describe('a bad filing is refused with the field named and nothing stored', () => {
  // Each name here gives two cases, one with the part missing and one with it empty. A name added
  // here must also be in minimalParts(), or replace() would change nothing and the filing would be
  // accepted.
  const required = [
    'descripcion',
    'departamento',
    'productoServicio',
    'nombreRazonSocial',
    'latitud',
    'longitud',
    'tipoReclamacion',
    'nombres',
    'numeroDocumento',
    'tipoDocumento',
    'celular',
  ]
  // The day after the later of today in the server's zone and today in UTC.
  const tomorrow = new Date(Date.parse(latestToday('America/La_Paz')) + 86_400_000)
    .toISOString()
    .slice(0, 10)
  // Shared by the cases below, which works because replace() and without() return new lists. It
  // carries all five files, so a refusal over one text also has to leave none of them in the
  // store.
  const withFiles = fullParts()
  // Takes the exact length wanted, which the cases set to one above the limit, such as 501 where
  // 500 is allowed.
  const tooLong = (n: number) => 'a'.repeat(n)

  // Each case holds a title, the parts and the name expected in campo. For the total limit the
  // video has 2800 bytes, under its own 3000, but with 300, 120 and 900 from the second and third
  // image and the audio the sum is already 4120, above 4000; the part that passes the total is the
  // one named. The cut at 20 puts adjunto_4 right after adjunto_3 and before audio. The text
  // "null" stands for no file in audio and video, yet it is refused for an image.
  const cases: [string, Part[], string][] = [
    ...required.map((name): [string, Part[], string] => [
      `without ${name}`,
      without(withFiles, name),
      name,
    ]),
    ...required.map((name): [string, Part[], string] => [
      `with an empty ${name}`,
      replace(minimalParts(), name, ''),
      name,
    ]),
    [
      'descripcion of 501 characters',
      replace(withFiles, 'descripcion', tooLong(501)),
      'descripcion',
    ],
    [
      'nombreRazonSocial of 101 characters',
      replace(withFiles, 'nombreRazonSocial', tooLong(101)),
      'nombreRazonSocial',
    ],
    ['direccion of 501 characters', replace(withFiles, 'direccion', tooLong(501)), 'direccion'],
    [
      'productoServicio in small letters',
      replace(withFiles, 'productoServicio', 'producto'),
      'productoServicio',
    ],
    ['an unknown departamento', replace(withFiles, 'departamento', '999'), 'departamento'],
    ['the country as departamento', replace(withFiles, 'departamento', '100'), 'departamento'],
    [
      'a departamento that is no number',
      replace(withFiles, 'departamento', "2' OR '1'='1"),
      'departamento',
    ],
    [
      'a document kind as tipoReclamacion',
      replace(withFiles, 'tipoReclamacion', '202'),
      'tipoReclamacion',
    ],
    [
      'a complaint type as tipoDocumento',
      replace(withFiles, 'tipoDocumento', '104'),
      'tipoDocumento',
    ],
    ['latitud 90.5', replace(withFiles, 'latitud', '90.5'), 'latitud'],
    ['latitud with a decimal comma', replace(withFiles, 'latitud', '-16,5'), 'latitud'],
    ['latitud NaN', replace(withFiles, 'latitud', 'NaN'), 'latitud'],
    ['longitud Infinity', replace(withFiles, 'longitud', 'Infinity'), 'longitud'],
    ['longitud -181', replace(withFiles, 'longitud', '-181'), 'longitud'],
    [
      'an impossible birth date',
      replace(withFiles, 'fechaNacimiento', '1990-02-30'),
      'fechaNacimiento',
    ],
    [
      'a birth date in the future',
      replace(withFiles, 'fechaNacimiento', '2999-01-01'),
      'fechaNacimiento',
    ],
    [
      'the day after today everywhere as birth date',
      replace(withFiles, 'fechaNacimiento', tomorrow),
      'fechaNacimiento',
    ],
    ['nombres of 201 characters', replace(withFiles, 'nombres', tooLong(201)), 'nombres'],
    [
      'a birth date in another form',
      replace(withFiles, 'fechaNacimiento', '17/05/1990'),
      'fechaNacimiento',
    ],
    ['a correo without "@"', replace(withFiles, 'correo', 'ab'), 'correo'],
    [
      'a text file as an image',
      replace(withFiles, 'adjunto_2', file('nota.txt', 'text/plain', 'hola')),
      'adjunto_2',
    ],
    [
      'an SVG picture as an image',
      replace(withFiles, 'adjunto_3', file('x.svg', 'image/svg+xml', '<svg/>')),
      'adjunto_3',
    ],
    ['the text "null" as an image', replace(withFiles, 'adjunto_1', 'null'), 'adjunto_1'],
    [
      'a video as audio',
      replace(withFiles, 'audio', file('clip.flv', 'video/x-flv', media('flv', 100))),
      'audio',
    ],
    [
      'a JPEG followed by a page',
      replace(
        withFiles,
        'adjunto_2',
        file(
          'foto.jpg',
          'image/jpeg',
          Buffer.concat([media('jpeg', 100), Buffer.from('<html><script>alert(1)</script>')]),
        ),
      ),
      'adjunto_2',
    ],
    [
      'an MP4 followed by a page',
      replace(
        withFiles,
        'video',
        file(
          'clip.mp4',
          'video/mp4',
          Buffer.concat([media('mp4', 100), Buffer.from('<body onload=alert(1)>')]),
        ),
      ),
      'video',
    ],
    ['an image as video', replace(withFiles, 'video', file('a.png', 'image/png')), 'video'],
    ['a text other than "null" as audio', replace(withFiles, 'audio', 'nada'), 'audio'],
    [
      'an empty image file',
      replace(withFiles, 'adjunto_1', file('a.png', 'image/png', Buffer.alloc(0))),
      'adjunto_1',
    ],
    [
      'a fourth image',
      [
        ...withFiles.slice(0, 20),
        ['adjunto_4', file('d.png', 'image/png')],
        ...withFiles.slice(20),
      ],
      'adjunto_4',
    ],
    ['an unknown member after the files', [...withFiles, ['administrador', 'si']], 'administrador'],
    [
      'a file where a text belongs',
      replace(withFiles, 'nombres', file('n.png', 'image/png')),
      'nombres',
    ],
    [
      'a member sent twice',
      [...withFiles.slice(0, 1), ['descripcion', 'otra'], ...withFiles.slice(1)],
      'descripcion',
    ],
    [
      'an image over its size limit',
      replace(withFiles, 'adjunto_3', file('big.png', 'image/png', media('png', 1001))),
      'adjunto_3',
    ],
    [
      'an audio file over its size limit',
      replace(withFiles, 'audio', file('big.mp3', 'audio/mpeg', media('mp3', 2001))),
      'audio',
    ],
    [
      'a video file over its size limit',
      replace(withFiles, 'video', file('big.mp4', 'video/mp4', media('mp4', 3001))),
      'video',
    ],
    [
      'an image megabytes over its size limit',
      replace(withFiles, 'adjunto_1', file('huge.png', 'image/png', media('png', 8 * 1024 * 1024))),
      'adjunto_1',
    ],
    [
      'files over the total limit',
      replace(withFiles, 'video', file('v.mp4', 'video/mp4', media('mp4', 2800))),
      'video',
    ],
    [
      'an HTML page sent as a JPEG',
      replace(
        withFiles,
        'adjunto_1',
        file('foto.jpg', 'image/jpeg', '<html><script>alert(document.cookie)</script></html>'),
      ),
      'adjunto_1',
    ],
    [
      'a PHP script sent as a JPEG',
      replace(
        withFiles,
        'adjunto_2',
        file('foto.php', 'image/jpeg', '<?php system($_GET["c"]); ?>'),
      ),
      'adjunto_2',
    ],
    [
      'an SVG picture sent as a PNG',
      replace(
        withFiles,
        'adjunto_1',
        file(
          'foto.png',
          'image/png',
          '<?xml version="1.0"?><svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>',
        ),
      ),
      'adjunto_1',
    ],
    [
      'a PDF sent as an image',
      replace(
        withFiles,
        'adjunto_1',
        file('foto.png', 'image/png', '%PDF-1.4\n' + 'x'.repeat(200)),
      ),
      'adjunto_1',
    ],
    [
      'a picture sent as video',
      replace(withFiles, 'video', file('clip.mp4', 'video/mp4', media('png'))),
      'video',
    ],
    [
      'an MP3 sent as video',
      replace(withFiles, 'video', file('clip.mp4', 'video/mp4', media('mp3', 500))),
      'video',
    ],
    [
      'unknown bytes sent as audio',
      replace(withFiles, 'audio', file('nota.mp3', 'audio/mpeg', Buffer.alloc(500, 1))),
      'audio',
    ],
  ]

  // Runs one case from snapshot to snapshot. The first must be taken before the request, since
  // earlier tests have already stored filings.
  it.each(cases)('%s', async (_name, parts, campo) => {
    const before = await stored(server)
    const response = await file_(server, parts)
    expect(response.status).toBe(400)
    const body = (await response.json()) as { datos: unknown; mensaje: string; campo: string }
    expect(body).toMatchObject({ datos: null, campo })
    // The message shows the label of the field in quotes, while campo carries the name of the
    // part. The label is computed with fieldLabel here, so a wrong label would go unnoticed; the
    // next table spells out the full messages.
    expect(body.mensaje).toContain(`"${fieldLabel(campo)}"`)
    // Covers temporary files too, so whatever was written before the refusal must be gone by the
    // time the answer has been read.
    expect(await stored(server)).toEqual(before)
  })

  // Complete messages, written out by hand. latitud, for one, appears to the user as "Ubicación
  // del hecho", while campo stays latitud so that a client can find the part.
  it.each([
    [
      'adjunto_2',
      replace(withFiles, 'adjunto_2', file('nota.txt', 'text/plain', 'hola')),
      'El archivo de "Imagen 2" debe ser de tipo imagen',
    ],
    [
      'latitud',
      replace(withFiles, 'latitud', '91'),
      'El campo "Ubicación del hecho" debe ser un número entre -90 y 90',
    ],
    [
      'direccion',
      replace(withFiles, 'direccion', tooLong(501)),
      'El campo "Dirección del hecho" admite como máximo 500 caracteres',
    ],
    [
      'fechaNacimiento',
      replace(withFiles, 'fechaNacimiento', '2999-01-01'),
      'El campo "Fecha Nacimiento" no puede ser una fecha futura',
    ],
  ])('names %s as the form shows it, while campo keeps the part', async (campo, parts, mensaje) => {
    const response = await file_(server, parts)
    // Uses toEqual, so an extra member in the answer would fail as well.
    expect(await response.json()).toEqual({ datos: null, mensaje, campo })
  })

  // A bad phone number has one fixed message for all its forms, without the quoted label the cases
  // above expect, which is why it has a table of its own.
  it.each([
    ['a landline number', '2 2123456'],
    ['too few digits', '7123'],
    ['letters', '7123-456a'],
    ['an extension', '71234567 ext. 5'],
    ['a "+" inside', '7123+4567'],
    ['a country code that does not exist', '+999 71234567'],
  ])('refuses %s as "Celular" and stores nothing', async (_what, celular) => {
    const before = await stored(server)
    const response = await file_(server, replace(minimalParts(), 'celular', celular))
    // Status and body are compared together, so a failure shows the message of the server next to
    // the status.
    expect([response.status, await response.json()]).toEqual([
      400,
      { datos: null, mensaje: 'Celular no valido', campo: 'celular' },
    ])
    expect(await stored(server)).toEqual(before)
  })

  // Spaces, hyphens, dots, parentheses and a leading country code are all accepted, with or
  // without "+", and a number from another country too.
  it.each([
    '7123-4567',
    '7123 4567',
    '(712) 34.567',
    '+591 7123 4567',
    '591 71234567',
    '+51 912 345 678',
  ])('takes the number "%s" and keeps it as typed', async (celular) => {
    const response = await file_(server, replace(minimalParts(), 'celular', celular))
    expect(response.status).toBe(200)
    const { codigo } = ((await response.json()) as { datos: { codigo: string } }).datos
    // The stored text equals the typed one: "(712) 34.567" is not reduced to its digits.
    expect((await server.app.repository.storedComplaint(codigo))?.reclamante.celular).toBe(celular)
  })

  // Raw bodies that FormData would not produce. In the wrong boundary case the header announces
  // abc while the body uses xyz. "__proto__" is a name that a lookup in a plain object finds even
  // though nobody put it there. The cut-off body opens a file part and ends before the closing
  // boundary, so the upload breaks off in the middle of a file.
  it.each([
    ['a JSON body', 'application/json', JSON.stringify({ descripcion: 'x' })],
    ['a form body', 'application/x-www-form-urlencoded', 'descripcion=x'],
    [
      'a multipart body with a wrong boundary',
      'multipart/form-data; boundary=abc',
      '--xyz\r\ncontent-disposition: form-data; name="descripcion"\r\n\r\nx\r\n--xyz--\r\n',
    ],
    [
      'a part named after an object property',
      'multipart/form-data; boundary=abc',
      '--abc\r\ncontent-disposition: form-data; name="__proto__"\r\n\r\nnull\r\n--abc--\r\n',
    ],
    [
      'a cut-off multipart body',
      'multipart/form-data; boundary=abc',
      '--abc\r\ncontent-disposition: form-data; name="adjunto_1"; filename="a.png"\r\ncontent-type: image/png\r\n\r\nxxxx',
    ],
  ])('refuses %s with a 4xx', async (_name, type, body) => {
    const before = await stored(server)
    const response = await server.api('api/reclamos/solicitudes', {
      method: 'POST',
      headers: { 'content-type': type },
      body,
    })
    // Any status from 400 to 499 will do, as these bodies fail in different ways; a 500 would mean
    // that the failure was not handled.
    expect(response.status).toBeGreaterThanOrEqual(400)
    expect(response.status).toBeLessThan(500)
    expect(await stored(server)).toEqual(before)
  })
})

// The stored extension and type follow the content, not the name or type the client declared. The
// part matters as well: MP4 bytes become audio/mp4 when sent as audio and video/mp4 when sent as
// video.
describe('files are taken for what their bytes are', () => {
  it.each([
    [
      'a PNG named .php and declared a JPEG',
      'adjunto_1',
      file('foto.php', 'image/jpeg', media('png', 200)),
      'adjunto_1.png',
      'image/png',
    ],
    [
      'a JPEG with no extension and no declared type',
      'adjunto_1',
      file('foto', 'application/octet-stream', media('jpeg', 200)),
      'adjunto_1.jpg',
      'image/jpeg',
    ],
    [
      'a GIF named .html',
      'adjunto_1',
      file('x.html', 'text/html', media('gif', 200)),
      'adjunto_1.gif',
      'image/gif',
    ],
    [
      "a recorder's WebM sound as audio",
      'audio',
      file('nota.webm', 'audio/webm', media('webm', 300)),
      'audio.webm',
      'audio/webm',
    ],
    [
      'an animated PNG',
      'adjunto_1',
      file('baile.png', 'image/png', media('apng', 200)),
      'adjunto_1.apng',
      'image/apng',
    ],
    [
      'an MP4 sound as audio',
      'audio',
      file('nota.m4a', 'audio/mp4', media('mp4', 300)),
      'audio.mp4',
      'audio/mp4',
    ],
    [
      'an MP4 named .exe as video',
      'video',
      file('clip.exe', 'application/x-msdownload', media('mp4', 300)),
      'video.mp4',
      'video/mp4',
    ],
  ])(
    'stores %s under the extension and type of its bytes',
    async (_name, parte, sent, archivo, tipo) => {
      // minimalParts() has no adjunto_1 to replace, so the image is inserted ahead of audio and
      // video. Those two exist as "null" and can be replaced in place.
      const parts: Part[] =
        parte === 'adjunto_1'
          ? [...minimalParts().slice(0, -2), [parte, sent], ['audio', 'null'], ['video', 'null']]
          : replace(minimalParts(), parte, sent)
      const response = await file_(server, parts)
      expect(response.status).toBe(200)
      const { codigo } = ((await response.json()) as { datos: { codigo: string } }).datos
      const [adjunto] = (await server.app.repository.storedComplaint(codigo))!.adjuntos
      // The name the user gave is kept as data only. The path is built from the code and the part,
      // so a PNG sent as foto.php ends up as adjunto_1.png in the folder of its complaint.
      expect(adjunto).toMatchObject({
        parte,
        nombreOriginal: sent.name,
        tipoMedio: tipo,
        ruta: `${codigo}/${archivo}`,
      })
      // Correcting the type must not touch the content: the bytes read back equal the bytes sent.
      expect(
        (await server.app.files.readEvidence(adjunto.ruta)).equals(
          Buffer.from(await sent.arrayBuffer()),
        ),
      ).toBe(true)
    },
  )

  it('checks a large file by its first bytes and keeps every byte of it', async () => {
    // 2900 bytes stay just under the video limit of 3000 and under the total of 4000, as no other
    // file is sent along.
    const big = media('mp4', 2900, 5)
    const response = await file_(
      server,
      replace(minimalParts(), 'video', file('v.mp4', 'video/mp4', big)),
    )
    expect(response.status).toBe(200)
    const { codigo } = ((await response.json()) as { datos: { codigo: string } }).datos
    const [adjunto] = (await server.app.repository.storedComplaint(codigo))!.adjuntos
    expect((await server.app.files.readEvidence(adjunto.ruta)).equals(big)).toBe(true)
  })
})

// Looks for filings that get mixed up when they overlap: a code used twice, or a picture stored
// with the wrong complaint.
describe('many filings at once', () => {
  it('stores 50 concurrent filings, each with its own code and its own files', async () => {
    const before = await stored(server)
    // All 50 requests are started before any answer is awaited. Each has its own description and a
    // picture made from its own number, so that a swap can be noticed.
    const responses = await Promise.all(
      Array.from({ length: 50 }, (_, i) =>
        file_(server, [
          ...replace(minimalParts(), 'descripcion', `Reclamo simultáneo número ${i}`).slice(0, -2),
          ['adjunto_1', file(`f${i}.png`, 'image/png', media('png', 100, i))],
          ['audio', 'null'],
          ['video', 'null'],
        ]),
      ),
    )
    expect(responses.map((r) => r.status)).toEqual(Array(50).fill(200))
    const codes = await Promise.all(
      responses.map(async (r) => ((await r.json()) as { datos: { codigo: string } }).datos.codigo),
    )
    // A set drops duplicates, so a size of 50 means no code was given twice.
    expect(new Set(codes).size).toBe(50)
    // Differences are used because earlier tests have left filings in the same store. One image
    // for each filing makes 50 more attachments and 50 more files.
    const after = await stored(server)
    expect(after.reclamos - before.reclamos).toBe(50)
    expect(after.adjuntos - before.adjuntos).toBe(50)
    expect(after.evidence.length - before.evidence.length).toBe(50)
    // Promise.all keeps the order of its input, so the code at index i belongs to filing i. The
    // check rebuilds the picture from the same arguments and relies on media() giving the same
    // bytes again.
    for (const [i, codigo] of codes.entries()) {
      const row = await server.app.repository.storedComplaint(codigo)
      expect(row?.descripcion).toBe(`Reclamo simultáneo número ${i}`)
      expect(
        (await server.app.files.readEvidence(row!.adjuntos[0].ruta)).equals(media('png', 100, i)),
      ).toBe(true)
    }
  })
})
