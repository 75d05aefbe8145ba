/*
 * Checks how kept text is turned back into a draft: unusable text gives null, while a usable one
 * is rebuilt member by member, with defaults where a value is absent or of the wrong kind. The
 * current time is passed in beside the text, so a draft's age does not depend on the real clock.
 */
import { describe, expect, it } from 'vitest'
import { readDraft } from '../useDraft'
import { DRAFT_LIFETIME_MS } from '../evidenceStore'
import { datosPersonalesVacios, denunciaVacia } from '../types'

const NOW = 1_800_000_000_000
/**
 * The least these tests treat as a readable draft, last touched one second before NOW. Cases
 * spread it and override members; a member set to undefined is left out by JSON.stringify, so
 * readDraft sees it as absent.
 */
const base = { clave: 'k-1', tocado: NOW - 1000, denuncia: {}, datosPersonalesDenuncia: {} }

describe('reading back a kept draft', () => {
  it.each([
    ['nothing kept', null],
    ['an empty text', ''],
    ['broken JSON', '{"paso":2,'],
    ['a list', '[1,2]'],
    ['no complaint record', JSON.stringify({ ...base, denuncia: undefined })],
    ['no personal data', JSON.stringify({ ...base, datosPersonalesDenuncia: undefined })],
    ["no key (an older version's draft)", JSON.stringify({ ...base, clave: undefined })],
    [
      'a draft untouched for longer than a day',
      JSON.stringify({ ...base, tocado: NOW - DRAFT_LIFETIME_MS - 1 }),
    ],
    ['a draft with no time', JSON.stringify({ ...base, tocado: undefined })],
  ])('%s gives no draft', (_case, texto) => {
    expect(readDraft(texto, NOW)).toBeNull()
  })

  it('takes only known members with plain values and well-formed file notes', () => {
    const texto = JSON.stringify({
      ...base,
      paso: 1,
      denuncia: {
        descripcion: 'Leche vencida',
        departamento: 2,
        ubicacion: { lat: -16.5, lng: -68.1 },
        extra: 'x',
        direccion: { a: 1 },
      },
      datosPersonalesDenuncia: { nombres: 'Ana', celular: 700, correo: ['a'], otro: 'y' },
      origen: 5,
      evidencia: [
        { slot: 'adjunto_1', nombre: 'a.png', bytes: 10 },
        { slot: 'otro', nombre: 'b', bytes: 1 },
        'x',
      ],
      faltantes: [{ slot: 'video', nombre: 'v.mp4', bytes: 9 }],
    })
    // Each loss shows a rule: extra and otro are unknown names, direccion and correo hold no plain
    // value, origen is a number instead of text, and neither the slot "otro" nor the bare 'x'
    // makes a file note. celular stays the number 700.
    expect(readDraft(texto, NOW)).toEqual({
      clave: 'k-1',
      paso: 1,
      denuncia: {
        ...denunciaVacia(),
        descripcion: 'Leche vencida',
        departamento: 2,
        ubicacion: { lat: -16.5, lng: -68.1 },
      },
      datosPersonalesDenuncia: { ...datosPersonalesVacios(), nombres: 'Ana', celular: 700 },
      origen: null,
      codigo: null,
      enviada: false,
      evidencia: [{ slot: 'adjunto_1', nombre: 'a.png', bytes: 10 }],
      faltantes: [{ slot: 'video', nombre: 'v.mp4', bytes: 9 }],
      tocado: NOW - 1000,
    })
  })

  it.each([
    ['step 2', { paso: 2 }, { paso: 2, codigo: null }],
    [
      'step 3 with its code',
      { paso: 3, codigo: 'QV7K3MXR2TB8NA' },
      { paso: 3, codigo: 'QV7K3MXR2TB8NA' },
    ],
    ['step 3 without a code, which is step 2', { paso: 3, codigo: '' }, { paso: 2, codigo: null }],
    [
      'a code on step 1, which is dropped',
      { paso: 1, codigo: 'QV7K3MXR2TB8NA' },
      { paso: 1, codigo: null },
    ],
    ['an unknown step', { paso: 7 }, { paso: 1, codigo: null }],
    ['a key already sent', { paso: 2, enviada: true }, { paso: 2, enviada: true }],
    ['a sent mark that is no boolean', { paso: 2, enviada: 'si' }, { paso: 2, enviada: false }],
  ])('keeps %s', (_case, kept, expected) => {
    // Only the members named in the row are compared. Step and code depend on each other: a code
    // survives only with step 3, and step 3 only with a code.
    expect(readDraft(JSON.stringify({ ...base, ...kept }), NOW)).toMatchObject(expected)
  })

  it('keeps the saved record the data came from and an empty place as it was', () => {
    const texto = JSON.stringify({
      ...base,
      paso: 2,
      denuncia: { ubicacion: { lat: 'x', lng: {} } },
      origen: '4455667',
    })
    // A text and an object are no coordinates, so both become null, yet the place itself stays an
    // object with its two members.
    expect(readDraft(texto, NOW)).toMatchObject({
      paso: 2,
      denuncia: { ubicacion: { lat: null, lng: null } },
      origen: '4455667',
    })
  })
})
