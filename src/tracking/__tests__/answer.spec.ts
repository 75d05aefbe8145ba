/*
 * Exercises the pure functions behind an answer to the agency's question, from the kept draft to
 * the request body and the words shown after a failed send. No component, storage or network takes
 * part: the clock, the upload limits and the online flag are passed in as arguments, so a case
 * depends on its own inputs alone. The Spanish sentences are compared whole, so a change of
 * wording must be made here too.
 */
import { describe, expect, it } from 'vitest'
import {
  answerFilesRefusal,
  buildRespuesta,
  kindOfFile,
  readAnswerDraft,
  ruleTexto,
  whatToDo,
} from '../answer'

const MB = 1024 * 1024
const DAY = 24 * 60 * 60 * 1000
/**
 * Has the one shape `readAnswerDraft` accepts as a key: 32 lowercase hexadecimal digits.
 */
const KEY = '0123456789abcdef0123456789abcdef'
const file = (name: string, type: string, bytes = 1) =>
  new File([new Uint8Array(bytes)], name, { type })
/**
 * Each kind has a different limit, so a refusal shows which one was applied. The total is below
 * their sum of 9 MB, which lets files pass one by one and still fail together.
 */
const limites = { imagen: 2 * MB, audio: 3 * MB, video: 4 * MB, total: 5 * MB }

describe("the answer's kept draft", () => {
  const now = 10 * DAY
  // `extra` is spread last, so a case can replace a valid field with a bad one.
  const kept = (extra: object) =>
    JSON.stringify({ clave: KEY, texto: 'Adjunto la factura', tocado: now - 1000, ...extra })

  it('takes back the key, the text and the notes of the kept files', () => {
    const note = { slot: 'adjunto_1', nombre: 'factura.jpg', bytes: 2048 }
    expect(readAnswerDraft(kept({ archivos: [note] }), DAY, now)).toEqual({
      clave: KEY,
      texto: 'Adjunto la factura',
      archivos: [note],
      tocado: now - 1000,
    })
  })

  it.each([
    ['nothing kept', null],
    ['no JSON', '{nope'],
    ['no key', JSON.stringify({ texto: 'x', tocado: now })],
    ['a key that is not one the app makes', kept({ clave: 'x\r\nEvil: 1' })],
    ['a draft untouched past its lifetime', kept({ tocado: now - DAY - 1 })],
    ['a draft of no date', kept({ tocado: 'ayer' })],
  ])('counts %s as no draft', (_name, text) => {
    // Age rejects the last two: one is a single millisecond past the lifetime, and the date 'ayer'
    // is read as 0, which makes that draft ten days old.
    expect(readAnswerDraft(text, DAY, now)).toBeNull()
  })

  it('drops file notes it could not have written and keeps three at most', () => {
    const good = (n: number) => ({ slot: `adjunto_${n}`, nombre: `f${n}.png`, bytes: n })
    const draft = readAnswerDraft(
      kept({
        archivos: [
          good(1),
          { slot: 'audio', nombre: 'a', bytes: 1 },
          { slot: 'adjunto_2' },
          good(2),
          good(3),
          good(3),
        ],
      }),
      DAY,
      now,
    )
    // The 'audio' slot and the note without name and size are filtered out before the cut to
    // three. Duplicates are not removed: the second `good(3)` goes only because it comes fourth.
    expect(draft?.archivos).toEqual([good(1), good(2), good(3)])
  })
})

