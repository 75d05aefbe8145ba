/*
 * Checks when the personal data on screen count as already saved, and how they are written to the
 * persona collection. The first part compares plain objects and needs no storage; the second
 * writes to a document store held in memory, which is disposed after the test. The document number
 * is the key in both: it ties the screen to a saved record and decides between inserting and
 * overwriting.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { createMemoryStorage, openDocumentStore, type LocalDocumentStore } from '@/storage'
import type { PersonaRecord } from '@/storage'
import { cuentaComoGuardado, guardarDatosPersonales } from '../persona'
import type { DatosPersonales } from '../types'
import { nth } from '../../../test/nth'

const ana: DatosPersonales = {
  nombres: 'Ana',
  primerApellido: 'Quispe',
  segundoApellido: null,
  numeroDocumento: '1234567',
  tipoDocumento: 1,
  complemento: '',
  fechaNacimiento: '1990-05-04',
  celular: '70000000',
  correo: null,
}

const stores: LocalDocumentStore[] = []
// Taking the stores out with splice also empties the list, so none is disposed twice.
afterEach(() => stores.splice(0).forEach((db) => db.dispose()))

async function personaCollection() {
  const db = openDocumentStore({ storage: createMemoryStorage() })
  stores.push(db)
  return db.getCollection<PersonaRecord>('persona')!
}

describe('personal data that count as saved', () => {
  const guardado = { ...ana } as PersonaRecord
  // The columns are the data on screen, the saved record found for them, the number of the record
  // they were taken from, and the answer. A cleared correo still matches a stored null, but
  // tipoDocumento 1 and the text 1 do not match. Equal members are not enough: with an origin of
  // null or of another number the answer is false.
  it.each<[string, DatosPersonales, PersonaRecord | null, string | null, boolean]>([
    ['taken from the saved record, unchanged', { ...ana }, guardado, '1234567', true],
    ['a member cleared that was never filled', { ...ana, correo: '' }, guardado, '1234567', true],
    ['a change undone again', { ...ana, celular: '70000000' }, guardado, '1234567', true],
    ['the mobile number changed', { ...ana, celular: '71111111' }, guardado, '1234567', false],
    [
      'an option id that differs only in type',
      { ...ana, tipoDocumento: '1' },
      guardado,
      '1234567',
      false,
    ],
    ['typed by hand, equal member by member', { ...ana }, guardado, null, false],
    ['taken from another saved record', { ...ana }, guardado, '7654321', false],
    ['no saved record with the number on screen', { ...ana }, null, '1234567', false],
  ])('%s → %s', (_case, enPantalla, saved, origen, expected) => {
    expect(cuentaComoGuardado(enPantalla, saved, origen)).toBe(expected)
  })

  it('the number changed back to the one taken from still counts as saved', () => {
    const elsewhere = { ...ana, numeroDocumento: '999' }
    // While the number reads 999 there is no record to compare with; once it is 1234567 again,
    // record, origin and members all agree.
    expect(cuentaComoGuardado(elsewhere, null, '1234567')).toBe(false)
    expect(
      cuentaComoGuardado({ ...elsewhere, numeroDocumento: '1234567' }, guardado, '1234567'),
    ).toBe(true)
  })
})

describe('saving the personal data', () => {
  it('inserts a new record for a new number and overwrites all nine members for a known one', async () => {
    const persona = await personaCollection()
    // A record with another number is there first, to show that saving ana neither replaces nor
    // alters it.
    persona.insert({ ...ana, numeroDocumento: '555', nombres: 'Otro' } as PersonaRecord)

    const first = guardarDatosPersonales(persona, ana)
    expect(first?.numeroDocumento).toBe('1234567')
    expect(persona.find()).toHaveLength(2)

    const changed = { ...ana, celular: '71111111', complemento: '1B', correo: 'ana@example.test' }
    const second = guardarDatosPersonales(persona, changed)
    // Still two records: the known number was overwritten, not added again.
    expect(persona.find()).toHaveLength(2)
    expect(second).toEqual(changed)
    expect(persona.findOne({ numeroDocumento: '1234567' })).toEqual(changed)
    expect(persona.findOne({ numeroDocumento: '555' })?.nombres).toBe('Otro')
  })

  it('keeps only the nine members of what is on screen', async () => {
    const persona = await personaCollection()
    // The cast lets an undeclared member through the type check, as can happen at run time, and it
    // must not reach the stored record.
    guardarDatosPersonales(persona, { ...ana, extra: 'no' } as DatosPersonales)
    expect(Object.keys(nth(persona.find(), 0)).sort()).toEqual(
      [
        'nombres',
        'primerApellido',
        'segundoApellido',
        'numeroDocumento',
        'tipoDocumento',
        'complemento',
        'fechaNacimiento',
        'celular',
        'correo',
      ].sort(),
    )
  })
})
