/*
 * Exercises the page of one complaint through the mounted console: what it displays, the changes
 * it sends and what it does with the answers. Most scripts answer the complaint's own route and
 * leave the rest to `catalogo`, which supplies the states and saved answers the dialogs need.
 * Changes carry the version last loaded, and the server's reply replaces what is on screen. The
 * conflict test depends on that, as its script keeps a version of its own and refuses the first
 * attempt.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { VSelect, VTextarea } from 'vuetify/components'
import { CSRF_HEADER } from '../api'
import type { Detalle } from '../types'
import { de, detalle, mountConsole, operador, scriptedFetch, settle, supervisor } from './harness'

const CONFLICTO = 'El reclamo cambió mientras lo veía; vuelva a cargarlo.'
const RUTA = '/reclamos/HC4WZP9DYE6FTS'

afterEach(() => {
  vi.unstubAllGlobals()
  document.body.innerHTML = ''
})

/**
 * Shared fallback for the scripts. The states get ids 1 to 3 and orders 0 to 2, and only
 * "RESUELTO" is final. Paths it does not know give undefined, as in a script with no answer for a
 * request.
 */
function catalogo(llamada: { path: string }) {
  if (llamada.path === '/estados') {
    const rows = ['RECIBIDO', 'EN PROCESO', 'RESUELTO'].map((nombre, i) => ({
      id: i + 1,
      nombre,
      final: nombre === 'RESUELTO',
      orden: i,
      activo: true,
    }))
    return { body: { datos: { rows } } }
  }
  if (llamada.path === '/respuestas')
    return {
      body: {
        datos: {
          rows: [
            {
              id: 5,
              titulo: 'Derivado al proveedor',
              texto: 'Se pidió al proveedor la devolución.',
            },
          ],
        },
      },
    }
  return undefined
}

/**
 * Gives undefined when no button has exactly this label, which the tests on roles use to check
 * that an action is not offered.
 */
const boton = (texto: string) =>
  [...document.querySelectorAll('button')].find((b) => b.textContent?.trim() === texto)

/**
 * Goes through the dialog up to the submit: opens it, picks the state, fills the description from
 * saved answer 5 and sends. The selects are looked up only after the dialog has opened, because
 * its fields are not expected to exist earlier.
 */
async function cambiarEstado(
  wrapper: Awaited<ReturnType<typeof mountConsole>>['wrapper'],
  estado: string,
) {
  boton('Cambiar estado')!.click()
  await settle()
  const selects = wrapper.findAllComponents(VSelect)
  selects.find((s) => s.props('label') === 'Estado')!.vm.$emit('update:modelValue', estado)
  // "Respuestas tipo" fills the description the consumer sees.
  selects.find((s) => s.props('label') === 'Respuestas tipo')!.vm.$emit('update:modelValue', 5)
  await settle()
  // Checked before submitting, so that a template which failed to fill the field is reported here
  // and not as a puzzling request body later.
  expect(
    wrapper
      .findAllComponents(VTextarea)
      .find((t) => t.props('label') === 'Descripción de la atención')!
      .props('modelValue'),
  ).toBe('Se pidió al proveedor la devolución.')
  // The event goes straight to the form, found by its id in the document because the dialog is
  // rendered outside the page's own element.
  document
    .getElementById('cambiar-estado')!
    .dispatchEvent(new Event('submit', { cancelable: true }))
  await settle()
}

