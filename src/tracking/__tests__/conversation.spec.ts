/*
 * Mounts the result dialog over a fake backend service and drives it through the DOM as a user
 * would: press a choice, type a document number, send. `abrir` opens it with one complaint and
 * returns the post spy, whose recorded calls show what was sent and in which order. Cases that
 * need several backend answers hand it a queue that is used up one answer per call. The mounted
 * wrapper is shared at module level and unmounted after each case, so that the DOM helpers do not
 * find an earlier dialog.
 */
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { BackendError, type ReclamoPublico } from '@/backend'
import { createTestContext, fakeService, mountWithContext } from '../../../test/appContext'
import ResultDialog from '../ResultDialog.vue'
import { currentStateOf } from '../rules'
import { dialogo, pares, reclamo } from './helpers'

const CODIGO = 'QV7K3MXR2TB8NA'
const NO_COINCIDE = 'El número de documento no coincide con el del reclamo'
const DEMASIADOS = 'Demasiados intentos. Intente de nuevo en 15 minutos.'

let wrapper: VueWrapper | undefined
afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
})

/**
 * `campo` matters: a 403 that names 'numeroDocumento' makes `noteRefusal` ask for the number,
 * while one without it does not.
 */
function refusal(status: number, mensaje: string, campo?: string) {
  return new BackendError('refused', { status, method: 'POST', url: 'x', mensaje, campo })
}

type Post = (path: string, data: unknown) => Promise<unknown>

/**
 * Unless a case gives its own `post`, requests succeed with empty data. It resolves only once the
 * dialog is in the DOM, which the helpers below rely on when they use `dialogo()!`.
 */
async function abrir(respuesta: ReclamoPublico, post: Post = async () => ({ datos: {} })) {
  const postSpy = vi.fn(post)
  const context = await createTestContext({ service: fakeService({ post: postSpy as never }) })
  // The pieces loaded on demand are fetched before the dialog asks for them.
  await Promise.all([import('../RatingForm.vue'), import('../AnswerDialog.vue')])
  wrapper = mountWithContext(ResultDialog, context, {
    props: {
      modelValue: true,
      codigo: CODIGO,
      respuesta,
      estadoActual: currentStateOf(respuesta),
      etiquetaFecha: 'FECHA ÚLTIMA MODIFICACION:',
    },
  })
  await flushPromises()
  await vi.waitFor(() => expect(dialogo()).not.toBeNull())
  return { post: postSpy, wrapper }
}

/**
 * Undefined when no button has exactly this text, which the cases use to assert absence.
 */
const boton = (texto: string) =>
  [...dialogo()!.querySelectorAll('button')].find((b) => b.textContent?.trim() === texto)

/**
 * A missing element throws here, so a button that is not shown fails the case instead of being
 * skipped.
 */
async function click(el: Element | undefined | null) {
  ;(el as HTMLElement).click()
  await flushPromises()
}

/**
 * Searches only inside button groups, so 'No' or '2' cannot hit a button elsewhere, and checks
 * `aria-pressed` to confirm that the choice was taken.
 */
async function elegir(etiqueta: string) {
  const opcion = [...dialogo()!.querySelectorAll('[role="group"] button')].find(
    (b) => b.textContent?.trim() === etiqueta,
  )
  await click(opcion)
  expect(opcion?.getAttribute('aria-pressed')).toBe('true')
}

async function escribirDocumento(valor: string) {
  const input = [...dialogo()!.querySelectorAll('input')].find(
    (i) => i.closest('.v-input')?.querySelector('label')?.textContent === 'Número de documento',
  )!
  input.value = valor
  // Setting `value` from code fires no event, so without this one the component would not learn of
  // the text.
  input.dispatchEvent(new Event('input'))
  await flushPromises()
}

const campoDocumento = () =>
  [...dialogo()!.querySelectorAll('label')].find((l) => l.textContent === 'Número de documento')

/**
 * Entries with a `tipo` are messages, not states. The last state is therefore the second entry,
 * although two newer ones follow it.
 */
const historial = [
  { estado: 'REGISTRADO', createdAt: '01/03/2024 10:00', descripcion: 'Recibido' },
  {
    estado: 'OBSERVADO',
    createdAt: '05/03/2024 09:30',
    descripcion: 'Falta la factura',
  },
  {
    estado: 'OBSERVADO',
    createdAt: '05/03/2024 09:31',
    descripcion: '¿Puede enviar la factura?',
    tipo: 'pregunta',
  },
  {
    estado: 'OBSERVADO',
    createdAt: '06/03/2024 18:00',
    descripcion: 'Respuesta enviada (1 archivos)',
    tipo: 'respuesta',
  },
]

