/*
 * Mounts the whole console at /tablero against a scripted fetch and checks what the dashboard
 * draws from one fixed answer. Tests hand over TABLERO as it is or spread it with one key
 * replaced, so no case changes the figures of the next. The script has to be installed before
 * mountConsole, because the session and the figures are asked for while the console starts.
 * Expectations are on the Spanish text drawn, so they also hold wording and number format in
 * place.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mountConsole, operador, scriptedFetch } from './harness'

/**
 * The deadline figures fit together: 4 in time and 5 late make the 9 received, and proporcion is 4
 * / 9, over those received rather than over the 6 answered.
 */
const TABLERO = {
  periodo: { desde: '2026-01-01', hasta: '2026-12-25' },
  alcance: 'todos',
  plazoDias: 15,
  porSemana: [
    { clave: '2025-12-29', total: 4 },
    { clave: '2026-01-05', total: 3 },
  ],
  abiertosPorEstado: [
    { clave: 'RECIBIDO', total: 3 },
    { clave: 'EN PROCESO', total: 2 },
  ],
  porTipo: [{ id: 101, nombre: 'Telefonía', total: 6 }],
  porDepartamento: [{ id: 2, nombre: 'La Paz', total: 6 }],
  empresas: [{ clave: 'Comercial Andina SRL', total: 4 }],
  plazo: {
    recibidos: 9,
    respondidos: 6,
    enPlazo: 4,
    fueraDePlazo: 5,
    proporcion: 4 / 9,
    medianaDias: 11,
  },
  vencidosPorAsignado: [
    { id: null, nombre: null, total: 4 },
    { id: 1, nombre: 'Ana Supervisora', total: 2 },
  ],
  valoraciones: { total: 5, resueltos: 3, satisfaccionMedia: 4.2 },
}

// Consoles are mounted into document.body and not unmounted by the tests, so the page is emptied
// by hand.
afterEach(() => {
  vi.unstubAllGlobals()
  document.body.innerHTML = ''
})

describe('the dashboard', () => {
  it('draws every figure with a table behind "Ver como tabla", and asks again with the filters', async () => {
    const { llamadas } = scriptedFetch((llamada) =>
      llamada.path === '/tablero' ? { body: { datos: TABLERO } } : undefined,
    )
    // The test page has no canvas to draw on; the tables are what a screen reader reads.
    vi.spyOn(console, 'error').mockImplementation(() => undefined)
    const { wrapper } = await mountConsole('/tablero')
    expect(wrapper.get('h1').text()).toBe('Tablero')
    const titulos = wrapper.findAll('.est-grafico h2').map((h) => h.text())
    // toEqual on the whole list fixes the order of the charts as well as their titles.
    expect(titulos).toEqual([
      'Recibidos por semana (últimos 12 meses)',
      'Abiertos por estado',
      'Por tipo de reclamo',
      'Por departamento',
      'Las 10 empresas con más reclamos',
      'Respuesta dentro del plazo',
      'Vencidos por responsable',
    ])
    // 4 / 9 is 0.444…, drawn as 44,4; the \s? accepts a plain or no-break space, or none, before
    // the percent sign.
    expect(wrapper.text()).toMatch(
      /44,4\s?% respondidos dentro de 15 días\. Mediana hasta la primera respuesta: 11 días\./,
    )
    const vencidos = wrapper.findAll('.est-grafico').at(-1)!
    // A present hidden attribute reads as a string and a missing one as undefined, so toBeDefined
    // means the table is still hidden.
    expect(vencidos.get('table').attributes('hidden')).toBeDefined()
    await vencidos.get('button').trigger('click')
    expect(vencidos.get('table').attributes('hidden')).toBeUndefined()
    expect(vencidos.get('button').attributes('aria-expanded')).toBe('true')
    // text() joins the cells with nothing between them, hence "Sin asignar4" for the row whose
    // nombre is null and total is 4.
    expect(vencidos.findAll('tbody tr').map((tr) => tr.text())).toEqual([
      'Sin asignar4',
      'Ana Supervisora2',
    ])

    // The filters are sent untouched, so the dates expected in the second request are those of
    // periodo in the first answer.
    await wrapper.get('form.tablero-filtros').trigger('submit')
    await vi.waitFor(() => expect(llamadas.filter((l) => l.path === '/tablero')).toHaveLength(2))
    expect(llamadas.filter((l) => l.path === '/tablero')[1]!.query).toEqual({
      desde: '2026-01-01',
      hasta: '2026-12-25',
    })
  })

  // Each row gives the ratings, then the share solved (3 of 5 is 60 %), the mean with one decimal
  // and the sentence, singular for a total of 1.
  it.each([
    [
      'five ratings',
      { total: 5, resueltos: 3, satisfaccionMedia: 4.2 },
      /^60\s?%$/,
      '4,2 de 5',
      '3 de 5 valoraciones con «Sí» a «¿Se resolvió su reclamo?».',
    ],
    [
      'one rating, not solved',
      { total: 1, resueltos: 0, satisfaccionMedia: 1 },
      /^0\s?%$/,
      '1,0 de 5',
      '0 de 1 valoración con «Sí» a «¿Se resolvió su reclamo?».',
    ],
    // No ratings: no 0 % that reads as a bad figure, and the reason instead.
    [
      'no ratings',
      { total: 0, resueltos: 0, satisfaccionMedia: null },
      /^—$/,
      '—',
      'Ningún reclamante valoró todavía un reclamo de este periodo.',
    ],
  ])('shows the ratings of the period: %s', async (_caso, valoraciones, resueltos, media, base) => {
    scriptedFetch((llamada) =>
      llamada.path === '/tablero' ? { body: { datos: { ...TABLERO, valoraciones } } } : undefined,
    )
    vi.spyOn(console, 'error').mockImplementation(() => undefined)
    const { wrapper } = await mountConsole('/tablero')
    const seccion = wrapper.get('section.valoraciones')
    expect(seccion.get('h2').text()).toBe('Valoración de los reclamantes')
    expect(seccion.get('.valoraciones-resueltos').text()).toMatch(resueltos)
    expect(seccion.get('.valoraciones-satisfaccion').text()).toBe(media)
    expect(seccion.get('.valoraciones-base').text()).toBe(base)
  })

  it("is in an operator's menu, who sees their own part", async () => {
    // The scope in the answer and the signed-in user change together: the sentence checked below
    // carries the operator's name.
    scriptedFetch(
      (llamada) =>
        llamada.path === '/tablero'
          ? { body: { datos: { ...TABLERO, alcance: 'propios' } } }
          : undefined,
      operador,
    )
    vi.spyOn(console, 'error').mockImplementation(() => undefined)
    const { wrapper } = await mountConsole('/tablero')
    expect(wrapper.findAll('nav a').map((a) => a.text())).toContain('Tablero')
    expect(wrapper.text()).toContain('Sus reclamos asignados, Óscar Operador.')
  })
})
