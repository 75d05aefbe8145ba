/*
 * Checks what both screens do with the user's own codes: their last known state, the "Actualizar
 * estados" batch, the "Nuevo estado" mark, the earlier states and sharing. The first group answers
 * each look-up by hand through a fake service and a faked clock. The second puts the real backend
 * service over an in-process `fetch` and runs on real time, so that token renewal takes part. Both
 * mount through `mostrar`, which stores the codes first and returns the same readers.
 */
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { ReclamoPublico, Respuesta } from '@/backend'
import { BackendError, createBackendService, MENSAJE_GENERICO, MENSAJE_NO_EXISTE } from '@/backend'
import type { RequestOptions } from '@/backend'
import type { AppContext } from '@/shared/context'
import type { CodigoRecord } from '@/storage'
import {
  createTestContext,
  fakePlatform,
  fakeService,
  mountWithContext,
} from '../../../test/appContext'
import { deferred, type Deferred } from '../../../test/deferred'
import Inicio2 from '../Inicio2.vue'
import Seguimiento from '../Seguimiento.vue'
import { dialogo, pares, reclamo } from './helpers'
import { nth } from '../../../test/nth'

let wrapper: VueWrapper | undefined

afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
  vi.useRealTimers()
})

/**
 * One recorded look-up. The options are kept so that a test can check how it was sent, and
 * `answer` stays open until the test settles it.
 */
interface Consulta {
  codigo: string
  options: RequestOptions | undefined
  answer: Deferred<Respuesta<ReclamoPublico>>
}

/**
 * A null status means that no answer came at all. Such a failure leaves the entry's state as it
 * was, whereas a 404 marks the code as not found.
 */
const sinRed = (codigo: string) =>
  new BackendError('Failed to fetch', { status: null, method: 'GET', url: codigo })
const noExiste = (codigo: string) =>
  new BackendError('Not Found', { status: 404, method: 'GET', url: codigo })

/**
 * Puts `anteriores` older steps before the current state. With 2 the list is PASO 1, PASO 2 and
 * then `estado`; with 0 it holds the current state alone.
 */
function conEstado(estado: string, createdAt: string, anteriores = 1): ReclamoPublico {
  const historial = Array.from({ length: anteriores }, (_, i) => ({
    estado: `PASO ${i + 1}`,
    createdAt: `${i + 1}/12/2026 9:00`,
    descripcion: `Atención ${i + 1}`,
  }))
  return reclamo({ historial: [...historial, { estado, createdAt, descripcion: 'Actual' }] })
}

/**
 * The constant tuples keep each component's own type; the names fill the titles of the two
 * `describe.each` groups.
 */
const pantallas = [
  ['home screen', Inicio2],
  ['tracking screen', Seguimiento],
] as const

/** Stores the codes, mounts the screen and gives what the tests read of it. */
async function mostrar(
  pantalla: (typeof pantallas)[number][1],
  context: AppContext,
  codigos: CodigoRecord[],
) {
  const coleccion = context.db.getCollection<CodigoRecord>('codigo')!
  for (const codigo of codigos) coleccion.insert(codigo)
  // The spy still calls the real action, and it is in place before mounting, so a message shown
  // during the mount would be counted too.
  const setSnackbar = vi.spyOn(context.state, 'setSnackbar')
  const w = mountWithContext(pantalla, context)
  wrapper = w
  await flushPromises()
  const button = () => w.findAll('button').find((b) => b.text() === 'Actualizar estados')!
  // Gives one text for each entry, empty where no state is shown, so the positions match the order
  // of the stored codes.
  const estados = () =>
    w
      .findAll('.v-list-item')
      .map((e) => (e.find('.codigo-estado').exists() ? e.find('.codigo-estado').text() : ''))
  return { w, coleccion, setSnackbar, button, estados }
}

