/*
 * Drives the console's daily work through the mounted screens: taking a complaint, filling a
 * template, changing several rows at once, searching by person and the forced password change.
 * Each test scripts the server's answers, acts on the page, calls settle so that requests and
 * redraws finish, then compares both the calls kept in llamadas and the text shown. Dialogs are
 * drawn outside the mounted wrapper, so their buttons and fields are looked up in document.body
 * instead. Versions matter throughout: a change must carry the version the user was looking at.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { VSelect } from 'vuetify/components'
import type { Fila } from '../types'
import { de, detalle, mountConsole, operador, scriptedFetch, settle, supervisor } from './harness'

/**
 * The version is a required argument here, unlike in the harness's row, because the batch test
 * checks which version goes with which code.
 */
const fila = (codigo: string, version: number, extra: Partial<Fila> = {}): Fila => ({
  codigo,
  creado: '2026-03-02T14:00:00.000Z',
  version,
  nombreRazonSocial: 'Comercial Andina SRL',
  tipo: { id: 3, nombre: 'Telefonía' },
  departamento: { id: 2, nombre: 'La Paz' },
  estado: 'RECIBIDO',
  asignado: null,
  dias: 12,
  vencido: false,
  vencePronto: false,
  marca: null,
  ...extra,
})

/** A button anywhere on the page (dialogs are drawn outside the screen). */
function boton(texto: string): HTMLButtonElement {
  // Takes the first button in page order whose whole trimmed text matches, so a longer label
  // containing the same words is not picked.
  const found = [...document.body.querySelectorAll('button')].find(
    (b) => b.textContent?.trim() === texto,
  )
  // The second argument puts the wanted label in the failure message; without it a missing button
  // would only read as undefined.
  expect(found, texto).toBeDefined()
  return found!
}

// Dialogs left in the body would otherwise be found by boton in the next test.
afterEach(() => {
  vi.unstubAllGlobals()
  document.body.innerHTML = ''
})

