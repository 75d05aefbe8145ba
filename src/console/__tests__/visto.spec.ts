/*
 * Checks what a complaint page and the session do when things happen out of step: answers that
 * arrive late, a session that ends while text is unsent, and a user who goes idle. Scripted
 * answers stand for the server; `deferred` holds one back until the test releases it, and a faked
 * clock moves the idle time. Dialogs are looked up in the document, outside the mounted wrapper,
 * so the helpers here search there. Apps are mounted through the local `mountConsole`, which
 * records them for the cleanup after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { VSelect, VTextarea } from 'vuetify/components'
import { deferred } from '../../../test/deferred'
import {
  de,
  detalle,
  mountConsole as montarConsola,
  operador,
  scriptedFetch,
  settle,
  supervisor,
  type Respuesta,
} from './harness'

/**
 * These serve both as the screen's address in the router and as the path the scripted server sees.
 */
const A = '/reclamos/HC4WZP9DYE6FTS'
const B = '/reclamos/RB5NJ8UXQ2GKMW'
const TERMINADA = 'Su sesión terminó; vuelva a ingresar.'

const deA = () => detalle({ id: 1, nombreRazonSocial: 'Empresa de A' })
const deB = () => detalle({ id: 2, codigo: 'RB5NJ8UXQ2GKMW', nombreRazonSocial: 'Empresa de B' })
/**
 * Ids start at 1 and the order at 0: "EN PROCESO" is id 2, order 1.
 */
const estados = {
  body: {
    datos: {
      rows: ['RECIBIDO', 'EN PROCESO'].map((nombre, i) => ({
        id: i + 1,
        nombre,
        final: false,
        orden: i,
        activo: true,
      })),
    },
  },
}

// Every app a test mounts goes at its end: one left mounted would still answer the keys of the next test.
const montadas: { unmount: () => void }[] = []
/**
 * Wraps the harness's function of the same purpose to note the wrapper; a test that called
 * `montarConsola` directly would leave its app mounted.
 */
async function mountConsole(path: string) {
  const montada = await montarConsola(path)
  montadas.push(montada.wrapper)
  return montada
}

afterEach(() => {
  // `splice(0)` hands over the wrappers and empties the list in one go. Unmounting comes first so
  // that an app is torn down under the same clock and globals it ran with.
  for (const wrapper of montadas.splice(0)) wrapper.unmount()
  vi.useRealTimers()
  vi.unstubAllGlobals()
  document.body.innerHTML = ''
})

/**
 * Gives undefined when there is no such button, which lets tests check for its absence too.
 */
const boton = (texto: string) =>
  [...document.querySelectorAll('button')].find((b) => b.textContent?.trim() === texto)

type Wrapper = Awaited<ReturnType<typeof montarConsola>>['wrapper']

/**
 * Opens the dialog, picks "EN PROCESO" and types the description, but sends nothing; `guardar`
 * does that. The page must already show a complaint, and the handler must answer "/estados".
 */
async function escribirCambio(wrapper: Wrapper, descripcion: string) {
  boton('Cambiar estado')!.click()
  await settle()
  wrapper
    .findAllComponents(VSelect)
    .find((s) => s.props('label') === 'Estado')!
    .vm.$emit('update:modelValue', 'EN PROCESO')
  await wrapper
    .findAllComponents(VTextarea)
    .find((t) => t.props('label') === 'Descripción de la atención')!
    .find('textarea')
    .setValue(descripcion)
}

/**
 * The event is cancelable so that a handler's `preventDefault` takes effect.
 */
const guardar = async () => {
  document
    .getElementById('cambiar-estado')!
    .dispatchEvent(new Event('submit', { cancelable: true }))
  await settle()
}

