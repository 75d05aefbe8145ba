/*
 * Runs the dialog that asks the consumer for information inside the mounted console, with the
 * server scripted per test. The helpers follow a user's steps: open the dialog, write or pick a
 * text, submit, then read the page. The cases cover a question that is accepted, answers that
 * refuse it, and texts that are stopped before any request is made. Counting the loads of the
 * complaint tells whether the page used the answer it got or had to ask again.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { VSelect, VTextarea } from 'vuetify/components'
import { CSRF_HEADER } from '../api'
import { usarZonaHoraria } from '../format'
import type { Detalle } from '../types'
import { de, detalle, mountConsole, scriptedFetch, settle, type Respuesta } from './harness'

const RUTA = '/reclamos/HC4WZP9DYE6FTS'
const PREGUNTAS = `${RUTA}/preguntas`

afterEach(() => {
  vi.unstubAllGlobals()
  document.body.innerHTML = ''
})

/**
 * One saved answer with two placeholders. The dialog must replace them with the complaint's
 * company name and code before the text is sent.
 */
const plantillas = {
  body: {
    datos: {
      rows: [
        { id: 9, titulo: 'Pedir factura', texto: 'Envíe la factura de {razonSocial} ({codigo}).' },
      ],
    },
  },
}

/**
 * What the server answers once the question is accepted: the version moves from 3 to 4 and the
 * open question carries its limit. That limit, 14:00Z on the 16th, reads 10:00 in La Paz.
 */
const esperando = (): Detalle =>
  detalle({
    version: 4,
    marca: 'Esperando al reclamante',
    pregunta: {
      id: 3,
      texto: 'Envíe la factura de Comercial Andina SRL (HC4WZP9DYE6FTS).',
      creado: '2026-03-06T14:00:00.000Z',
      hasta: '2026-03-16T14:00:00.000Z',
    },
  })

/**
 * Searches the whole document because Vuetify renders dialogs outside the component that opens
 * them. The trimmed label must match exactly; undefined means there is no such button.
 */
const boton = (texto: string) =>
  [...document.querySelectorAll('button')].find((b) => b.textContent?.trim() === texto)
/**
 * Submits the form directly, without its button. The event is cancelable so that a handler's
 * `preventDefault` takes effect, as it would on a real submit.
 */
const enviar = async () => {
  document
    .getElementById('pedir-informacion')!
    .dispatchEvent(new Event('submit', { cancelable: true }))
  await settle()
}
const texto = () =>
  document.querySelector<HTMLTextAreaElement>('#pedir-informacion textarea')?.value

type Pagina = Awaited<ReturnType<typeof mountConsole>>['wrapper']

/**
 * Finds the field through the component tree, which still includes a dialog rendered elsewhere in
 * the document, and picks it by label. The returned promise must be awaited, or the form could be
 * submitted before the value is in.
 */
const escribir = (wrapper: Pagina, valor: string) =>
  wrapper
    .findAllComponents(VTextarea)
    .find((t) => t.props('label') === 'Pregunta al reclamante')!
    .find('textarea')
    .setValue(valor)

async function abrir(wrapper: Pagina) {
  boton('Pedir información')!.click()
  await settle()
  return wrapper
}

