/*
 * Checks both halves of the businesses' record: the section drawn from valid rows, and the reading
 * that decides whether a server value counts as rows at all. One sample business feeds both, with
 * null in two figures so that the dash is exercised.
 */
import { describe, expect, it } from 'vitest'
import { registroDe, seccionRegistroEmpresas, type RegistroEmpresa } from '../registroEmpresas'

const sol: RegistroEmpresa = {
  nombre: 'Tienda Sol S.A.',
  reclamos: 1234,
  respondidos: 0.8,
  aTiempo: 0.625,
  medianaDias: 3.5,
  resueltos: null,
  satisfaccion: null,
}

describe("the businesses' public record", () => {
  it('draws one row per business with shares as percentages, days and "—" where there is no figure', () => {
    const box = seccionRegistroEmpresas([sol], 5)!
    expect(box.querySelector('h2')!.textContent).toBe('Respuestas de las empresas')
    expect(box.textContent).toContain('al menos 5 reclamos')
    const encabezados = [...box.querySelectorAll('thead th')].map((th) => th.textContent)
    expect(encabezados).toEqual([
      'Empresa',
      'Reclamos',
      'Respondidos',
      'Respondidos a tiempo',
      'Mediana de días para responder',
      'Resueltos',
      'Satisfacción media',
    ])
    // A formatter may use a no-break space, so any whitespace becomes a plain one before
    // comparing. The sample's 0.625 must come out as "62,5%" and 1234 as "1.234".
    const celdas = [...box.querySelectorAll('tbody tr:first-child > *')].map((c) =>
      c.textContent!.replace(/\s/g, ' '),
    )
    expect(celdas).toEqual(['Tienda Sol S.A.', '1.234', '80%', '62,5%', '3,5', '—', '—'])
    // The table scrolls sideways on a narrow screen, and the keyboard reaches it.
    expect(box.querySelector('[role="region"]')!.getAttribute('tabindex')).toBe('0')
  })

  // An empty list still draws a section with a message, while undefined gives null and no section.
  it('says when no business has enough complaints, and draws nothing when the server sent no record', () => {
    expect(seccionRegistroEmpresas([], 5)!.textContent).toContain(
      'Ninguna empresa tiene reclamos suficientes',
    )
    expect(seccionRegistroEmpresas(undefined, 5)).toBeNull()
  })

  // One malformed row rejects the whole list instead of being dropped from it.
  it.each([
    ['the record', [sol], [sol]],
    ['an empty list', [], []],
    ['not a list', { nombre: 'x' }, undefined],
    ['the counts by typed name', [{ clave: 'tienda sol', total: 7 }], undefined],
    ['a share written as text', [{ ...sol, respondidos: '80%' }], undefined],
  ])('reads %s', (_caso, valor, esperado) => {
    expect(registroDe(valor)).toEqual(esperado)
  })
})