describe('the complaint page shows one complaint at a time', () => {
  it('clears the page when the code changes, offers no change until the new data show, then changes that one', async () => {
    // B's answer is held back, which keeps the page in its loading state long enough to look at
    // it.
    const retenida = deferred<Respuesta>()
    const { llamadas } = scriptedFetch((llamada) => {
      if (llamada.path === A) return { body: { datos: deA() } }
      if (llamada.path === B) return retenida.promise
      if (llamada.path === `${B}/estados`) return { body: { datos: deB() } }
      if (llamada.path === '/estados') return estados
      return undefined
    })
    const { wrapper, router } = await mountConsole(A)
    expect(wrapper.text()).toContain('Empresa de A')

    await router.push(B)
    await settle()
    expect(wrapper.text()).not.toContain('Empresa de A')
    expect(wrapper.find('.reclamo-cargando').text()).toBe('Cargando…')
    // With the button gone, a change cannot be written against A's data while the address already
    // says B.
    expect(boton('Cambiar estado')).toBeUndefined()

    retenida.resolve({ body: { datos: deB() } })
    await settle()
    expect(wrapper.text()).toContain('Empresa de B')
    await escribirCambio(wrapper, 'Visto en B')
    await guardar()
    // Lists the POSTs of the whole test: one, to B's path, with B's id 2 and the version 3 of the
    // loaded record. A leftover from A would show as id 1.
    expect(llamadas.filter((c) => c.method === 'POST').map((c) => [c.path, c.body])).toEqual([
      [`${B}/estados`, { estado: 'EN PROCESO', descripcion: 'Visto en B', id: 2, version: 3 }],
    ])
  })

  it('drops the answer of a code left behind that arrives after the new one', async () => {
    // Here it is A that hangs, so its answer lands after B is already on screen.
    const retenida = deferred<Respuesta>()
    scriptedFetch((llamada) => {
      if (llamada.path === A) return retenida.promise
      if (llamada.path === B) return { body: { datos: deB() } }
      return undefined
    })
    const { wrapper, router } = await mountConsole(A)
    await router.push(B)
    await settle()
    // Released late: if the page took whatever answer came last, it would show A's data under B's
    // address.
    retenida.resolve({ body: { datos: deA() } })
    await settle()
    expect(wrapper.text()).toContain('Empresa de B')
    expect(wrapper.text()).not.toContain('Empresa de A')
    expect(wrapper.find('h1').text()).toBe('Reclamo RB5NJ8UXQ2GKMW')
  })
})

describe('what staff typed survives the end of the session', () => {
  it.each([
    ['the same person', supervisor, true],
    ['another person', operador, false],
  ])(
    'a note and a state change typed when the session ended come back after %s signs in: %s',
    async (_quien, siguiente, vuelve) => {
      // Whether the scripted session is alive: saving the state change ends it, signing in starts
      // it again.
      let vigente = true
      scriptedFetch((llamada) => {
        if (llamada.path === '/sesion' && llamada.method === 'POST') {
          vigente = true
          return { body: { datos: { usuario: siguiente, csrf: 'csrf-2' } } }
        }
        if (llamada.path === '/sesion')
          return vigente
            ? { body: { datos: { usuario: vigente ? supervisor : siguiente, csrf: 'csrf-1' } } }
            : { status: 401, body: { mensaje: TERMINADA } }
        if (llamada.path === `${A}/estados`) {
          // This path is neither the session's nor the sign-in's, so the 401 reaches the
          // `onUnauthorized` handler in api.ts and the user lands on the sign-in screen.
          vigente = false
          return { status: 401, body: { mensaje: TERMINADA } }
        }
        if (llamada.path === A) return { body: { datos: deA() } }
        if (llamada.path === '/estados') return estados
        return undefined
      })
      const { wrapper, router } = await mountConsole(A)
      await wrapper
        .findAllComponents(VTextarea)
        .find((t) => t.props('label') === 'Nota interna')!
        .find('textarea')
        .setValue('Llamar al proveedor')
      await escribirCambio(wrapper, 'Se pidió la factura original.')
      await guardar()
      expect(router.currentRoute.value.name).toBe('ingreso')

      // The scripted server does not look at these; who signs in is decided by `siguiente`.
      await wrapper.find('input[type="email"]').setValue('quien@agencia.test')
      await wrapper.find('input[type="password"]').setValue('una clave larga y buena')
      await wrapper.find('form').trigger('submit')
      await settle()
      // Signing in leads back to the complaint left behind, where the drafts are looked up again.
      expect(router.currentRoute.value.fullPath).toBe(A)
      const textos = [...document.querySelectorAll('textarea')].map((t) => t.value)
      if (vuelve) {
        // Order and further text areas do not matter, as long as both texts are back.
        expect(textos).toEqual(
          expect.arrayContaining(['Llamar al proveedor', 'Se pidió la factura original.']),
        )
        // The dialog must be open again by itself, or the restored description would be out of
        // sight.
        expect(document.querySelector('.v-overlay--active #cambiar-estado')).not.toBeNull()
      } else {
        // Drafts are keyed by account, so the other person finds empty fields; `filter(Boolean)`
        // drops the empty strings before comparing.
        expect(textos.filter(Boolean)).toEqual([])
        expect(document.querySelector('.v-overlay--active #cambiar-estado')).toBeNull()
      }
    },
  )

  it('"CANCELAR" and a saved change forget the draft', async () => {
    scriptedFetch((llamada) => {
      if (llamada.path === A) return { body: { datos: deA() } }
      if (llamada.path === `${A}/estados`) return { body: { datos: deA() } }
      if (llamada.path === '/estados') return estados
      return undefined
    })
    const { wrapper } = await mountConsole(A)
    await escribirCambio(wrapper, 'Borrador que se descarta')
    boton('CANCELAR')!.click()
    await settle()
    await escribirCambio(wrapper, '')
    expect(document.querySelector<HTMLTextAreaElement>('#cambiar-estado textarea')?.value).toBe('')
    await escribirCambio(wrapper, 'Se guarda')
    await guardar()
    // Drafts live in `sessionStorage`, so after a successful save no key that mentions the state
    // change may remain.
    expect(Object.keys(sessionStorage).filter((k) => k.includes('estado'))).toEqual([])
  })
})