describe('"Pedir información"', () => {
  it("fills the question from a saved answer with the complaint's values, sends it with the version and the token, and shows the complaint waiting", async () => {
    const { llamadas } = scriptedFetch((llamada) => {
      if (llamada.path === RUTA) return { body: { datos: detalle() } }
      if (llamada.path === '/respuestas') return plantillas
      if (llamada.path === PREGUNTAS) return { body: { datos: esperando() } }
      return undefined
    })
    // Set before the page is mounted, since the time limit checked at the end is written in this
    // zone.
    usarZonaHoraria('America/La_Paz')
    const { wrapper } = await mountConsole(RUTA)
    await abrir(wrapper)
    // Emitting the select's update stands for choosing from its menu; 9 is the id of the saved
    // answer above.
    wrapper
      .findAllComponents(VSelect)
      .find((s) => s.props('label') === 'Respuestas tipo')!
      .vm.$emit('update:modelValue', 9)
    await settle()
    expect(texto()).toBe('Envíe la factura de Comercial Andina SRL (HC4WZP9DYE6FTS).')
    await enviar()

    const envios = de(llamadas, 'POST', PREGUNTAS)
    // Comparing the mapped list also proves that the question was sent exactly once. Version 3 is
    // the one the page had loaded, not the 4 that comes back.
    expect(envios.map((c) => c.body)).toEqual([
      { texto: 'Envíe la factura de Comercial Andina SRL (HC4WZP9DYE6FTS).', version: 3 },
    ])
    expect(envios[0]!.headers[CSRF_HEADER]).toBe('csrf-1')
    // The answer is the page's complaint now: no second load.
    expect(de(llamadas, 'GET', RUTA)).toHaveLength(1)
    // Looks for an active overlay because a closed dialog may stay in the document without being
    // shown.
    expect(document.querySelector('.v-overlay--active .v-dialog')).toBeNull()
    const espera = wrapper.find('.espera')
    expect(espera.find('.marca-reclamo').text()).toBe('Esperando al reclamante')
    expect(espera.find('.espera-pregunta').text()).toContain('Envíe la factura')
    expect(espera.find('.espera-pregunta').text()).toContain('hasta el 16/03/2026 10:00')
    // One open question at a time.
    expect(boton('Pedir información')!.disabled).toBe(true)
  })

  // The last value tells whether the page should load the complaint again. Both 409 cases do,
  // since the complaint on screen may be out of date; the 400 and the 502 do not, as they say
  // nothing about its state.
  it.each<[string, Respuesta, boolean]>([
    [
      'a stale version',
      { status: 409, body: { mensaje: 'El reclamo cambió mientras lo veía; vuelva a cargarlo.' } },
      true,
    ],
    [
      'a question already open',
      { status: 409, body: { mensaje: 'Ya hay una pregunta sin responder.' } },
      true,
    ],
    [
      'a refused text',
      {
        status: 400,
        body: { mensaje: 'La pregunta admite hasta 2000 caracteres.', campo: 'texto' },
      },
      false,
    ],
    ['a failure without a text', { status: 502 }, false],
  ])(
    "on %s shows the server's text in the dialog and keeps what was typed",
    async (_caso, refusal, recarga) => {
      const { llamadas } = scriptedFetch((llamada) => {
        if (llamada.path === RUTA) return { body: { datos: detalle() } }
        if (llamada.path === PREGUNTAS) return refusal
        return undefined
      })
      const { wrapper } = await mountConsole(RUTA)
      await abrir(wrapper)
      await escribir(wrapper, '¿En qué fecha pagó?')
      await enviar()

      expect(de(llamadas, 'POST', PREGUNTAS)).toHaveLength(1)
      // The 502 has no body, so the expected text falls back to the console's general message.
      const mensaje =
        (refusal.body as { mensaje?: string } | undefined)?.mensaje ??
        'No se pudo completar la solicitud; intente de nuevo.'
      expect(document.querySelector('.pedir-rechazo')?.textContent?.trim()).toBe(mensaje)
      // The form must still sit in an active overlay, because its text could remain in the
      // document after the dialog had closed.
      expect(document.querySelector('.v-overlay--active #pedir-informacion')).not.toBeNull()
      expect(texto()).toBe('¿En qué fecha pagó?')
      // A conflict loads the complaint again, to show how it is now.
      expect(de(llamadas, 'GET', RUTA)).toHaveLength(recarga ? 2 : 1)
    },
  )

  // Three spaces count as an empty question, so the text has to be trimmed before it is judged.
  it.each([
    ['empty', '   ', 'Escriba la pregunta.'],
    // Counted in characters as the server counts them: 2001 emoji are 2001, not 4002.
    ['too long', '😀'.repeat(2001), 'Admite hasta 2000 caracteres.'],
  ])('sends nothing for an %s question', async (_caso, escrito, aviso) => {
    const { llamadas } = scriptedFetch((llamada) =>
      llamada.path === RUTA ? { body: { datos: detalle() } } : undefined,
    )
    const { wrapper } = await mountConsole(RUTA)
    await abrir(wrapper)
    await escribir(wrapper, escrito)
    await enviar()
    // No request may go out at all: the warning comes from the form itself, not from a refusal by
    // the server.
    expect(de(llamadas, 'POST', PREGUNTAS)).toHaveLength(0)
    expect(document.querySelector('#pedir-informacion')?.textContent).toContain(aviso)
  })

  // The other side of the limit. 2000 emoji have a `length` of 4000 in UTF-16 units, so a check on
  // `length` would wrongly stop this text.
  it('takes 2000 characters exactly', async () => {
    const { llamadas } = scriptedFetch((llamada) => {
      if (llamada.path === RUTA) return { body: { datos: detalle() } }
      if (llamada.path === PREGUNTAS) return { body: { datos: esperando() } }
      return undefined
    })
    const { wrapper } = await mountConsole(RUTA)
    await abrir(wrapper)
    await escribir(wrapper, '😀'.repeat(2000))
    await enviar()
    expect(de(llamadas, 'POST', PREGUNTAS)).toHaveLength(1)
  })
})
