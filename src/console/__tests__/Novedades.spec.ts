/*
 * Drives the whole console against scripted answers to test the bell that counts unseen novedades
 * and the rule for when it asks again. `guion` plays the server and remembers whether the list was
 * marked as seen, while `oculta` decides what the document reports as its visibility. The first
 * suite runs in real time and follows clicks. The second puts the clock under the test's control
 * before mounting, then counts requests as use, time and visibility change.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { CSRF_HEADER } from '../api'
import { NOVEDADES_CADA_MS } from '../novedades'
import type { Novedad } from '../types'
import { de, mountConsole, scriptedFetch, settle, type Respuesta } from './harness'

const NOVEDADES: Novedad[] = [
  { codigo: 'HC4WZP9DYE6FTS', texto: 'Respondió', creado: '2026-03-06T14:00:00.000Z' },
  {
    codigo: 'QV7K3MXR2TB8NA',
    texto: 'No resuelto según el reclamante',
    creado: '2026-03-07T09:30:00.000Z',
  },
]

let oculta = false
// The getter reads `oculta` at each access, so flipping the variable changes what the console sees
// without defining the property again. It stays in place for the whole file, which is why the
// cleanup resets the variable.
Object.defineProperty(document, 'visibilityState', {
  configurable: true,
  get: () => (oculta ? 'hidden' : 'visible'),
})

// Each console is taken down after its test: a left one would go on listening to the tab's events.
let montada: Awaited<ReturnType<typeof mountConsole>> | undefined
async function montarConsola(path: string) {
  montada = await mountConsole(path)
  return montada
}

// Unmounting goes first, while the fake timers and the stubbed globals are still in place, so the
// console is torn down in the same surroundings it ran in. `montada` may be unset if mounting
// failed, hence the optional call.
afterEach(() => {
  montada?.wrapper.unmount()
  montada = undefined
  vi.useRealTimers()
  vi.unstubAllGlobals()
  oculta = false
  document.body.innerHTML = ''
})

/**
 * Answers the list with two entries until a marking succeeds, and with none afterwards. Success
 * means a status below 400, and a missing status counts as 200: the default 204 empties the list,
 * a 503 leaves it full.
 */
function guion(vistas: Respuesta = { status: 204 }) {
  let vistasYa = false
  return scriptedFetch((llamada) => {
    if (llamada.path === '/novedades') return { body: { datos: vistasYa ? [] : NOVEDADES } }
    if (llamada.path === '/novedades/vistas') {
      vistasYa = (vistas.status ?? 200) < 400
      return vistas
    }
    return undefined
  })
}

/**
 * Looks the bell up again at each call, so a test never holds an element that a new render has
 * replaced. It gives undefined when the bell is not in the document.
 */
const campana = () =>
  [...document.querySelectorAll<HTMLButtonElement>('button.novedades-boton')].at(0)
/**
 * Needs the fake timers to be on. Time jumps first, firing the intervals that fell due, and the
 * wait afterwards lets the requests they started be answered.
 */
const pasar = async (ms: number) => {
  vi.advanceTimersByTime(ms)
  await settle()
}
/**
 * Dispatched on the window itself, so only listeners on the window hear it; one placed on the
 * document would not.
 */
const teclear = async () => {
  window.dispatchEvent(new KeyboardEvent('keydown', { key: 'a' }))
  await settle()
}
/**
 * The variable changes before the event goes out, because a listener reads the visibility while
 * handling it and would otherwise see the old value.
 */
const mostrar = async (visible: boolean) => {
  oculta = !visible
  document.dispatchEvent(new Event('visibilitychange'))
  await settle()
}

