/*
 * Checks how lineasEtiqueta wraps labels at its default width of 16 characters.
 */
import { describe, expect, it } from 'vitest'
import { lineasEtiqueta } from '../graficos'

describe('chart labels', () => {
  // "Telecomunicaciones" has 18 characters, so it stands alone; "Ñandú S.R.L." has 12 and shares a
  // line.
  it.each([
    ['Ñandú', ['Ñandú']],
    ['Distribuidora Ñandú S.R.L.', ['Distribuidora', 'Ñandú S.R.L.']],
    [
      'Empresa de Telecomunicaciones del Oriente',
      ['Empresa de', 'Telecomunicaciones', 'del Oriente'],
    ],
    ['  Dos   espacios ', ['Dos espacios']],
    ['', ['']],
  ])('draws %j in the lines %j, no line past its width but a single long word', (label, lines) => {
    expect(lineasEtiqueta(label)).toEqual(lines)
  })
})
