/*
 * Mounts the console's queue against a scripted server and checks how the address, the requests
 * and the table keep in step. The query in the address is the state they share: filters, search,
 * sort and cursor are read from it, and user actions are expected to change it. A test scripts the
 * answers first, then mounts at an address, acts, and waits with `settle` before it looks, because
 * navigation and answers come later. Requests are read back from `llamadas`, where the last one
 * belongs to the latest view.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { de, detalle, fila, mountConsole, scriptedFetch, settle } from './harness'

function guionBandeja() {
  return scriptedFetch((llamada) => {
    if (llamada.path === '/reclamos') {
      // Any cursor other than 'p2', including none, gives page one with two rows; 'p2' gives the
      // third row alone. Both pages report a total of 3.
      const pagina = llamada.query.cursor === 'p2' ? 2 : 1
      return {
        body: {
          datos: {
            rows:
              pagina === 1
                ? [fila('QV7K3MXR2TB8NA'), fila('HC4WZP9DYE6FTS', { vencido: true, dias: 19 })]
                : [fila('RB5NJ8UXQ2GKMW')],
            total: 3,
            siguiente: pagina === 1 ? 'p2' : null,
            anterior: pagina === 1 ? null : 'p1',
          },
        },
      }
    }
    if (llamada.path === '/reclamos/HC4WZP9DYE6FTS') return { body: { datos: detalle() } }
    if (llamada.path === '/estados')
      return {
        body: {
          datos: { rows: [{ id: 1, nombre: 'RECIBIDO', final: false, orden: 1, activo: true }] },
        },
      }
    if (llamada.path === '/catalogos')
      return {
        body: {
          datos: {
            tipos: [{ id: 3, nombre: 'Telefonía' }],
            departamentos: [{ id: 2, nombre: 'La Paz' }],
          },
        },
      }
    return undefined
  })
}

// Vuetify draws overlays in the document body, outside the mounted wrapper, so the body is emptied
// as well as the stubbed globals undone.
afterEach(() => {
  vi.unstubAllGlobals()
  document.body.innerHTML = ''
})

describe('queue', () => {
  it('asks the server for the view the address names, and shows "Vencido" for an overdue row', async () => {
    const { llamadas } = guionBandeja()
    const { wrapper } = await mountConsole(
      '/bandeja?estado=1&asignado=sin&desde=2026-03-01&orden=vencidos&tipo=x',
    )
    const pedidos = de(llamadas, 'GET', '/reclamos')
    // Exactly one request: mounting with filters must not first ask for an unfiltered list.
    // `limite` is not in the address; the page adds it.
    expect(pedidos).toHaveLength(1)
    // A malformed filter ("tipo=x") is no filter.
    expect(pedidos[0]?.query).toEqual({
      estado: '1',
      asignado: 'sin',
      desde: '2026-03-01',
      orden: 'vencidos',
      limite: '25',
    })
    // The first cell is the row's selection box.
    const celdas = wrapper.findAll('tbody tr').map((tr) =>
      tr
        .findAll('td')
        .map((td) => td.text())
        .slice(1),
    )
    expect(celdas[0]).toEqual([
      'QV7K3MXR2TB8NA',
      '02/03/2026',
      'Comercial Andina SRL',
      'Telefonía',
      'La Paz',
      'RECIBIDO',
      'Sin asignar',
      '4',
    ])
    // Index 7 is the days column once the selection box is cut off. This row has `dias: 19`, but
    // `vencido: true` puts the word where the first row shows 4.
    expect(celdas[1]?.[7]).toBe('Vencido')
    // The count is the server's total, since only two rows are on screen.
    expect(wrapper.text()).toContain('3 reclamos')
  })

  it('puts a search into the address, and the back action gives the earlier view again', async () => {
    const { llamadas } = guionBandeja()
    const { wrapper, router } = await mountConsole('/bandeja?estado=1')
    const buscar = wrapper.find('input[type="search"]')
    await buscar.setValue('andina')
    await buscar.trigger('keydown', { key: 'Enter' })
    await settle()
    expect(router.currentRoute.value.query).toEqual({ estado: '1', q: 'andina' })
    expect(de(llamadas, 'GET', '/reclamos').at(-1)?.query).toMatchObject({
      estado: '1',
      q: 'andina',
    })

    router.back()
    await settle()
    expect(router.currentRoute.value.query).toEqual({ estado: '1' })
    // The exact match proves that `q` is gone. With no order in the address, '-fecha' is sent.
    expect(de(llamadas, 'GET', '/reclamos').at(-1)?.query).toEqual({
      estado: '1',
      orden: '-fecha',
      limite: '25',
    })
    // The box must follow the address back, not keep the typed 'andina'.
    expect((wrapper.find('input[type="search"]').element as HTMLInputElement).value).toBe('')
  })

  it('pages with the cursors the server gives, keeping the filters, and a changed filter starts on page one', async () => {
    const { llamadas } = guionBandeja()
    const { wrapper, router } = await mountConsole('/bandeja?departamento=2')
    const boton = (texto: string) => wrapper.findAll('button').find((b) => b.text() === texto)!
    // A present boolean attribute reads as an empty string, which is falsy, so the check is for
    // defined rather than for true.
    expect(boton('ANTERIOR').attributes('disabled')).toBeDefined()
    await boton('SIGUIENTE').trigger('click')
    await settle()
    expect(router.currentRoute.value.query).toEqual({ departamento: '2', cursor: 'p2' })
    expect(de(llamadas, 'GET', '/reclamos').at(-1)?.query).toMatchObject({
      departamento: '2',
      cursor: 'p2',
    })
    expect(wrapper.findAll('tbody tr')).toHaveLength(1)
    expect(boton('SIGUIENTE').attributes('disabled')).toBeDefined()

    // Sorting by "Días" (overdue first) is a new view: the cursor goes.
    const dias = wrapper.findAll('th').find((th) => th.text().startsWith('Días'))!
    await dias.trigger('click')
    await settle()
    expect(router.currentRoute.value.query).toEqual({ departamento: '2', orden: 'vencidos' })
  })

  it("shows each row's mark as a chip beside its state, in the order the server sent the rows", async () => {
    // The server puts the answered first within a state: the queue keeps its order.
    const marcas = [
      'Respondió',
      'No resuelto según el reclamante',
      null,
      'Esperando al reclamante',
      'Sin respuesta del reclamante',
    ] as const
    const rows = marcas.map((marca, i) => fila(`QV7K3MXR2TB8N${i}`, { marca }))
    scriptedFetch((llamada) =>
      llamada.path === '/reclamos'
        ? { body: { datos: { rows, total: 5, siguiente: null, anterior: null } } }
        : undefined,
    )
    const { wrapper } = await mountConsole('/bandeja')
    const filas = wrapper.findAll('tbody tr')
    expect(filas.map((tr) => tr.findAll('td')[1]!.text())).toEqual(rows.map((r) => r.codigo))
    // A row without a chip gives `false`, so the `null` mark is turned into `false` before
    // comparing; this also catches an empty chip drawn for the third row.
    expect(
      filas.map((tr) => tr.find('.marca-reclamo').exists() && tr.find('.marca-reclamo').text()),
    ).toEqual(marcas.map((marca) => marca ?? false))
    // The state stays readable beside it.
    expect(filas[0]!.findAll('td')[6]!.text()).toBe('RECIBIDO Respondió')
  })

  it('opens a complaint from its row', async () => {
    guionBandeja()
    const { wrapper, router } = await mountConsole('/bandeja')
    await wrapper.findAll('tbody tr')[1]!.trigger('click')
    await settle()
    expect(router.currentRoute.value.fullPath).toBe('/reclamos/HC4WZP9DYE6FTS')
  })
})