describe('result dialog: the conversation below the pairs', () => {
  it('keeps its eight pairs with the last state entry as the current state and lists the other entries below them', async () => {
    await abrir(reclamo({ historial }))
    // The last change is 05/03/2024 09:30, from the last entry without `tipo`, not the 18:00 of
    // the final message. Its label is the one `abrir` passes as a prop.
    expect(pares()).toEqual([
      ['NÚMERO RECLAMO:', CODIGO],
      ['FECHA RECLAMO:', '01/03/2024 10:00'],
      ['NOMBRE RAZÓN SOCIAL:', 'Farmacia Central S.R.L.'],
      ['ATENDIDO POR:', 'Ana Quispe'],
      ['DESCRIPCIÓN:', 'Cobro <i>indebido</i>'],
      ['ESTADO ACTUAL:', 'OBSERVADO'],
      ['FECHA ÚLTIMA MODIFICACION:', '05/03/2024 09:30'],
      ['DESCRIPCIÓN DE LA ATENCIÓN:', 'Falta la factura'],
    ])
    const mensajes = [...dialogo()!.querySelectorAll('section')].find((s) =>
      s.textContent?.includes('Mensajes:'),
    )!
    expect([...mensajes.querySelectorAll('li')].map((li) => li.textContent)).toEqual([
      '05/03/2024 09:31¿Puede enviar la factura?',
      '06/03/2024 18:00Respuesta enviada (1 archivos)',
    ])
    // The earlier states hold no note.
    expect(dialogo()!.textContent).toContain('Historial:')
    // A single match proves that the reply is listed among the messages and not repeated in the
    // history.
    expect(dialogo()!.textContent?.match(/Respuesta enviada/g)).toHaveLength(1)
  })

  it('shows the open question with its date and "Responder", which opens the answer', async () => {
    await abrir(
      reclamo({
        pregunta: {
          id: 3,
          texto: 'Envíe la factura',
          createdAt: '05/03/2024 09:31',
          hasta: '15/03/2024',
        },
        dispositivoPropio: true,
      }),
    )
    expect(dialogo()!.textContent).toContain('Envíe la factura')
    expect(dialogo()!.textContent).toContain('Responda hasta el 15/03/2024')
    await click(boton('Responder'))
    // The title is looked up in the whole document, not in `dialogo()`, and polled because the
    // answer may open later than the click settles.
    await vi.waitFor(() =>
      expect(document.querySelector('.v-overlay--active .v-toolbar-title')?.textContent).toBe(
        'Responder',
      ),
    )
  })

  it('asks nothing when the complaint has neither a question nor a rating', async () => {
    await abrir(reclamo({ dispositivoPropio: false }))
    expect(boton('Responder')).toBeUndefined()
    expect(dialogo()!.textContent).not.toContain('¿Se resolvió su reclamo?')
    // Being on another device is not enough to ask for the number; there must be something to
    // send.
    expect(campoDocumento()).toBeUndefined()
  })
})