async function montar(
  pantalla: (typeof pantallas)[number][1],
  codigos: CodigoRecord[],
  canShare = false,
) {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
  const consultas: Consulta[] = []
  const get = vi.fn((path: string, options?: RequestOptions) => {
    const answer = deferred<Respuesta<ReclamoPublico>>()
    // The last segment is the whole code, since a slash inside a code travels encoded; decoding
    // gives back the stored text.
    consultas.push({ codigo: decodeURIComponent(path.split('/').pop()!), options, answer })
    return answer.promise
  })
  const platform = fakePlatform({ canShare: vi.fn(async () => canShare) })
  const context = await createTestContext({ service: fakeService({ get: get as never }), platform })
  const showProgress = vi.spyOn(context.state, 'showProgress')
  const { w, ...shown } = await mostrar(pantalla, context, codigos)
  return {
    context,
    get,
    consultas,
    platform,
    showProgress,
    ...shown,
    // On return the look-up has been sent and recorded in `consultas` but has no answer yet.
    tocar: async (i: number) => {
      await nth(w.findAll('.v-list-item'), i).trigger('click')
      vi.advanceTimersByTime(100)
      await flushPromises()
    },
  }
}

/**
 * Each letter is repeated 14 times, so the codes pass the tracking screen's length check, and the
 * same list serves both screens.
 */
const seis = ['A', 'B', 'C', 'D', 'E', 'F'].map((l, i) => ({
  codigo: l.repeat(14),
  fecha: `${i + 1}/12/2026 9:00`,
}))

