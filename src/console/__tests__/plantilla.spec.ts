/*
 * Checks how the placeholders of a response template are replaced by a complaint's values, and
 * what is left alone.
 */
import { describe, expect, it } from 'vitest'
import { llenarPlantilla, type ValoresPlantilla } from '../plantilla'

const valores: ValoresPlantilla = {
  codigo: 'QV7K3MXR2TB8NA',
  razonSocial: 'Comercial Andina SRL',
  plazo: '19/01/2027',
  responsable: 'Omar Operador',
}

describe('response templates', () => {
  it.each([
    [
      'Su reclamo {codigo} contra {razonSocial} vence el {plazo}. Atiende: {responsable}.',
      'Su reclamo QV7K3MXR2TB8NA contra Comercial Andina SRL vence el 19/01/2027. Atiende: Omar Operador.',
    ],
    ['{codigo} y otra vez {codigo}', 'QV7K3MXR2TB8NA y otra vez QV7K3MXR2TB8NA'],
    // Unknown names, other case and unclosed braces stay as written.
    ['{nombre} {CODIGO} {codigo', '{nombre} {CODIGO} {codigo'],
  ])('%j reads %j', (texto, esperado) => {
    expect(llenarPlantilla(texto, valores)).toBe(esperado)
  })

  it('does not read a value as a replacement pattern', () => {
    // In a replacement string given to String.replace, $& stands for the match and $' for the text
    // after it; a value holding them must come out unchanged.
    expect(llenarPlantilla('{razonSocial}', { ...valores, razonSocial: "$& S.A. $'" })).toBe(
      "$& S.A. $'",
    )
  })
})