describe('the idle warning', () => {
  const INACTIVIDAD = 5 * 60_000

  async function montar() {
    // Only the date and intervals are faked; timeouts stay real, so code waiting on one is not
    // stalled. Advancing the timers moves `Date.now()` along, which `lastAnsweredAt` depends on.
    vi.useFakeTimers({ toFake: ['Date', 'setInterval', 'clearInterval'] })
    const { llamadas } = scriptedFetch((llamada) =>
      llamada.path === '/sesion' && llamada.method === 'GET'
        ? {
            body: {
              datos: { usuario: supervisor, csrf: 'csrf-1', inactividad: INACTIVIDAD },
            },
          }
        : undefined,
    )
    const { wrapper } = await mountConsole('/bandeja')
    return { llamadas, wrapper }
  }
  // Text of the first open overlay, or an empty string when none is open, so the negative checks
  // work without a null test.
  const aviso = () => document.querySelector('.v-overlay--active')?.textContent ?? ''

  it('warns two minutes before the limit (a minute kept for the server writing down use once a minute) and "SEGUIR TRABAJANDO" keeps the session', async () => {
    const { llamadas } = await montar()
    const sesiones = () => de(llamadas, 'GET', '/sesion').length
    const antes = sesiones()
    // The warning is due 5 - 1 - 2 = 2 minutes after the last use; 110 seconds is still short of
    // that.
    vi.advanceTimersByTime(2 * 60_000 - 10_000)
    await settle()
    expect(aviso()).not.toContain('La sesión está por cerrarse')

    // Now 125 seconds in total, just past the 120 at which it is due.
    vi.advanceTimersByTime(15_000)
    await settle()
    expect(aviso()).toContain('la sesión se cerrará en 2 minutos')
    boton('SEGUIR TRABAJANDO')!.click()
    await settle()
    // Keeping the session costs one request; its answer renews the time that `lastAnsweredAt`
    // gives.
    expect(sesiones()).toBe(antes + 1)
    // Gives the interval time to run again, so the warning has to stay away and not merely close
    // on the click.
    vi.advanceTimersByTime(5_000)
    await settle()
    expect(aviso()).not.toContain('La sesión está por cerrarse')
  })

  it('counts typing as use: tells the server at most once a minute', async () => {
    const { llamadas } = await montar()
    const sesiones = () => de(llamadas, 'GET', '/sesion').length
    const antes = sesiones()
    const teclear = async () => {
      window.dispatchEvent(new KeyboardEvent('keydown', { key: 'a' }))
      await settle()
    }
    await teclear()
    // Mounting has just talked to the server, so a key within the same minute sends nothing.
    expect(sesiones()).toBe(antes)
    vi.advanceTimersByTime(61_000)
    await teclear()
    await teclear()
    // After 61 seconds the first key sends a request and the second falls within the new minute:
    // one more, not two.
    expect(sesiones()).toBe(antes + 1)
    // Typed on and off, the warning never comes.
    for (let minuto = 0; minuto < 6; minuto++) {
      // Six rounds of 61 seconds make 366, beyond the 300 of the limit; were typing not counted,
      // the warning would show by the second round.
      vi.advanceTimersByTime(61_000)
      await teclear()
      expect(aviso()).not.toContain('La sesión está por cerrarse')
    }
  })
})
