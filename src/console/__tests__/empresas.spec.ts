/*
 * Checks, as tables of cases, when a business may answer and which text, if any, turns down its
 * chosen files.
 */
import { describe, expect, it } from 'vitest'
import { faltaEnArchivos, puedeResponder } from '../empresas'

describe("a business's answers", () => {
  // Rejected answers leave the way open; one pending or approved answer closes it, even beside a
  // rejected one.
  it.each([
    [[], true],
    [[{ revision: 'rechazada' }], true],
    [[{ revision: 'rechazada' }, { revision: 'pendiente' }], false],
    [[{ revision: 'aprobada' }], false],
  ] as const)('with answers %j it may answer: %s', (respuestas, puede) => {
    expect(puedeResponder(respuestas)).toBe(puede)
  })

  const archivo = (name: string, type: string) => ({ name, type })
  // Four PDFs fail on number alone; a wrong or missing type is reported with the file's name.
  it.each([
    [[], ''],
    [
      [
        archivo('a.pdf', 'application/pdf'),
        archivo('b.jpg', 'image/jpeg'),
        archivo('c.webm', 'video/webm'),
      ],
      '',
    ],
    [[archivo('voz.ogg', 'audio/ogg')], ''],
    [[1, 2, 3, 4].map((n) => archivo(`${n}.pdf`, 'application/pdf')), 'Adjunte hasta 3 archivos.'],
    [
      [archivo('hoja.xlsx', 'application/vnd.ms-excel')],
      'hoja.xlsx: adjunte imágenes, audio, video o PDF.',
    ],
    [[archivo('raro', '')], 'raro: adjunte imágenes, audio, video o PDF.'],
  ])('files %j: %j', (archivos, falta) => {
    expect(faltaEnArchivos(archivos)).toBe(falta)
  })
})