describe("complaint's page", () => {
  it('shows what the consumer sent, plays the evidence from the evidence route, and lists notifications', async () => {
    scriptedFetch((llamada) =>
      llamada.path === RUTA ? { body: { datos: detalle() } } : catalogo(llamada),
    )
    const { wrapper } = await mountConsole(RUTA)
    const texto = wrapper.text()
    // Gathers values from different parts of the complaint. The two sizes cover both ways of
    // writing them: a number with a decimal comma, and "< 0,1 MB" for a file too small to round to
    // a tenth.
    for (const dato of [
      'Internet móvil',
      'Comercial Andina SRL',
      'La Paz',
      'Me cobraron dos veces el plan.',
      'Av. Arce 2519',
      'Reclamo recibido',
      'buzón lleno',
      // Sizes as the consumer app writes them.
      'cobro.mp4 (2,3 MB)',
      'factura.jpg (< 0,1 MB)',
    ]) {
      expect(texto).toContain(dato)
    }
    const video = wrapper.find('video')
    expect(video.attributes('src')).toBe('/backend/api/gestion/reclamos/HC4WZP9DYE6FTS/adjuntos/7')
    expect(video.attributes('controls')).toBeDefined()
    expect(wrapper.find('img[alt="Imagen adjunta factura.jpg"]').attributes('src')).toBe(
      '/backend/api/gestion/reclamos/HC4WZP9DYE6FTS/adjuntos/8',
    )
    // A supervisor may send a failed notification again; personal data wait for the audited action.
    expect(boton('Reenviar')).toBeDefined()
    // The button is there but the data are not: the birth date's label must be missing until
    // someone asks for it.
    expect(texto).toContain('Ver datos personales')
    expect(texto).not.toContain('Fecha de nacimiento')
  })

  it('sends a state change with the version and the anti-forgery token, and shows the answer', async () => {
    const { llamadas } = scriptedFetch((llamada) => {
      if (llamada.path === RUTA) return { body: { datos: detalle() } }
      // The answer differs from the loaded complaint in version and state, so finding "EN PROCESO"
      // in the summary proves that the page took the reply.
      if (llamada.path === `${RUTA}/estados`)
        return { body: { datos: detalle({ version: 4, estado: 'EN PROCESO' }) } }
      return catalogo(llamada)
    })
    const { wrapper } = await mountConsole(RUTA)
    await cambiarEstado(wrapper, 'EN PROCESO')
    const [envio] = de(llamadas, 'POST', `${RUTA}/estados`)
    // `toEqual` on the whole body means an extra field would fail too. The id 41 and version 3
    // come from the loaded complaint, while the state and description come from the dialog.
    expect(envio?.body).toEqual({
      estado: 'EN PROCESO',
      descripcion: 'Se pidió al proveedor la devolución.',
      id: 41,
      version: 3,
    })
    expect(envio?.headers[CSRF_HEADER]).toBe('csrf-1')
    expect(wrapper.find('.reclamo-resumen').text()).toContain('EN PROCESO')
  })

  it("on 409 shows the server's text, loads the complaint again and keeps the dialog with what was typed", async () => {
    // Plays the version stored on the server. The first load gives 3 and "RECIBIDO"; the first
    // change raises it to 4 and is refused; the reload gives 4 and "OBSERVADO"; the second change
    // is accepted and answers 5 and "RESUELTO".
    let version = 3
    const { llamadas } = scriptedFetch((llamada) => {
      if (llamada.path === RUTA)
        return {
          body: { datos: detalle({ version, estado: version > 3 ? 'OBSERVADO' : 'RECIBIDO' }) },
        }
      if (llamada.path === `${RUTA}/estados`) {
        // Tested before the assignment below, so the first change always meets the conflict and
        // only a later one can succeed.
        if (version === 4) return { body: { datos: detalle({ version: 5, estado: 'RESUELTO' }) } }
        version = 4
        return { status: 409, body: { mensaje: CONFLICTO } }
      }
      return catalogo(llamada)
    })
    const { wrapper } = await mountConsole(RUTA)
    await cambiarEstado(wrapper, 'RESUELTO')
    expect(document.body.textContent).toContain(CONFLICTO)
    // One load on opening the page and one after the conflict. The accepted change that follows is
    // answered with the complaint itself.
    expect(de(llamadas, 'GET', RUTA)).toHaveLength(2)
    expect(wrapper.find('.reclamo-resumen').text()).toContain('OBSERVADO')
    // Still open, the text as typed, and the complaint as it is now beside it.
    const dialogo = document.querySelector('.v-dialog')
    // Reads the value of the real text area, not the component's property, so it checks what the
    // user would see.
    expect(dialogo?.querySelector('textarea')?.value).toBe('Se pidió al proveedor la devolución.')
    expect(dialogo?.querySelector('.dialogo-conflicto')?.textContent).toContain('OBSERVADO')
    // Saved again as it stands, with the version just loaded.
    document
      .getElementById('cambiar-estado')!
      .dispatchEvent(new Event('submit', { cancelable: true }))
    await settle()
    // The second attempt must carry 4. Had the dialog kept the version it was opened with, this
    // would read 3 and 3.
    expect(
      de(llamadas, 'POST', `${RUTA}/estados`).map((c) => (c.body as { version: number }).version),
    ).toEqual([3, 4])
    expect(wrapper.find('.reclamo-resumen').text()).toContain('RESUELTO')
    // Once the change is accepted no dialog may remain active, although its markup can still be in
    // the document.
    expect(document.querySelector('.v-overlay--active .v-dialog')).toBeNull()
  })

  // Each row gives the fields that differ from the default complaint and the sentence expected, or
  // null for none. Three days waited move the deadline from the 17th to the 20th, and one day
  // moves it to the 18th with "día" in the singular. A complaint just asked about shows 0 days and
  // two equal dates, so the sentence depends on more than the number of days.
  it.each<[string, Partial<Detalle>, string | null]>([
    [
      'waited 3 days',
      { plazo: '2026-03-20', venceSinPausa: '2026-03-17', diasEnEspera: 3, marca: 'Respondió' },
      'En espera del reclamante: 3 días. El plazo vence el 20/03/2026; sin la pausa vencía el 17/03/2026.',
    ],
    [
      'waited 1 day, the date as an instant',
      {
        plazo: '2026-03-18',
        venceSinPausa: '2026-03-17T12:00:00.000Z',
        diasEnEspera: 1,
        marca: 'Esperando al reclamante',
      },
      'En espera del reclamante: 1 día. El plazo vence el 18/03/2026; sin la pausa vencía el 17/03/2026.',
    ],
    [
      'was just asked',
      {
        marca: 'Esperando al reclamante',
        hilo: [
          {
            tipo: 'pregunta',
            creado: '2026-03-03T14:00:00.000Z',
            autor: 'Ana Supervisora',
            texto: '¿Tiene la factura?',
          },
        ],
      },
      'En espera del reclamante: 0 días. El plazo vence el 17/03/2026; sin la pausa vencía el 17/03/2026.',
    ],
    ['was never asked', { marca: null }, null],
  ])('shows both deadlines and the mark when the complaint %s', async (_caso, extra, texto) => {
    scriptedFetch((llamada) =>
      llamada.path === RUTA ? { body: { datos: detalle(extra) } } : catalogo(llamada),
    )
    const { wrapper } = await mountConsole(RUTA)
    const plazo = wrapper.find('.espera-plazo')
    // `exists() && text()` gives false when the element is missing, so one comparison covers both
    // outcomes: null in the table becomes false, and a sentence is compared as it is.
    expect(plazo.exists() && plazo.text()).toBe(texto ?? false)
    // The moved one is the deadline of the summary.
    const plazoMovido = extra.plazo ?? '2026-03-17'
    // Rows that set no deadline use the default one, 2026-03-17. Splitting on the dash and
    // reversing turns it into 17/03/2026, without passing through a date that a time zone could
    // shift.
    expect(wrapper.find('.reclamo-resumen').text()).toContain(
      plazoMovido.split('-').reverse().join('/'),
    )
    const marca = wrapper.find('.espera-marca')
    // An absent mark must leave no element behind, not an empty one: an element without text would
    // give an empty string, which is not false.
    expect(marca.exists() && marca.text()).toBe(extra.marca ?? false)
  })

  it('refuses to send a change without a description', async () => {
    const { llamadas } = scriptedFetch((llamada) =>
      llamada.path === RUTA ? { body: { datos: detalle() } } : catalogo(llamada),
    )
    const { wrapper } = await mountConsole(RUTA)
    boton('Cambiar estado')!.click()
    await settle()
    // A state is chosen so that the missing description is the only thing left to stop the form.
    wrapper
      .findAllComponents(VSelect)
      .find((s) => s.props('label') === 'Estado')!
      .vm.$emit('update:modelValue', 'RESUELTO')
    document
      .getElementById('cambiar-estado')!
      .dispatchEvent(new Event('submit', { cancelable: true }))
    await settle()
    expect(de(llamadas, 'POST', `${RUTA}/estados`)).toHaveLength(0)
    expect(document.body.textContent).toContain('Escriba la descripción de la atención.')
  })

  it('opens the personal data on request only, and adds a note with the token', async () => {
    const { llamadas } = scriptedFetch((llamada) => {
      if (llamada.path === RUTA) return { body: { datos: detalle() } }
      // Kept on its own route so that the test can count when the personal data are asked for: not
      // at all on opening the page, once after the click.
      if (llamada.path === `${RUTA}/reclamante`) {
        return {
          body: {
            datos: {
              nombres: 'Rosa',
              primerApellido: 'Quispe',
              segundoApellido: 'Mamani',
              tipoDocumento: { id: 1, nombre: 'CI' },
              numeroDocumento: '4455667',
              complemento: '',
              fechaNacimiento: '1980-05-04',
              celular: '70000000',
              correo: 'rosa@correo.test',
            },
          },
        }
      }
      // The reply carries the note twice, in `notas` and as an internal entry added to the usual
      // thread. The final check reads the thread.
      if (llamada.path === `${RUTA}/notas`) {
        return {
          body: {
            datos: detalle({
              version: 4,
              notas: [
                {
                  id: 1,
                  texto: 'Llamar el lunes',
                  usuario: { id: 1, nombre: 'Ana Supervisora' },
                  creado: '2026-03-03T10:00:00.000Z',
                },
              ],
              hilo: [
                ...detalle().hilo,
                {
                  tipo: 'nota',
                  creado: '2026-03-03T10:00:00.000Z',
                  autor: 'Ana Supervisora',
                  texto: 'Llamar el lunes',
                  interna: true,
                },
              ],
            }),
          },
        }
      }
      return catalogo(llamada)
    })
    const { wrapper } = await mountConsole(RUTA)
    expect(de(llamadas, 'GET', `${RUTA}/reclamante`)).toHaveLength(0)
    boton('Ver datos personales')!.click()
    await settle()
    expect(de(llamadas, 'GET', `${RUTA}/reclamante`)).toHaveLength(1)
    expect(wrapper.text()).toContain('Quispe Mamani')
    // The stored date 1980-05-04 is turned round to day first. It has no time of day, so the day
    // must not move with the zone.
    expect(wrapper.text()).toContain('04/05/1980')

    await wrapper
      .findAllComponents(VTextarea)
      .find((t) => t.props('label') === 'Nota interna')!
      .find('textarea')
      .setValue('Llamar el lunes')
    // This form is picked by the label of its button, since the page may hold other forms. The
    // submit is triggered on it directly.
    await wrapper
      .findAll('form')
      .find((f) => f.text().includes('Agregar nota'))!
      .trigger('submit')
    await settle()
    const [nota] = de(llamadas, 'POST', `${RUTA}/notas`)
    // Like a change of state, a note carries the complaint's id and the version on screen.
    expect(nota?.body).toEqual({ texto: 'Llamar el lunes', id: 41, version: 3 })
    expect(nota?.headers[CSRF_HEADER]).toBe('csrf-1')
    // The note shows in the thread, marked as internal.
    expect(wrapper.find('.hilo-interna').text()).toContain('Llamar el lunes')
  })

  it.each([
    ['a supervisor', supervisor, true],
    ['an operator', operador, false],
  ])('offers "Asignar" and "Reenviar" to %s: %s', async (_quien, usuario, ofrece) => {
    // The second argument sets who is signed in; tests that leave it out run as a supervisor.
    scriptedFetch(
      (llamada) => (llamada.path === RUTA ? { body: { datos: detalle() } } : catalogo(llamada)),
      usuario,
    )
    await mountConsole(RUTA)
    // Comparing with undefined gives a boolean that matches the table's last column, so one line
    // serves both roles.
    expect(boton('Asignar') !== undefined).toBe(ofrece)
    expect(boton('Reenviar') !== undefined).toBe(ofrece)
    // Changing the state is open to both roles. It also shows that the operator's page did load,
    // so the missing buttons are not due to an empty page.
    expect(boton('Cambiar estado')).toBeDefined()
  })
})