describe.each(pantallas)('own codes on the %s', (_nombre, pantalla) => {
  it('shows nothing of a state for codes never looked up, and sends nothing when shown', async () => {
    const s = await montar(pantalla, seis.slice(0, 2))
    expect(s.estados()).toEqual(['', ''])
    expect(s.get).not.toHaveBeenCalled()
  })

  it('"Actualizar estados" looks every code up quietly, four at a time, under one busy sign, and reports the failures once', async () => {
    const s = await montar(pantalla, seis)
    await s.button().trigger('click')
    await flushPromises()
    // Six codes are stored, but only the first four look-ups may be open before one of them ends.
    expect(s.consultas.map((c) => c.codigo)).toEqual(['A', 'B', 'C', 'D'].map((l) => l.repeat(14)))
    // The batch asks for `quiet` on every look-up, as it reports the failures itself at the end.
    expect(s.consultas.every((c) => c.options?.quiet === true)).toBe(true)
    expect(s.button().classes()).toContain('v-btn--loading')
    expect(s.context.state.progress).toBe(true)

    nth(s.consultas, 0).answer.resolve({ datos: conEstado('EN PROCESO', '20/12/2026 8:00') })
    nth(s.consultas, 1).answer.reject(sinRed('B'))
    await flushPromises()
    // One success and one failure each freed a place, so E and F have started: 4 + 2 = 6.
    expect(s.consultas).toHaveLength(6)
    nth(s.consultas, 2).answer.reject(noExiste('C'))
    nth(s.consultas, 3).answer.reject(sinRed('D'))
    nth(s.consultas, 4).answer.resolve({
      datos: conEstado('PENDIENTE DE FORMALIZACIÓN', '22/12/2026 10:15'),
    })
    await flushPromises()
    // Five of the six have ended, three of them in failure, yet the report waits for the last one.
    expect(s.setSnackbar).not.toHaveBeenCalled()
    expect(s.context.state.progress).toBe(true)
    nth(s.consultas, 5).answer.reject(sinRed('F'))
    await flushPromises()

    expect(s.get).toHaveBeenCalledTimes(6)
    // B, D and F got no answer and C is unknown. In such a mix the generic message is shown, once
    // for all four.
    expect(s.setSnackbar).toHaveBeenCalledExactlyOnceWith({
      open: true,
      text: MENSAJE_GENERICO,
      color: 'error',
    })
    // One call covers the whole batch; raising the sign for each look-up would give six.
    expect(s.showProgress).toHaveBeenCalledTimes(1)
    expect(s.context.state.progress).toBe(false)
    expect(s.button().classes()).not.toContain('v-btn--loading')
    // The failed look-ups do not undo the others: A and E show their new states, C is marked, and
    // B, D and F stay blank.
    expect(s.estados()).toEqual([
      'EN PROCESO · 20/12/2026 8:00',
      '',
      'No encontrado',
      '',
      'PENDIENTE DE FORMALIZACIÓN · 22/12/2026 10:15',
      '',
    ])
    expect(dialogo()).toBeNull()
    // The state is also written to the stored record, not only drawn.
    expect(nth(s.coleccion.find(), 0)).toMatchObject({
      codigo: 'A'.repeat(14),
      estado: 'EN PROCESO',
      fechaEstado: '20/12/2026 8:00',
    })
  })

  it('a batch whose only failure is an unknown code shows the not-found message once', async () => {
    const s = await montar(pantalla, seis.slice(0, 2))
    await s.button().trigger('click')
    // Awaiting the click is enough here: both look-ups have started by then, as two is below the
    // limit.
    nth(s.consultas, 0).answer.reject(noExiste('A'))
    nth(s.consultas, 1).answer.resolve({ datos: conEstado('RECIBIDO', '1/12/2026 9:00') })
    await flushPromises()
    expect(s.setSnackbar).toHaveBeenCalledExactlyOnceWith({
      open: true,
      text: MENSAJE_NO_EXISTE,
      color: 'error',
    })
  })

  it('a changed state carries "Nuevo estado" until its dialog is opened; the dialog adds the earlier states newest first', async () => {
    const s = await montar(pantalla, [
      {
        codigo: 'A'.repeat(14),
        fecha: '1/12/2026 9:00',
        estado: 'RECIBIDO',
        fechaEstado: '1/12/2026 9:00',
      },
      {
        codigo: 'B'.repeat(14),
        fecha: '2/12/2026 9:00',
        estado: 'RECIBIDO',
        fechaEstado: '2/12/2026 9:00',
      },
    ])
    expect(s.estados()).toEqual(['RECIBIDO · 1/12/2026 9:00', 'RECIBIDO · 2/12/2026 9:00'])
    await s.button().trigger('click')
    // A moves from RECIBIDO to EN PROCESO and gets the mark. B returns the state and date already
    // stored, so nothing changes for it.
    nth(s.consultas, 0).answer.resolve({ datos: conEstado('EN PROCESO', '5/12/2026 9:00', 2) })
    nth(s.consultas, 1).answer.resolve({
      datos: reclamo({
        historial: [{ estado: 'RECIBIDO', createdAt: '2/12/2026 9:00', descripcion: 'x' }],
      }),
    })
    await flushPromises()
    expect(s.estados()).toEqual([
      'EN PROCESO · 5/12/2026 9:00 Nuevo estado',
      'RECIBIDO · 2/12/2026 9:00',
    ])

    // The tap looks the code up again, which makes it the third look-up, index 2. The state is now
    // the same as the stored one; it is the opened dialog that clears the mark.
    await s.tocar(0)
    nth(s.consultas, 2).answer.resolve({ datos: conEstado('EN PROCESO', '5/12/2026 9:00', 2) })
    await flushPromises()
    // Eight rows as for any full answer: the earlier states are list items and do not add label
    // and value pairs.
    expect(pares()).toHaveLength(8)
    // The current state is already among the rows, so only the two earlier ones are listed, PASO 2
    // before PASO 1.
    const historial = dialogo()!.querySelector('.historial')!
    expect(historial.querySelector('h3')!.textContent?.trim()).toBe('Historial:')
    expect(
      [...historial.querySelectorAll('li')].map((li) => [...li.children].map((d) => d.textContent)),
    ).toEqual([
      ['PASO 2', '2/12/2026 9:00', 'Atención 2'],
      ['PASO 1', '1/12/2026 9:00', 'Atención 1'],
    ])
    expect(s.estados()).toEqual(['EN PROCESO · 5/12/2026 9:00', 'RECIBIDO · 2/12/2026 9:00'])
    // The property is removed from the record; a stored false would fail this check.
    expect(nth(s.coleccion.find(), 0)).not.toHaveProperty('estadoNuevo')
  })

  it('a single-state answer has no "Historial:"; a tapped unknown code shows "No encontrado"', async () => {
    const s = await montar(pantalla, seis.slice(0, 2))
    await s.tocar(0)
    // The date is the text "x", which shows that it is displayed as sent and never parsed.
    nth(s.consultas, 0).answer.resolve({
      datos: reclamo({ historial: [{ estado: 'RECIBIDO', createdAt: 'x', descripcion: 'y' }] }),
    })
    await flushPromises()
    expect(dialogo()!.querySelector('.historial')).toBeNull()
    expect(s.estados()[0]).toBe('RECIBIDO · x')
    await s.tocar(1)
    nth(s.consultas, 1).answer.reject(noExiste('B'))
    await flushPromises()
    expect(s.estados()[1]).toBe('No encontrado')
  })

  it.each([
    [true, 1],
    [false, 0],
  ])(
    'with a share sheet %s the dialog offers "Compartir código" %i time(s) and hands over the exact text',
    async (canShare, botones) => {
      const s = await montar(pantalla, seis.slice(0, 1), canShare)
      await s.tocar(0)
      nth(s.consultas, 0).answer.resolve({ datos: reclamo() })
      await flushPromises()
      const compartir = [...dialogo()!.querySelectorAll('button')].filter((b) =>
        b.textContent?.includes('Compartir código'),
      )
      expect(compartir).toHaveLength(botones)
      // Without a share sheet there is no button to press, so the missing button was the whole
      // check.
      if (!canShare) return
      nth(compartir, 0).click()
      await flushPromises()
      expect(s.platform.share).toHaveBeenCalledExactlyOnceWith(
        `Mi código de reclamo es ${'A'.repeat(14)}`,
      )
    },
  )

  it.each([
    ['the user closes the sheet', async (): Promise<boolean> => false, []],
    [
      'the sheet fails',
      (): Promise<boolean> => Promise.reject(new DOMException('no permitido', 'NotAllowedError')),
      ['No se pudo compartir el código.'],
    ],
  ] as const)('when %s the bar shows %j', async (_caso, share, textos) => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined)
    const s = await montar(pantalla, seis.slice(0, 1), true)
    // Replaced after mounting, which works because the screen calls the same mock on the platform
    // object.
    vi.mocked(s.platform.share).mockImplementation(share)
    await s.tocar(0)
    nth(s.consultas, 0).answer.resolve({ datos: reclamo() })
    await flushPromises()
    ;[...dialogo()!.querySelectorAll('button')]
      .find((b) => b.textContent?.includes('Compartir código'))!
      .click()
    await flushPromises()
    // Comparing the full list of texts covers both rows: closing the sheet must leave it empty,
    // and a failure must add exactly one message.
    expect(s.setSnackbar.mock.calls.map(([bar]) => bar.text)).toEqual(textos)
    if (textos.length)
      expect(s.setSnackbar).toHaveBeenCalledWith({
        open: true,
        text: nth(textos, 0),
        color: 'error',
      })
    // Neither outcome closes the dialog, so the user can still read the code there.
    expect(dialogo()).not.toBeNull()
  })
})

