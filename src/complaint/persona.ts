import { isEmpty } from '@/shared/isEmpty'
import type { Collection, PersonaRecord } from '@/storage'
import { PERSONA_MEMBERS, soloDatosPersonales, type DatosPersonales } from './types'

/** Empty members are alike however they got empty: a field typed into and cleared again is unchanged. */
export function sameValue(a: unknown, b: unknown): boolean {
  if (isEmpty(a) && isEmpty(b)) return true
  return a === b
}

export function sameDatosPersonales(
  a: Partial<DatosPersonales>,
  b: Partial<DatosPersonales>,
): boolean {
  return PERSONA_MEMBERS.every((member) => sameValue(a[member], b[member]))
}

/**
 * The personal data on screen count as saved when the saved record with their document number is the
 * very record they were taken from or last saved into, and no member differs from it.
 * A saved record is named by its document number (`origen`): the wizard keeps one record per number and
 * never changes the number of a saved record, so the first record with that number is that record.
 */
export function cuentaComoGuardado(
  enPantalla: DatosPersonales,
  guardado: PersonaRecord | null,
  origen: string | null,
): boolean {
  if (!guardado || isEmpty(origen)) return false
  if (guardado.numeroDocumento !== origen || enPantalla.numeroDocumento !== origen) return false
  return sameDatosPersonales(enPantalla, guardado)
}

/**
 * Keeps one saved record per document number: overwrites the one with the number on screen, or
 * inserts a new one. Answers the stored record the data now belong to.
 */
export function guardarDatosPersonales(
  persona: Collection<PersonaRecord>,
  datos: DatosPersonales,
): PersonaRecord | null {
  const copia = soloDatosPersonales(datos)
  const existente = persona.findOne({ numeroDocumento: copia.numeroDocumento })
  if (existente) {
    // The record handed out carries the store's identity; change it in place so update finds it.
    Object.assign(existente, copia)
    persona.update(existente)
  } else {
    persona.insert({ ...copia })
  }
  return persona.findOne({ numeroDocumento: copia.numeroDocumento })
}
