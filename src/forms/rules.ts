import { isEmpty } from '@/shared/isEmpty'
import { DEFAULT_PAIS_TELEFONO, MENSAJE_CELULAR } from '@/shared/phoneSettings'
import { isMobileNumber } from './phoneCheck'
import type { FieldDescriptor, Rule } from './types'

export const MENSAJE_REQUERIDO = 'Este Campo es Obligatorio'
export const MENSAJE_CORREO = 'Correo no valido'
export const MENSAJE_SELECCION = 'Debe elegir al menos una opcion'
export const MENSAJE_DIRECCION = 'Debes tener 3 datos separados por /'

export function mensajeCount(counter: number | undefined): string {
  return `El campo solo debe tener ${counter} caracteres o menos`
}

/** A field is unanswered when it is empty, and also at 0 or false: a list's "none" and an unticked box. */
export function isUnanswered(value: unknown): boolean {
  return isEmpty(value) || value === 0 || value === false
}

function text(value: unknown): string {
  return isUnanswered(value) ? '' : String(value)
}

// "." never crosses a line end, so both patterns must hold within one line.
const CORREO = /.+@.+/
const DIRECCION = /^.+\/.+\/.+/

function esCorreo(value: unknown): boolean {
  return !isUnanswered(value) && CORREO.test(text(value))
}

const keywords: Record<string, (field: FieldDescriptor) => Rule> = {
  required: () => (value) => !isUnanswered(value) || MENSAJE_REQUERIDO,
  email: () => (value) => esCorreo(value) || MENSAJE_CORREO,
  email_opcional: () => (value) => isUnanswered(value) || esCorreo(value) || MENSAJE_CORREO,
  // The backend refuses the same numbers: one that no text message can reach. Until the rules have loaded, the
  // backend's answer is the check.
  celular: (field) => (value) =>
    isUnanswered(value) ||
    isMobileNumber(text(value), field.paisTelefono ?? DEFAULT_PAIS_TELEFONO) !== false ||
    MENSAJE_CELULAR,
  requiredSelect: () => (value) => !isUnanswered(value) || MENSAJE_SELECCION,
  direccion: () => (value) =>
    (!isUnanswered(value) && DIRECCION.test(text(value))) || MENSAJE_DIRECCION,
  // The length in UTF-16 code units, as the character counter shows it.
  count: (field) => (value) =>
    typeof field.counter !== 'number' ||
    text(value).length <= field.counter ||
    mensajeCount(field.counter),
}

/** The rules named by the descriptor's keywords, in their order; unknown and empty pieces add nothing. */
export function getRules(field: FieldDescriptor): Rule[] {
  if (!field.rules) return []
  const rules: Rule[] = []
  for (const piece of field.rules.split(' ')) {
    const make = Object.hasOwn(keywords, piece) ? keywords[piece] : undefined
    if (make) rules.push(make(field))
  }
  return rules
}