/** The real service over an in-process backend: `answer` gets each request's path and authorization header. */
async function montarConServicio(
  pantalla: (typeof pantallas)[number][1],
  codigos: CodigoRecord[],
  answer: (path: string, authorization: string) => { status: number; body: unknown },
) {
  vi.spyOn(console, 'log').mockImplementation(() => undefined)
  const context = await createTestContext()
  const sent: string[] = []
  // The real service needs the context's own settings, state and storage, so the context is
  // created first. The service must be replaced before `mostrar` mounts the screen.
  context.service = createBackendService({
    settings: context.settings,
    state: context.state,
    storage: context.storage,
    platform: context.platform,
    session: { getItem: () => null, setItem: () => undefined },
    fetch: async (input, init) => {
      // Leaves the part after the base path: "/backend/public/login-app" becomes
      // "public/login-app".
      const path = new URL(String(input)).pathname.replace(/^\/backend\//, '')
      const authorization = String((init?.headers as Record<string, string>).authorization)
      // Path and header share one line, so a test can filter by how it starts, for the request, or
      // by how it ends, for the token.
      sent.push(`${path} ${authorization}`)
      const { status, body } = answer(path, authorization)
      return new Response(JSON.stringify(body), { status })
    },
  })
  const shown = await mostrar(pantalla, context, codigos)
  return {
    context,
    sent,
    ...shown,
    // Waits on the real clock until the busy sign is down, then lets the screen redraw before the
    // states are read.
    actualizar: async () => {
      await shown.button().trigger('click')
      await vi.waitFor(() => expect(context.state.progress).toBe(false))
      await flushPromises()
    },
  }
}

describe.each(pantallas)('own codes on the %s through the backend service', (_nombre, pantalla) => {
  const tres = seis.slice(0, 3)
  // The state carries the last letter of the requested code, so an answer that landed on the wrong
  // entry would be noticed.
  const estado = (path: string) => conEstado(`ESTADO ${path.at(-1)}`, '22/12/2026 10:15', 0)

  it('a refused token in the middle of "Actualizar estados" is renewed and the look-ups sent again, with no reload and no message', async () => {
    // Only the token handed out by the login is accepted, so each look-up sent with the old one is
    // refused first.
    const s = await montarConServicio(pantalla, tres, (path, authorization) => {
      if (path === 'public/login-app') return { status: 200, body: { datos: 'nuevo' } }
      return authorization === 'Bearer nuevo'
        ? { status: 200, body: { datos: estado(path) } }
        : { status: 401, body: {} }
    })
    s.context.storage.set('token', 'caducado')
    // Records the order in which the sign is raised and lowered; the other actions are ignored.
    const flag: string[] = []
    s.context.state.$onAction(
      ({ name }) => void (['showProgress', 'hideProgress'].includes(name) && flag.push(name)),
    )
    await s.actualizar()

    expect(s.estados()).toEqual(['A', 'B', 'C'].map((l) => `ESTADO ${l} · 22/12/2026 10:15`))
    // The batch's busy sign, the login's own, then the batch's raised again until it ends.
    expect(flag).toEqual([
      'showProgress',
      'showProgress',
      'hideProgress',
      'showProgress',
      'hideProgress',
    ])
    // All three look-ups can be refused at nearly the same time, yet they must share one login.
    expect(s.sent.filter((line) => line.startsWith('public/login-app'))).toHaveLength(1)
    // Each of the three is sent again with the new token, and none more than once.
    expect(s.sent.filter((line) => line.endsWith('Bearer nuevo'))).toHaveLength(3)
    expect(s.context.platform.reload).not.toHaveBeenCalled()
    expect(s.setSnackbar).not.toHaveBeenCalled()
    expect(s.context.storage.get('token')).toBe('nuevo')
  })

  it('a token refused even when fresh ends the batch with its one message, and no reload', async () => {
    // The login succeeds, but no token is accepted afterwards. Repeating the renewal for each
    // refusal would never end, so the batch has to give up.
    const s = await montarConServicio(pantalla, tres, (path) =>
      path === 'public/login-app'
        ? { status: 200, body: { datos: 'nuevo' } }
        : { status: 401, body: {} },
    )
    s.context.storage.set('token', 'caducado')
    await s.actualizar()
    expect(s.setSnackbar).toHaveBeenCalledExactlyOnceWith({
      open: true,
      text: MENSAJE_GENERICO,
      color: 'error',
    })
    expect(s.context.platform.reload).not.toHaveBeenCalled()
    expect(s.estados()).toEqual(['', '', ''])
  })

  // All three arrive with status 200, so it is the content of the answer that must be refused, not
  // its status.
  it.each([
    ['an empty historial', { datos: reclamo({ historial: [] }) }],
    ['datos null', { datos: null }],
    ['no datos', {}],
  ])(
    'a look-up answered with %s shows the generic message and no dialog, tapped or in a batch',
    async (_caso, body) => {
      const s = await montarConServicio(pantalla, tres.slice(0, 1), () => ({ status: 200, body }))
      // Every path gets the same body here, a login included, so a usable token has to be stored
      // beforehand.
      s.context.storage.set('token', 'vigente')
      await nth(s.w.findAll('.v-list-item'), 0).trigger('click')
      // The tap's delay runs on the real clock in this group, so the test waits for the message
      // instead of advancing a timer.
      await vi.waitFor(() => expect(s.setSnackbar).toHaveBeenCalledTimes(1))
      await flushPromises()
      expect(s.setSnackbar).toHaveBeenCalledWith({
        open: true,
        text: MENSAJE_GENERICO,
        color: 'error',
      })
      expect(dialogo()).toBeNull()

      await s.actualizar()
      // The batch adds exactly one message to the one from the tap.
      expect(s.setSnackbar).toHaveBeenCalledTimes(2)
      expect(s.setSnackbar).toHaveBeenLastCalledWith({
        open: true,
        text: MENSAJE_GENERICO,
        color: 'error',
      })
      // An unusable answer is not taken for an unknown code: the entry shows neither a state nor
      // "No encontrado".
      expect(s.estados()).toEqual([''])
    },
  )
})