describe('the daily tools on screen', () => {
  it('"Tomar" sends the version shown; a 409 shows who took it and loads the complaint again', async () => {
    // Set by the refused take, so the same address answers first with version 3 and no assignee,
    // then with version 4 and Olga's name.
    let tomado = false
    const { llamadas } = scriptedFetch((llamada) => {
      if (llamada.path === '/reclamos/HC4WZP9DYE6FTS')
        return {
          body: {
            datos: detalle(
              tomado ? { version: 4, asignado: { id: 9, nombre: 'Olga Operadora' } } : {},
            ),
          },
        }
      if (llamada.path === '/reclamos/HC4WZP9DYE6FTS/tomar') {
        tomado = true
        return { status: 409, body: { mensaje: 'Olga Operadora ya tomó este reclamo.' } }
      }
      return undefined
    }, operador)
    const { wrapper } = await mountConsole('/reclamos/HC4WZP9DYE6FTS')
    boton('Tomar').click()
    await settle()
    // 3 is the version detalle() gives by default, the one on screen when the button was pressed.
    expect(de(llamadas, 'POST', '/reclamos/HC4WZP9DYE6FTS/tomar')[0]?.body).toEqual({ version: 3 })
    expect(document.body.textContent).toContain('Olga Operadora ya tomó este reclamo.')
    expect(wrapper.text()).toContain('Asignado a Olga Operadora')
    // Once the complaint is loaded again it has an assignee, and the button must be gone.
    expect(wrapper.findAll('button').some((b) => b.text() === 'Tomar')).toBe(false)
  })

  it("fills a template's placeholders with the complaint's values", async () => {
    scriptedFetch((llamada) => {
      if (llamada.path === '/reclamos/HC4WZP9DYE6FTS') return { body: { datos: detalle() } }
      if (llamada.path === '/respuestas')
        return {
          body: {
            datos: {
              rows: [
                {
                  id: 1,
                  titulo: 'Plazo',
                  texto:
                    '{codigo}: {razonSocial} responde hasta el {plazo}; atiende {responsable}.',
                },
              ],
            },
          },
        }
      return undefined
    })
    const { wrapper } = await mountConsole('/reclamos/HC4WZP9DYE6FTS')
    boton('Cambiar estado').click()
    await settle()
    const plantilla = wrapper
      .findAllComponents(VSelect)
      .find((s) => s.props('label') === 'Respuestas tipo')!
    // Emitting the model event chooses the template with id 1 without opening the select's menu.
    plantilla.vm.$emit('update:modelValue', 1)
    await settle()
    const texto = document.body.querySelector<HTMLTextAreaElement>(
      '.v-overlay__content textarea',
    )!.value
    // The plazo 2026-03-17 is written as a local date, and since the complaint has no assignee,
    // {responsable} becomes the signed-in supervisor.
    expect(texto).toBe(
      'HC4WZP9DYE6FTS: Comercial Andina SRL responde hasta el 17/03/2026; atiende Ana Supervisora.',
    )
  })

  it('changes the chosen rows at once with their versions, and says which ones failed', async () => {
    // The three rows have different versions (2, 5 and 7), so a version paired with the wrong code
    // would show in the request body.
    const { llamadas } = scriptedFetch((llamada) => {
      if (llamada.path === '/reclamos' && llamada.method === 'GET')
        return {
          body: {
            datos: {
              rows: [
                fila('QV7K3MXR2TB8NA', 2),
                fila('HC4WZP9DYE6FTS', 5, { vencePronto: true }),
                fila('RB5NJ8UXQ2GKMW', 7),
              ],
              total: 3,
              siguiente: null,
              anterior: null,
            },
          },
        }
      if (llamada.path === '/estados')
        return {
          body: {
            datos: {
              rows: [{ id: 2, nombre: 'EN PROCESO', final: false, orden: 2, activo: true }],
            },
          },
        }
      // A partly failed batch is still a 200: each row says for itself whether it went through,
      // and only the failed one brings a message.
      if (llamada.path === '/reclamos/lote')
        return {
          body: {
            datos: {
              rows: [
                { codigo: 'QV7K3MXR2TB8NA', ok: true },
                {
                  codigo: 'RB5NJ8UXQ2GKMW',
                  ok: false,
                  mensaje: 'El reclamo cambió mientras lo veía; vuelva a cargarlo.',
                },
              ],
            },
          },
        }
      return undefined
    })
    const { wrapper } = await mountConsole('/bandeja')
    const filas = wrapper.findAll('tbody tr')
    expect(filas[1]!.classes()).toContain('vence-pronto')
    expect(filas[1]!.text()).toContain('Vence pronto')
    // The first and third rows are ticked and the middle one skipped, so the request must follow
    // the selection and not simply a run of rows.
    await filas[0]!.find('input[type="checkbox"]').trigger('click')
    await filas[2]!.find('input[type="checkbox"]').trigger('click')
    await settle()
    expect(wrapper.text()).toContain('2 reclamos elegidos')
    boton('Cambiar estado').click()
    await settle()
    // The label alone could match another state select on the page; the one wanted has the state
    // names themselves as items.
    wrapper
      .findAllComponents(VSelect)
      .find((s) => s.props('label') === 'Estado' && s.props('items')?.includes('EN PROCESO'))!
      .vm.$emit('update:modelValue', 'EN PROCESO')
    const area = document.body.querySelector<HTMLTextAreaElement>('.v-overlay__content textarea')!
    area.value = 'Se pidió informe al proveedor.'
    // Setting value from code fires no event, so the input event is what makes the component take
    // in the new text.
    area.dispatchEvent(new Event('input'))
    await settle()
    boton('GUARDAR').click()
    await settle()
    // Exact equality: only the two chosen codes, each with the version its row was drawn with,
    // plus the one state and text meant for both.
    expect(de(llamadas, 'POST', '/reclamos/lote')[0]?.body).toEqual({
      reclamos: [
        { codigo: 'QV7K3MXR2TB8NA', version: 2 },
        { codigo: 'RB5NJ8UXQ2GKMW', version: 7 },
      ],
      estado: 'EN PROCESO',
      descripcion: 'Se pidió informe al proveedor.',
    })
    expect(wrapper.text()).toContain(
      'RB5NJ8UXQ2GKMW: El reclamo cambió mientras lo veía; vuelva a cargarlo.',
    )
    // The queue is asked again, so the versions are fresh.
    expect(de(llamadas, 'GET', '/reclamos').length).toBe(2)
  })

  it('searches by person and lists what the server found', async () => {
    const { llamadas } = scriptedFetch((llamada) => {
      if (llamada.path === '/personas')
        return {
          body: {
            datos: {
              rows: [
                {
                  codigo: 'QV7K3MXR2TB8NA',
                  creado: '2026-03-02T14:00:00.000Z',
                  nombreRazonSocial: 'Comercial Andina SRL',
                  estado: 'RECIBIDO',
                  asignado: null,
                  reclamante: 'María Peña',
                  numeroDocumento: '4455667',
                },
              ],
              mas: true,
            },
          },
        }
      return undefined
    })
    const { wrapper } = await mountConsole('/personas')
    wrapper.findComponent(VSelect).vm.$emit('update:modelValue', 'celular')
    // The spaces around the value are dropped before sending, while the dashes inside it stay: "
    // 7-890-1234 " goes out as "7-890-1234".
    await wrapper.find('.personas-valor input').setValue(' 7-890-1234 ')
    await wrapper.find('form').trigger('submit')
    await settle()
    expect(de(llamadas, 'GET', '/personas')[0]?.query).toEqual({
      por: 'celular',
      valor: '7-890-1234',
    })
    expect(wrapper.find('tr.persona-fila').text()).toContain('María Peña')
    // This sentence comes from mas: true, which says the rows are not the full result.
    expect(wrapper.text()).toContain('hay más; precise la búsqueda.')
  })

  it('after a one-time password, every screen leads to "Cambiar contraseña"', async () => {
    // cambiarClave travels with the session's user, so the rule holds from the first address
    // opened, and again for a later push to another screen.
    scriptedFetch(() => undefined, { ...supervisor, cambiarClave: true })
    const { router } = await mountConsole('/bandeja')
    expect(router.currentRoute.value.name).toBe('clave')
    await router.push('/usuarios')
    expect(router.currentRoute.value.name).toBe('clave')
  })
})