describe('result dialog: the rating', () => {
  const valorable = (extra: Partial<ReclamoPublico> = {}) =>
    reclamo({ valoracion: { hasta: '25/03/2024' }, dispositivoPropio: true, ...extra })

  it('is sent once, and the dialog then says it was recorded', async () => {
    // Holds the first request open, so that the second click falls while it is still pending.
    // `release` gets its value only when `post` is called, hence the definite assignment.
    let release!: () => void
    const s = await abrir(
      valorable(),
      () => new Promise((resolve) => (release = () => resolve({ datos: {} }))),
    )
    expect(boton('Enviar valoración')?.disabled).toBe(true)
    await elegir('No')
    await elegir('2')
    await click(boton('Enviar valoración'))
    await click(boton('Enviar valoración'))
    expect(s.post).toHaveBeenCalledTimes(1)
    // 'No' becomes `resuelto: false` and '2' the number 2. The complaint's own device sends no
    // document number.
    expect(s.post).toHaveBeenCalledWith(`api/reclamos/${CODIGO}/valoracion`, {
      resuelto: false,
      satisfaccion: 2,
    })
    release()
    await flushPromises()
    expect(dialogo()!.textContent).toContain('Su valoración fue registrada. Gracias.')
    expect(dialogo()!.textContent).not.toContain('¿Se resolvió su reclamo?')
    expect(s.wrapper.emitted('actualizar')).toHaveLength(1)
  })

  it("a refusal shows the backend's words and keeps the choice for another try", async () => {
    const s = await abrir(valorable(), async () => {
      throw refusal(409, 'El plazo para valorar este reclamo terminó.')
    })
    await elegir('Sí')
    await elegir('5')
    await click(boton('Enviar valoración'))
    expect(dialogo()!.querySelector('[role="alert"]')?.textContent).toContain(
      'El plazo para valorar este reclamo terminó.',
    )
    expect(boton('Enviar valoración')?.disabled).toBe(false)
    await click(boton('Enviar valoración'))
    // Both tries carry the same body without choosing again, which shows that the refusal cleared
    // nothing.
    expect(s.post.mock.calls.map((call) => call[1])).toEqual([
      { resuelto: true, satisfaccion: 5 },
      { resuelto: true, satisfaccion: 5 },
    ])
  })

  it('from another device asks the document number first: a wrong one and a locked code keep what was typed', async () => {
    // Consumed in call order: two refused checks of the number, one accepted check, then the
    // rating itself, which must wait until a check has succeeded.
    const answers: (() => unknown)[] = [
      () => Promise.reject(refusal(403, NO_COINCIDE, 'numeroDocumento')),
      () => Promise.reject(refusal(429, DEMASIADOS)),
      () => Promise.resolve(undefined),
      () => Promise.resolve({ datos: { resuelto: true, satisfaccion: 4 } }),
    ]
    const s = await abrir(valorable({ dispositivoPropio: false }), async () => answers.shift()!())
    await elegir('Sí')
    await elegir('4')

    await click(boton('Enviar valoración'))
    // An empty number is caught on the device, so none of the queued answers is used yet.
    expect(s.post).not.toHaveBeenCalled()
    expect(dialogo()!.textContent).toContain('Escriba el número de documento')

    await escribirDocumento('999')
    await click(boton('Enviar valoración'))
    expect(dialogo()!.textContent).toContain(NO_COINCIDE)

    // Nothing was retyped, so the same '999' is checked again and takes the second queued answer,
    // the 429.
    await click(boton('Enviar valoración'))
    expect(dialogo()!.textContent).toContain(DEMASIADOS)
    expect(campoDocumento()?.closest('.v-input')?.querySelector('input')?.value).toBe('999')

    await escribirDocumento(' 1234567 ')
    await click(boton('Enviar valoración'))
    // Four clicks give four calls: the first click sends nothing and the last sends two, the check
    // and the rating. The blanks around 1234567 are gone in both.
    expect(s.post.mock.calls).toEqual([
      [`api/reclamos/${CODIGO}/acceso`, { numeroDocumento: '999' }],
      [`api/reclamos/${CODIGO}/acceso`, { numeroDocumento: '999' }],
      [`api/reclamos/${CODIGO}/acceso`, { numeroDocumento: '1234567' }],
      [
        `api/reclamos/${CODIGO}/valoracion`,
        { resuelto: true, satisfaccion: 4, numeroDocumento: '1234567' },
      ],
    ])
    expect(dialogo()!.textContent).toContain('Su valoración fue registrada. Gracias.')
  })

  it('asks the document number when the backend refuses this device without it', async () => {
    const answers: (() => unknown)[] = [
      () => Promise.reject(refusal(403, NO_COINCIDE, 'numeroDocumento')),
      () => Promise.resolve(undefined),
      () => Promise.resolve({ datos: {} }),
    ]
    // The look-up calls this device the complaint's own, so the first rating goes out without a
    // number, and its 403 is what brings up the field.
    const s = await abrir(valorable(), async () => answers.shift()!())
    expect(campoDocumento()).toBeUndefined()
    await elegir('Sí')
    await elegir('3')
    await click(boton('Enviar valoración'))
    expect(campoDocumento()).toBeDefined()
    await escribirDocumento('1234567')
    await click(boton('Enviar valoración'))
    expect(s.post.mock.calls.map((call) => call[0])).toEqual([
      `api/reclamos/${CODIGO}/valoracion`,
      `api/reclamos/${CODIGO}/acceso`,
      `api/reclamos/${CODIGO}/valoracion`,
    ])
    // Index 2 is the repeated rating, sent after the check at index 1 accepted the number.
    expect(s.post.mock.calls[2]?.[1]).toMatchObject({ numeroDocumento: '1234567' })
  })
})
