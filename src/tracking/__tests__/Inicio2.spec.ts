/*
 * Drives the Inicio2 screen through taps on its stored codes, then reads the outcome from the
 * recorded GET calls and from the dialog in the page's body. `montar` replaces the timers before
 * it mounts, so the delay between a tap and its look-up passes only when a test advances the
 * clock. Each look-up then waits in `pendientes` until the test resolves or rejects it, in
 * whatever order the case needs.
 */
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { isReclamoAnswer } from '@/backend'
import { mountWithContext } from '../../../test/appContext'
import Inicio2 from '../Inicio2.vue'
// Loaded ahead: the screen loads them on first use, and a test then waits only for the drawing.
import '../ResultDialog.vue'
import { contextoConConsultas, dialogo, pares, reclamo } from './helpers'
import { nth } from '../../../test/nth'

/**
 * Held outside the tests so that `afterEach` can unmount the screen even when an assertion throws
 * halfway.
 */
let wrapper: VueWrapper | undefined

afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
  vi.useRealTimers()
})

/**
 * The second code has 12 characters, among them a blank, an accent, a slash and a question mark,
 * so it shows both that no length check applies here and how the path is encoded.
 */
const codigos = [
  { codigo: 'REC-0000000001', fecha: '1/03/2024 9:05' },
  { codigo: 'mal código/?', fecha: '2/03/2024 10:15' },
]

async function montar() {
  // Just these two functions are faked; promises still settle by themselves and `flushPromises`
  // keeps working.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
  const setup = await contextoConConsultas(codigos)
  wrapper = mountWithContext(Inicio2, setup.context)
  await flushPromises()
  return { ...setup, wrapper, entradas: () => wrapper!.findAll('.v-list-item') }
}

describe('home screen', () => {
  it('lists the stored codes oldest first', async () => {
    const s = await montar()
    expect(s.entradas().map((e) => e.find('.v-list-item-title').text())).toEqual(
      codigos.map((c) => c.codigo),
    )
    expect(s.entradas().map((e) => e.find('.v-list-item-subtitle').text())).toEqual(
      codigos.map((c) => c.fecha),
    )
  })

  it('a tap looks the stored code up unchecked 100 ms later and shows the accented date label', async () => {
    const s = await montar()
    await nth(s.entradas(), 1).trigger('click')
    // 99 ms and then 1 ms pin the delay from both sides: nothing is sent before 100 ms, and the
    // request is there at 100 ms.
    vi.advanceTimersByTime(99)
    await flushPromises()
    expect(s.get).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    await flushPromises()
    expect(s.get).toHaveBeenCalledExactlyOnceWith('api/public/reclamos/mal%20c%C3%B3digo%2F%3F', {
      accept: isReclamoAnswer,
    })
    // Without a `nombreUsuario` the "ATENDIDO POR:" row is left out, which leaves seven labels.
    nth(s.pendientes, 0).resolve(reclamo({ nombreUsuario: undefined }))
    await flushPromises()
    expect(pares().map(([etiqueta]) => etiqueta)).toEqual([
      'NÚMERO RECLAMO:',
      'FECHA RECLAMO:',
      'NOMBRE RAZÓN SOCIAL:',
      'DESCRIPCIÓN:',
      'ESTADO ACTUAL:',
      'FECHA ÚLTIMA MODIFICACIÓN:',
      'DESCRIPCIÓN DE LA ATENCIÓN:',
    ])
    expect(nth(pares(), 0)[1]).toBe('mal código/?')
  })

  it('a failed look-up opens no dialog; quick taps show only the latest answer', async () => {
    const s = await montar()
    await nth(s.entradas(), 0).trigger('click')
    vi.advanceTimersByTime(100)
    await nth(s.entradas(), 1).trigger('click')
    vi.advanceTimersByTime(100)
    await flushPromises()
    // The newer look-up fails first. Its failure must not make the older one current again.
    nth(s.pendientes, 1).reject()
    await flushPromises()
    expect(dialogo()).toBeNull()
    // The older look-up answers after the newer one failed: still dropped.
    nth(s.pendientes, 0).resolve(reclamo())
    await flushPromises()
    expect(dialogo()).toBeNull()
  })

  it('"Realiza tu reclamo" leads to the complaint wizard', async () => {
    const s = await montar()
    const link = s.wrapper.findAll('a').find((a) => a.text() === 'Realiza tu reclamo')!
    expect(link.attributes('href')).toBe('/denuncias')
    // With the real timers back, whatever the navigation schedules runs without the clock being
    // advanced by hand.
    vi.useRealTimers()
    await link.trigger('click')
    // The wizard's chunk loads before the navigation settles.
    await vi.waitFor(() => expect(s.context.router.currentRoute.value.name).toBe('Denuncia'), {
      timeout: 10_000,
    })
  })
})
