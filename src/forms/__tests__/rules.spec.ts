/*
 * Pins down how a descriptor's "rules" text becomes a list of checks and which message a value
 * ends up with. Most cases go through a helper that runs the rules in order and stops at the first
 * message, as the control would. The phone cases sit in their own block because their rules must
 * be loaded first, and the last test looks at the list itself.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { loadPhoneCheck } from '../phoneCheck'
import { getRules } from '../rules'
import type { FieldDescriptor } from '../types'

/** The message the control would show: the first failing rule's, or true when all pass. */
function firstMessage(field: Partial<FieldDescriptor>, value: unknown): true | string {
  for (const rule of getRules({ model: 'x', ...field })) {
    const result = rule(value)
    if (result !== true) return result
  }
  return true
}

const COUNT = 'El campo solo debe tener 100 caracteres o menos'

describe('rules by keyword', () => {
  // Word order changes no message here, since an empty value fails only "required" and a long one
  // only "count". Fifty emoji are 100 code units and pass; 51 are 102 and fail. The number 123456
  // is measured as six characters against a limit of 5. For "required", 0 and false are unanswered
  // while a single space is an answer.
  it.each([
    // rules, counter, value, expected
    ['required count', 100, '', 'Este Campo es Obligatorio'],
    ['required count', 100, null, 'Este Campo es Obligatorio'],
    ['required count', 100, 'a'.repeat(101), COUNT],
    ['required count', 100, 'a'.repeat(100), true],
    ['required  count', 100, 'a'.repeat(101), COUNT],
    ['required  count', 100, '', 'Este Campo es Obligatorio'],
    ['count required', 100, '', 'Este Campo es Obligatorio'],
    ['count required', 100, 'a'.repeat(101), COUNT],
    // A 100-emoji text is 200 code units, as the counter shows it.
    ['count', 100, '😀'.repeat(50), true],
    ['count', 100, '😀'.repeat(51), COUNT],
    ['count', 100, undefined, true],
    ['count', 5, 123456, 'El campo solo debe tener 5 caracteres o menos'],
    ['required', undefined, 0, 'Este Campo es Obligatorio'],
    ['required', undefined, false, 'Este Campo es Obligatorio'],
    ['required', undefined, 7, true],
    ['required', undefined, ' ', true],
    ['email_opcional', undefined, '', true],
    ['email_opcional', undefined, null, true],
    ['email_opcional', undefined, 'a@b', true],
    ['email_opcional', undefined, 'ab', 'Correo no valido'],
    ['email_opcional', undefined, 'a\n@b', 'Correo no valido'],
    ['email', undefined, '', 'Correo no valido'],
    ['email', undefined, 'x a@b y', true],
    ['email', undefined, '@b', 'Correo no valido'],
    ['email', undefined, 'a@', 'Correo no valido'],
    ['requiredSelect', undefined, null, 'Debe elegir al menos una opcion'],
    ['requiredSelect', undefined, 3, true],
    ['direccion', undefined, 'a/b/c', true],
    ['direccion', undefined, 'a/b/c/d', true],
    ['direccion', undefined, 'a/b', 'Debes tener 3 datos separados por /'],
    ['direccion', undefined, '//c', 'Debes tener 3 datos separados por /'],
    ['direccion', undefined, 'a/b\n/c', 'Debes tener 3 datos separados por /'],
    ['direccion', undefined, 'a/b/c\notra', true],
    ['direccion', undefined, '', 'Debes tener 3 datos separados por /'],
    ['obligatorio', undefined, '', true],
    ['', undefined, '', true],
  ])('%j with counter %s: %j gives %j', (rules, counter, value, expected) => {
    expect(firstMessage({ rules, counter }, value)).toBe(expected)
  })

  describe('"celular", once its rules have loaded', () => {
    // Without this the mobile check would have no answer yet, and the cases below depend on a
    // definite one.
    beforeAll(() => loadPhoneCheck())

    // The country applies to numbers written without a prefix: "912 345 678" passes for PE and
    // fails for BO, while "+51 912 345 678" passes even under BO. Spaces, dashes, dots and
    // brackets are accepted; letters and extensions are not.
    it.each([
      // value, country, expected
      ['7123-4567', 'BO', true],
      ['7123 4567', 'BO', true],
      ['(712) 34.567', 'BO', true],
      ['+591 70012345', 'BO', true],
      ['59170012345', 'BO', true],
      ['+51 912 345 678', 'BO', true],
      ['912 345 678', 'PE', true],
      ['912 345 678', 'BO', 'Celular no valido'],
      ['2 2123456', 'BO', 'Celular no valido'],
      ['700', 'BO', 'Celular no valido'],
      ['7123-456a', 'BO', 'Celular no valido'],
      ['71234567 ext. 5', 'BO', 'Celular no valido'],
      ['', 'BO', 'Este Campo es Obligatorio'],
    ])('"required celular" takes %j in %s: %j', (value, paisTelefono, expected) => {
      expect(firstMessage({ rules: 'required celular', paisTelefono }, value)).toBe(expected)
    })
  })

  it('adds one rule per keyword piece, repeated keywords twice, nothing for unknown or empty pieces', () => {
    expect(getRules({ model: 'x' })).toEqual([])
    expect(getRules({ model: 'x', rules: '' })).toEqual([])
    // The double space leaves an empty piece between the two keywords, which adds no rule.
    expect(getRules({ model: 'x', rules: 'required  count', counter: 3 })).toHaveLength(2)
    expect(getRules({ model: 'x', rules: 'required required foo', counter: 3 })).toHaveLength(2)
    // Every plain object inherits these two names, so a bare keyword lookup would find functions
    // that are not rules.
    expect(getRules({ model: 'x', rules: 'constructor toString' })).toEqual([])
  })
})
