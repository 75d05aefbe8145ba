/*
 * Pins down the plain rules of complaint tracking: when a typed code is accepted, which history
 * entry is the current state, and which labelled pairs the result shows. `tipo` splits the history
 * in two: entries without one are states, the others are notes. The caller picks the current state
 * first and hands it to `resultPairs` together with the date label to use.
 */
import { describe, expect, it } from 'vitest'
import type { ReclamoPublico } from '@/backend'
import {
  DATE_LABEL_HOME,
  DATE_LABEL_TRACKING,
  currentStateOf,
  earlierStates,
  historyNotes,
  resultPairs,
  ruleCodigoSeguimiento,
} from '../rules'
import { nth } from '../../../test/nth'

const REQUERIDO = 'El código es requerido para el seguimiento'
const LONGITUD = 'El código debe tener 14 caracteres'

describe('ruleCodigoSeguimiento', () => {
  it.each([
    ['an empty text', '', REQUERIDO],
    ['null', null, REQUERIDO],
    ['13 characters', 'REC-000000001', LONGITUD],
    ['15 characters', 'REC-00000000012', LONGITUD],
    ['14 characters', 'REC-0000000001', null],
    ['14 characters with blanks, untrimmed', ' REC 000000 01 ', LONGITUD],
    ['14 characters with inner and outer blanks', ' REC 0000 001 ', null],
    ['14 blanks', ' '.repeat(14), null],
    ['13 characters and a trailing blank', 'REC-000000001 ', null],
  ])('%s gives %s', (_name, value, expected) => {
    // The field shows the message of the first rule that fails.
    const first = ruleCodigoSeguimiento
      .map((regla) => regla(value))
      .find((result) => result !== true)
    // Blanks count towards the length, since nothing is trimmed: ' REC 000000 01 ' has 15
    // characters and fails, ' REC 0000 001 ' has 14 and passes, and so do 14 blanks. `find` gives
    // undefined when both rules pass, which becomes null here.
    expect(first ?? null).toBe(expected)
  })

  it('both rules fail on an empty value, in that order', () => {
    // An empty value breaks the length rule too, so the order alone decides that the user reads
    // the "requerido" message.
    expect(ruleCodigoSeguimiento.map((regla) => regla(''))).toEqual([REQUERIDO, LONGITUD])
  })
})

const historial = [
  { estado: 'REGISTRADO', createdAt: '2024-03-01 10:00', descripcion: 'Recibido' },
  {
    estado: 'EN PROCESO',
    createdAt: '2024-03-05 09:30',
    descripcion: 'Derivado a <b>conciliación</b>',
  },
]

function reclamo(extra: Partial<ReclamoPublico> = {}): ReclamoPublico {
  return {
    fechaReclamo: '2024-03-01',
    nombreRazonSocial: 'Farmacia Central S.R.L.',
    nombreUsuario: 'Ana Quispe',
    descripcion: 'Cobro indebido',
    historial,
    ...extra,
  }
}

describe('result pairs', () => {
  it('the current state is the last history entry', () => {
    expect(currentStateOf(reclamo())).toBe(historial[1])
    // An empty history gives an empty object, so a caller can read its fields without a null
    // check.
    expect(currentStateOf(reclamo({ historial: [] }))).toEqual({})
  })

  it('the entries that are not states neither become the current state nor count among the earlier ones', () => {
    const pregunta = {
      estado: 'EN PROCESO',
      createdAt: '06/03/2024 08:00',
      descripcion: '¿Tiene la factura?',
      tipo: 'pregunta',
    }
    const respuesta = {
      estado: 'EN PROCESO',
      createdAt: '07/03/2024 10:00',
      descripcion: 'Respuesta enviada (1 archivos)',
      tipo: 'respuesta',
    }
    // Notes sit between the states, and the last entry has `tipo: null`, which counts as a state
    // just like a missing `tipo`.
    const conNotas = reclamo({
      historial: [
        nth(historial, 0),
        pregunta,
        nth(historial, 1),
        respuesta,
        { ...respuesta, tipo: null, estado: 'CERRADO' },
      ],
    })
    expect(currentStateOf(conNotas)).toMatchObject({ estado: 'CERRADO' })
    // Newest first and without the current state, whereas the notes keep the order of the history.
    expect(earlierStates(conNotas).map((e) => e.estado)).toEqual(['EN PROCESO', 'REGISTRADO'])
    expect(historyNotes(conNotas)).toEqual([pregunta, respuesta])
    // A history of notes alone has no current state.
    expect(currentStateOf(reclamo({ historial: [pregunta] }))).toEqual({})
    expect(historyNotes(reclamo())).toEqual([])
  })

  it('lists the eight pairs in order with the given date label and the values untouched', () => {
    const pares = resultPairs('REC-0000000001', reclamo(), nth(historial, 1), DATE_LABEL_HOME)
    // The tags in the last value come back as plain characters: nothing is escaped or stripped at
    // this level.
    expect(pares.map((par) => [par.etiqueta, par.valor])).toEqual([
      ['NÚMERO RECLAMO:', 'REC-0000000001'],
      ['FECHA RECLAMO:', '2024-03-01'],
      ['NOMBRE RAZÓN SOCIAL:', 'Farmacia Central S.R.L.'],
      ['ATENDIDO POR:', 'Ana Quispe'],
      ['DESCRIPCIÓN:', 'Cobro indebido'],
      ['ESTADO ACTUAL:', 'EN PROCESO'],
      ['FECHA ÚLTIMA MODIFICACIÓN:', '2024-03-05 09:30'],
      ['DESCRIPCIÓN DE LA ATENCIÓN:', 'Derivado a <b>conciliación</b>'],
    ])
    expect(pares.filter((par) => par.chip).map((par) => par.etiqueta)).toEqual(['ESTADO ACTUAL:'])
  })

  it.each([
    ['absent', undefined],
    ['null', null],
    ['empty', ''],
  ])('leaves "ATENDIDO POR:" out when nombreUsuario is %s', (_name, nombreUsuario) => {
    const pares = resultPairs(
      'X',
      reclamo({ nombreUsuario }),
      nth(historial, 1),
      DATE_LABEL_TRACKING,
    )
    // Without a name the whole pair goes, leaving seven, rather than a label with no value.
    // MODIFICACION has no accent under DATE_LABEL_TRACKING but has one under DATE_LABEL_HOME, and
    // both spellings are expected as they are.
    expect(pares.map((par) => par.etiqueta)).toEqual([
      'NÚMERO RECLAMO:',
      'FECHA RECLAMO:',
      'NOMBRE RAZÓN SOCIAL:',
      'DESCRIPCIÓN:',
      'ESTADO ACTUAL:',
      'FECHA ÚLTIMA MODIFICACION:',
      'DESCRIPCIÓN DE LA ATENCIÓN:',
    ])
  })
})