describe("the answer's files, checked as the complaint's evidence", () => {
  it.each([
    [
      'a photo, an audio and a video within their limits',
      [
        file('a.jpg', 'image/jpeg', 2 * MB),
        file('v.mp3', 'audio/mpeg'),
        file('c.mp4', 'video/mp4'),
      ],
      null,
    ],
    [
      'an image past the image limit',
      [file('grande.png', 'image/png', 2 * MB + 1)],
      'El archivo "grande.png" supera el tamaño máximo de 2,0 MB',
    ],
    [
      'an audio past the image limit, within its own',
      [file('voz.mp3', 'audio/mpeg', 3 * MB)],
      null,
    ],
    [
      'files within their limits, past the total together',
      [file('a.png', 'image/png', 2 * MB), file('v.mp4', 'video/mp4', 3 * MB + 1)],
      'Los archivos superan en total el tamaño máximo de 5,0 MB',
    ],
    [
      'four files',
      [1, 2, 3, 4].map((n) => file(`${n}.png`, 'image/png')),
      'Solo puedes subir 3 archivos como maximo',
    ],
    [
      'a document',
      [file('contrato.pdf', 'application/pdf')],
      'El archivo "contrato.pdf" no es una imagen, un audio ni un video',
    ],
    [
      'a picker that gives no type, by the name',
      [file('IMG_1.JPG', '', 2 * MB + 1)],
      'El archivo "IMG_1.JPG" supera el tamaño máximo de 2,0 MB',
    ],
  ])('%s', (_name, files, refusal) => {
    // The count is checked before kinds and sizes. Limits are inclusive: an image of 2 MB passes
    // and one byte more does not. The pair past the total has 2 MB and 3 MB + 1, each within its
    // own limit. An empty type falls back to the lower-cased extension, so IMG_1.JPG is held to
    // the image limit.
    expect(answerFilesRefusal(files, limites)).toBe(refusal)
  })

  it('without known limits only the count and the kinds are checked', () => {
    expect(answerFilesRefusal([file('x.mp4', 'video/mp4', 9 * MB)], null)).toBeNull()
    // With no type and no dot, the whole name 'nota' is looked up as an extension and not found.
    expect(kindOfFile(file('nota', ''))).toBeNull()
  })
})

describe("the answer's text", () => {
  it.each([
    ['empty', '', 'La respuesta es requerida'],
    ['blanks only', '  \n ', 'La respuesta es requerida'],
    ['2,000 characters with blanks around', ` ${'a'.repeat(2000)} `, true],
    ['2,001 characters', 'a'.repeat(2001), 'La respuesta no puede tener más de 2000 caracteres'],
    ['2,000 characters outside the basic plane', '😀'.repeat(2000), true],
  ])('%s', (_name, value, outcome) => {
    // Length is counted in code points after trimming, so 2,000 emoji pass although their string
    // length is 4,000.
    const first = ruleTexto.map((rule) => rule(value)).find((result) => result !== true) ?? true
    expect(first).toBe(outcome)
  })
})

describe("the answer's request body", () => {
  it('sends the question, the trimmed text, the number when asked and each file as "archivo"', () => {
    const fotos = [file('a.jpg', 'image/jpeg'), file('b.jpg', 'image/jpeg')]
    const form = buildRespuesta(7, '  La factura  ', fotos, ' 1234567 ')
    // A form yields one key per entry, so two files show as 'archivo' twice.
    expect([...form.keys()]).toEqual([
      'preguntaId',
      'texto',
      'numeroDocumento',
      'archivo',
      'archivo',
    ])
    expect(form.get('preguntaId')).toBe('7')
    expect(form.get('texto')).toBe('La factura')
    expect(form.get('numeroDocumento')).toBe('1234567')
    expect((form.getAll('archivo') as File[]).map((f) => f.name)).toEqual(['a.jpg', 'b.jpg'])
    // A null number leaves the part out instead of sending it empty.
    expect(buildRespuesta(7, 'x', [], null).has('numeroDocumento')).toBe(false)
  })
})

describe('what a failed send tells the user to do', () => {
  const kept = 'Su respuesta queda guardada en este dispositivo'
  it.each([
    [
      'no connection',
      null,
      undefined,
      false,
      `Sin conexión. ${kept}: envíela cuando vuelva a tener conexión.`,
    ],
    [
      'no answer while online',
      null,
      undefined,
      true,
      `No se pudo enviar. ${kept}: inténtelo de nuevo.`,
    ],
    [
      'a wrong number',
      403,
      'El número de documento no coincide con el del reclamo',
      true,
      `El número de documento no coincide con el del reclamo. ${kept}.`,
    ],
    [
      'too many tries',
      429,
      'Demasiados intentos. Intente de nuevo en 15 minutos.',
      true,
      `Demasiados intentos. Intente de nuevo en 15 minutos. ${kept}.`,
    ],
    [
      'a question no longer waiting',
      409,
      'Esta pregunta ya fue respondida o ya no espera respuesta.',
      true,
      'Esta pregunta ya fue respondida o ya no espera respuesta.',
    ],
    [
      'a server failure',
      500,
      undefined,
      true,
      `No se pudo enviar. ${kept}: inténtelo de nuevo más tarde.`,
    ],
  ])('%s', (_name, status, mensaje, online, text) => {
    // A 4xx message gets a full stop only when it lacks one: the 403 text needs it, the 429 text
    // does not. The 409 message stands alone, without the sentence about the kept answer.
    expect(whatToDo(status, mensaje, online)).toBe(text)
  })
})