describe('the novedades in the bar', () => {
  it('counts what is unseen, lists it with a link to each complaint, and "Marcar como vistas" clears it', async () => {
    const { llamadas } = guion()
    const { router } = await montarConsola('/bandeja')
    expect(de(llamadas, 'GET', '/novedades')).toHaveLength(1)
    expect(campana()!.getAttribute('aria-label')).toBe('Novedades: 2 sin ver')
    expect(campana()!.querySelector('.v-badge__badge')?.textContent?.trim()).toBe('2')

    campana()!.click()
    await settle()
    const filas = [...document.querySelectorAll('.novedades-lista li')].map((li) =>
      li.textContent?.replace(/\s+/g, ' ').trim(),
    )
    expect(filas).toHaveLength(2)
    // Day and hour are left open because this test sets no time zone; only the month and year are
    // fixed.
    expect(filas[0]).toMatch(/^HC4WZP9DYE6FTS — Respondió \d\d\/03\/2026 \d\d:\d\d$/)
    expect(filas[1]).toContain('QV7K3MXR2TB8NA — No resuelto según el reclamante')
    document.querySelector<HTMLAnchorElement>('.novedades-enlace')!.click()
    await settle()
    expect(router.currentRoute.value.fullPath).toBe('/reclamos/HC4WZP9DYE6FTS')

    campana()!.click()
    await settle()
    const marcar = [...document.querySelectorAll('button')].find(
      (b) => b.textContent?.trim() === 'Marcar como vistas',
    )!
    marcar.click()
    await settle()
    const [vistas] = de(llamadas, 'POST', '/novedades/vistas')
    expect(vistas?.headers[CSRF_HEADER]).toBe('csrf-1')
    // With nothing unseen the label drops the count altogether instead of reading "0 sin ver", and
    // the badge goes as well.
    expect(campana()!.getAttribute('aria-label')).toBe('Novedades')
    expect(campana()!.querySelector('.v-badge__badge')).toBeNull()
  })

  it('a refused "Marcar como vistas" shows the server\'s text and keeps the list', async () => {
    // The 503 keeps `vistasYa` false, so even a console that asked for the list again would
    // receive both entries.
    guion({ status: 503, body: { mensaje: 'El servicio no está disponible.' } })
    await montarConsola('/bandeja')
    campana()!.click()
    await settle()
    ;[...document.querySelectorAll('button')]
      .find((b) => b.textContent?.trim() === 'Marcar como vistas')!
      .click()
    await settle()
    expect(document.querySelector('.consola-aviso')?.textContent).toContain(
      'El servicio no está disponible.',
    )
    expect(campana()!.getAttribute('aria-label')).toBe('Novedades: 2 sin ver')
  })
})

describe('asking for novedades', () => {
  async function montar() {
    // Only the date and the intervals are faked. `setTimeout` stays real, so code that waits on it
    // still finishes by itself. This must come before mounting, or the console would start its
    // interval on the real clock.
    vi.useFakeTimers({ toFake: ['Date', 'setInterval', 'clearInterval'] })
    const { llamadas } = guion()
    const montado = await montarConsola('/bandeja')
    const pedidas = () => de(llamadas, 'GET', '/novedades').length
    // Mounting makes one request by itself, so the counts in these tests start from 1, not 0.
    expect(pedidas()).toBe(1)
    return { ...montado, pedidas }
  }

  it('asks every turn while the page is used, and not more often however much it is used', async () => {
    const { pedidas } = await montar()
    // Two keystrokes in a turn still bring one request, so the total goes 2, 3, 4 over the three
    // turns.
    for (let turno = 1; turno <= 3; turno++) {
      await teclear()
      await teclear()
      await pasar(NOVEDADES_CADA_MS)
      expect(pedidas()).toBe(1 + turno)
    }
  })

  it('a console left alone stops asking, so the session can end; the next use asks at once', async () => {
    const { pedidas } = await montar()
    // Ten turns pass without a keystroke and the total stays at the one request made on mounting.
    await pasar(NOVEDADES_CADA_MS * 10)
    expect(pedidas()).toBe(1)
    await teclear()
    expect(pedidas()).toBe(2)
    // That use was this turn's: the next turn asks only after another.
    await pasar(NOVEDADES_CADA_MS)
    expect(pedidas()).toBe(2)
  })

  it('a hidden tab asks nothing, however used; shown again it asks at once', async () => {
    const { pedidas } = await montar()
    await mostrar(false)
    // Keystrokes are sent in each turn so that the silence can only come from the tab being
    // hidden, not from the page being unused.
    for (let turno = 0; turno < 3; turno++) {
      await teclear()
      await pasar(NOVEDADES_CADA_MS)
    }
    expect(pedidas()).toBe(1)
    await mostrar(true)
    expect(pedidas()).toBe(2)
  })

  it('stops on signing out', async () => {
    const { pedidas, wrapper } = await montar()
    ;[...document.querySelectorAll('button')]
      .find((b) => b.textContent?.trim() === 'SALIR')!
      .click()
    await settle()
    expect(wrapper.find('.novedades-boton').exists()).toBe(false)
    // A keystroke and three full turns would bring a request in a signed-in console, so an
    // unchanged total shows that asking has ended.
    await teclear()
    await pasar(NOVEDADES_CADA_MS * 3)
    expect(pedidas()).toBe(1)
  })
})
