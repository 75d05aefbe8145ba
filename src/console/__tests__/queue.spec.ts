import { describe, expect, it } from 'vitest'
import {
  conCambio,
  consultaDe,
  filtrosDe,
  ordenDe,
  ordenTabla,
  queryDe,
  type Orden,
} from '../queue'

describe('queue view in the address', () => {
  it.each([
    [{}, {}],
    [
      { estado: '2', asignado: 'yo', q: ' andina ', vence: 'pronto' },
      { estado: '2', asignado: 'yo', q: 'andina', vence: 'pronto' },
    ],
    [
      { tipo: '3', departamento: '2', asignado: '17', orden: 'vencidos' },
      { tipo: '3', departamento: '2', asignado: '17', orden: 'vencidos' },
    ],
    // Malformed values read as no filter, and the default order is left out.
    [{ tipo: 'tres', asignado: 'otro', desde: '2026-13', hasta: 'ayer', orden: '-fecha' }, {}],
    // States go by id, so a rename keeps the link; a name is no filter.
    [{ estado: 'EN PROCESO', vence: 'luego' }, {}],
    [
      { desde: '2026-03-01', hasta: '2026-03-31', cursor: 'abc', orden: 'fecha' },
      { desde: '2026-03-01', hasta: '2026-03-31', cursor: 'abc', orden: 'fecha' },
    ],
    [{ estado: ['1', '6'] }, { estado: '1' }],
    // The business's marks by their exact text; anything else is no filter.
    [{ empresaMarca: 'Vencido' }, { empresaMarca: 'Vencido' }],
    [{ empresaMarca: 'Respuesta de la empresa' }, { empresaMarca: 'Respuesta de la empresa' }],
    [{ empresaMarca: 'vencido' }, {}],
  ])('%j reads as %j', (query, esperado) => {
    expect(queryDe(filtrosDe(query))).toEqual(esperado)
  })

  it('a changed filter drops the cursor; the request names the page size and no empty filter', () => {
    const filtros = conCambio(filtrosDe({ cursor: 'abc', estado: '1' }), { q: 'andina' })
    expect(filtros.cursor).toBe('')
    expect(consultaDe(filtros)).toEqual({
      estado: '1',
      q: 'andina',
      orden: '-fecha',
      limite: 25,
    })
  })

  it.each<Orden>(['fecha', '-fecha', 'vencidos'])(
    'the table sort for %s reads back as the same order',
    (orden) => {
      expect(ordenDe(ordenTabla(orden))).toBe(orden)
    },
  )
})
