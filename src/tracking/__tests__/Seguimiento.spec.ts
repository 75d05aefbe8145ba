/*
 * Exercises the tracking screen in its three ways to a look-up: a typed code with "BUSCAR", a tap
 * on a stored code, and a code in the address. The mounted screen works on a context whose `get`
 * calls stay open in `pendientes`, in call order, until a test resolves or rejects them. That lets
 * the tests watch the screen while a look-up runs and finish look-ups in the wrong order. The
 * result is read from the dialog with `pares`, as pairs of label and value. Tests that tap the
 * list fake the timeouts, since a tap waits 100 ms before its look-up.
 */
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { isReclamoAnswer } from '@/backend'
import { mountWithContext } from '../../../test/appContext'
import Seguimiento from '../Seguimiento.vue'
import { botonCerrar, contextoConConsultas, dialogo, pares, reclamo } from './helpers'
import { nth } from '../../../test/nth'

const REQUERIDO = 'El código es requerido para el seguimiento'
const LONGITUD = 'El código debe tener 14 caracteres'

let wrapper: VueWrapper | undefined

afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
  // Undoes the fake timeouts even after a failed test; the next one would otherwise start with a
  // stopped clock.
  vi.useRealTimers()
})

/**
 * Mounts the screen with the given stored codes and adds finders for its parts to what the context
 * helper returns.
 */
async function montar(codigos: { codigo: string; fecha: string }[] = []) {
  const setup = await contextoConConsultas(codigos)
  wrapper = mountWithContext(Seguimiento, setup.context)
  await flushPromises()
  // A constant of its own, because TypeScript does not keep the shared variable narrowed inside
  // the functions below.
  const w = wrapper
  // The finders are functions, so each call sees the page as it is now and not as it was at
  // mounting.
  const input = () => w.find('input')
  const buscar = () => w.findAll('button').find((b) => b.text().includes('BUSCAR'))!
  const mensajes = () => w.find('.v-messages').text()
  const borrar = () => w.find('[aria-label="Borrar código"]')
  return { ...setup, wrapper: w, input, buscar, mensajes, borrar }
}

describe('tracking screen: code field and "BUSCAR"', () => {
  it('opens with an empty field, no message and "BUSCAR" enabled; BUSCAR then sends nothing and shows the first message', async () => {
    const s = await montar()
    expect((s.input().element as HTMLInputElement).value).toBe('')
    expect(s.mensajes()).toBe('')
    // An enabled button has no `disabled` attribute at all, and a disabled one may carry it as an
    // empty string, so the checks compare with undefined.
    expect(s.buscar().attributes('disabled')).toBeUndefined()

    // This tap works only because the button starts enabled: `trigger` does nothing on a disabled
    // element.
    await s.buscar().trigger('click')
    await flushPromises()
    expect(s.get).not.toHaveBeenCalled()
    expect(s.mensajes()).toBe(REQUERIDO)
    expect(s.buscar().attributes('disabled')).toBeDefined()
  })

  it('leaving the untouched field shows the first message', async () => {
    const s = await montar()
    // Focus and blur with no input in between: the visit alone makes the required message appear.
    await s.input().trigger('focus')
    await s.input().trigger('blur')
    await flushPromises()
    expect(s.mensajes()).toBe(REQUERIDO)
    expect(s.buscar().attributes('disabled')).toBeDefined()
  })

  // Only the length decides, and blanks count: 'REC 00000 0001' is 3 + 1 + 5 + 1 + 4 = 14
  // characters and passes, while 'REC-000000001' has 13.
  it.each([
    ['13 characters', 'REC-000000001', LONGITUD, true],
    ['15 characters', 'REC-00000000012', LONGITUD, true],
    ['14 characters', 'REC-0000000001', '', false],
    ['14 characters with blanks', 'REC 00000 0001', '', false],
  ])('typing %s shows "%s"', async (_name, valor, mensaje, deshabilitado) => {
    const s = await montar()
    await s.input().setValue(valor)
    await flushPromises()
    expect(s.mensajes()).toBe(mensaje)
    expect(s.buscar().attributes('disabled') !== undefined).toBe(deshabilitado)
  })

  it('the close icon empties a filled field and shows the first message; on an untouched field it changes nothing', async () => {
    const s = await montar()
    // The field is already empty and untouched, so the icon must not set off the required message.
    await s.borrar().trigger('click')
    await flushPromises()
    expect(s.mensajes()).toBe('')
    expect(s.buscar().attributes('disabled')).toBeUndefined()

    await s.input().setValue('REC-0000000001')
    await flushPromises()
    // This time the field held a code, so emptying it counts as a change and is validated.
    await s.borrar().trigger('click')
    await flushPromises()
    expect((s.input().element as HTMLInputElement).value).toBe('')
    expect(s.mensajes()).toBe(REQUERIDO)
    expect(s.buscar().attributes('disabled')).toBeDefined()
  })

  it('looks a valid code up as one encoded path segment, with a spinner and no further taps until it ends', async () => {
    const s = await montar()
    // 14 characters including the leading blank, which is sent and shown untrimmed. Blank, slash
    // and question mark become %20, %2F and %3F; a bare slash or question mark would change the
    // path.
    await s.input().setValue(' REC/00 00001?')
    await flushPromises()
    await s.buscar().trigger('click')
    await flushPromises()
    expect(s.get).toHaveBeenCalledExactlyOnceWith('api/public/reclamos/%20REC%2F00%2000001%3F', {
      accept: isReclamoAnswer,
    })
    expect(s.buscar().classes()).toContain('v-btn--loading')

    await s.buscar().trigger('click')
    // Submitting the form goes around the button, so the running look-up has to block this way
    // too.
    await s.wrapper.find('form').trigger('submit')
    await flushPromises()
    expect(s.get).toHaveBeenCalledTimes(1)

    nth(s.pendientes, 0).resolve(reclamo())
    await flushPromises()
    expect(s.buscar().classes()).not.toContain('v-btn--loading')
    // The first row shows the code as it was entered, blanks included, and the last modification
    // date appears just as it was sent.
    expect(pares()).toEqual([
      ['NÚMERO RECLAMO:', ' REC/00 00001?'],
      ['FECHA RECLAMO:', '01/03/2024 10:00'],
      ['NOMBRE RAZÓN SOCIAL:', 'Farmacia Central S.R.L.'],
      ['ATENDIDO POR:', 'Ana Quispe'],
      ['DESCRIPCIÓN:', 'Cobro <i>indebido</i>'],
      ['ESTADO ACTUAL:', 'EN PROCESO'],
      ['FECHA ÚLTIMA MODIFICACION:', '2024-03-05T09:30:00.000Z'],
      ['DESCRIPCIÓN DE LA ATENCIÓN:', 'Derivado a conciliación'],
    ])
    // The description holds `<i>` as text; an `i` element here would mean that it had been
    // inserted as HTML.
    expect(dialogo()!.querySelector('dd i')).toBeNull()
    expect(dialogo()!.querySelector('.v-chip')!.className).toContain('bg-secondary')
  })

  it('a code edited while its look-up runs does not relabel the answer', async () => {
    const s = await montar()
    await s.input().setValue('REC-0000000001')
    await s.buscar().trigger('click')
    await flushPromises()
    // The field changes while the answer is still open; the dialog must keep the code that was
    // asked for, not the one now in the field.
    await s.input().setValue('REC-0000000999')
    nth(s.pendientes, 0).resolve(reclamo())
    await flushPromises()
    expect(pares()[0]).toEqual(['NÚMERO RECLAMO:', 'REC-0000000001'])
  })

  it('a failed look-up leaves the dialog closed and "BUSCAR" usable again', async () => {
    const s = await montar()
    await s.input().setValue('REC-0000000404')
    await flushPromises()
    await s.buscar().trigger('click')
    await flushPromises()
    nth(s.pendientes, 0).reject()
    await flushPromises()
    expect(dialogo()).toBeNull()
    expect(s.buscar().classes()).not.toContain('v-btn--loading')
    expect(s.buscar().attributes('disabled')).toBeUndefined()
    // The second tap with the same code proves that the failure released the block on running
    // look-ups.
    await s.buscar().trigger('click')
    await flushPromises()
    expect(s.get).toHaveBeenCalledTimes(2)
  })

  it('"CERRAR" and Esc close the dialog, keeping the answer for the next opening', async () => {
    const s = await montar()
    await s.input().setValue('REC-0000000001')
    for (const cierre of ['CERRAR', 'Escape']) {
      await s.buscar().trigger('click')
      await flushPromises()
      // Each round leaves its request in the list, so the latest one is taken from the end.
      s.pendientes.at(-1)!.resolve(reclamo({ nombreUsuario: '' }))
      await flushPromises()
      // The empty `nombreUsuario` leaves out one of the eight rows.
      expect(pares()).toHaveLength(7)
      if (cierre === 'CERRAR') botonCerrar().click()
      else dialogo()!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }))
      await flushPromises()
      // The second argument names the way of closing in the failure message, as both rounds share
      // this line.
      expect(dialogo(), cierre).toBeNull()
    }
  })
})

describe('tracking screen: "Mis reclamos"', () => {
  // In date order already, with a third code of 5 characters for the length check.
  const codigos = [
    { codigo: 'REC-0000000001', fecha: '1/03/2024 9:05' },
    { codigo: 'REC-0000000002', fecha: '12/03/2024 14:30' },
    { codigo: 'CORTO', fecha: '13/03/2024 8:00' },
  ]

  it('lists the stored codes oldest first with their dates', async () => {
    const s = await montar(codigos)
    const entradas = s.wrapper.findAll('.v-list-item')
    // The dates must appear as stored, such as '1/03/2024 9:05' with no padding.
    expect(
      entradas.map((e) => [
        e.find('.v-list-item-title').text(),
        e.find('.v-list-item-subtitle').text(),
      ]),
    ).toEqual(codigos.map((c) => [c.codigo, c.fecha]))
  })

  it('a tap fills the field and looks the code up 100 ms later', async () => {
    // Only the timeout functions are faked: promises still settle with `flushPromises`, while the
    // 100 ms pass only when the test advances them.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const s = await montar(codigos)
    await nth(s.wrapper.findAll('.v-list-item'), 1).trigger('click')
    await flushPromises()
    expect((s.input().element as HTMLInputElement).value).toBe('REC-0000000002')
    // 99 ms must send nothing and one more must send the look-up, which pins the wait at exactly
    // 100 ms.
    vi.advanceTimersByTime(99)
    await flushPromises()
    expect(s.get).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    await flushPromises()
    expect(s.get).toHaveBeenCalledExactlyOnceWith('api/public/reclamos/REC-0000000002', {
      accept: isReclamoAnswer,
    })
    nth(s.pendientes, 0).resolve(reclamo())
    await flushPromises()
    expect(pares()[0]).toEqual(['NÚMERO RECLAMO:', 'REC-0000000002'])
  })

  it('the eye button is part of the entry: one tap, one look-up', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const s = await montar(codigos)
    // The click bubbles from the button to its entry, so a look-up started by both would show up
    // as two calls.
    await s.wrapper.find('[aria-label="Ver reclamo REC-0000000001"]').trigger('click')
    vi.advanceTimersByTime(100)
    await flushPromises()
    expect(s.get).toHaveBeenCalledExactlyOnceWith('api/public/reclamos/REC-0000000001', {
      accept: isReclamoAnswer,
    })
  })

  it('a stored code of the wrong length shows the length message and sends nothing', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const s = await montar(codigos)
    // Index 2 is 'CORTO'; the tap still fills the field, and the field's own rule stops the
    // look-up.
    await nth(s.wrapper.findAll('.v-list-item'), 2).trigger('click')
    vi.advanceTimersByTime(100)
    await flushPromises()
    expect(s.mensajes()).toBe(LONGITUD)
    expect(s.get).not.toHaveBeenCalled()
  })

  it('with quick taps the dialog shows the latest tap; an older answer arriving later is dropped', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const s = await montar(codigos)
    const entradas = s.wrapper.findAll('.v-list-item')
    await nth(entradas, 0).trigger('click')
    vi.advanceTimersByTime(100)
    await flushPromises()
    await nth(entradas, 1).trigger('click')
    vi.advanceTimersByTime(100)
    await flushPromises()
    // Unlike "BUSCAR", a tap on the list starts its look-up while another one is running.
    expect(s.get).toHaveBeenCalledTimes(2)

    // The newer look-up is answered first, and the spinner must stop then, although the older one
    // is still open.
    nth(s.pendientes, 1).resolve(reclamo({ nombreRazonSocial: 'Segunda' }))
    await flushPromises()
    expect(s.buscar().classes()).not.toContain('v-btn--loading')
    // The older answer arrives last; without a check for the latest request it would replace
    // 'Segunda' in the dialog.
    nth(s.pendientes, 0).resolve(reclamo({ nombreRazonSocial: 'Primera' }))
    await flushPromises()
    expect(pares().slice(0, 3)).toEqual([
      ['NÚMERO RECLAMO:', 'REC-0000000002'],
      ['FECHA RECLAMO:', '01/03/2024 10:00'],
      ['NOMBRE RAZÓN SOCIAL:', 'Segunda'],
    ])
  })

  it('a tap while the previous tap is still validating sends one look-up, for the newer code', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const s = await montar(codigos)
    const entradas = s.wrapper.findAll('.v-list-item')
    await nth(entradas, 2).trigger('click')
    vi.advanceTimersByTime(100)
    // The first tap's check is under way when the second tap fills the field.
    await nth(entradas, 0).trigger('click')
    await flushPromises()
    // This ends the second tap's own wait. Had the first tap gone on with the code now in the
    // field, there would be two calls.
    vi.advanceTimersByTime(100)
    await flushPromises()
    expect(s.get).toHaveBeenCalledExactlyOnceWith('api/public/reclamos/REC-0000000001', {
      accept: isReclamoAnswer,
    })
  })

  it('leaving the screen before the 100 ms are up sends nothing', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const s = await montar(codigos)
    await nth(s.wrapper.findAll('.v-list-item'), 0).trigger('click')
    s.wrapper.unmount()
    // Already unmounted here, so the hook after the test must not do it again.
    wrapper = undefined
    vi.advanceTimersByTime(200)
    await flushPromises()
    expect(s.get).not.toHaveBeenCalled()
  })
})

describe('tracking screen opened with a code in its address', () => {
  // Mounts with the `codigo` prop, which plays the code in the address, and with no stored codes.
  async function abrir(codigo: string) {
    const setup = await contextoConConsultas()
    wrapper = mountWithContext(Seguimiento, setup.context, { props: { codigo } })
    await flushPromises()
    return { ...setup, w: wrapper }
  }

  it('fills the field and looks the code up at once, with no tap', async () => {
    const s = await abrir('QV7K3MXR2TB8NA')
    expect((s.w.find('input').element as HTMLInputElement).value).toBe('QV7K3MXR2TB8NA')
    // The timeouts are real here and none is waited for: this way in has no 100 ms delay.
    expect(s.get).toHaveBeenCalledExactlyOnceWith('api/public/reclamos/QV7K3MXR2TB8NA', {
      accept: isReclamoAnswer,
    })
    nth(s.pendientes, 0).resolve(reclamo())
    await flushPromises()
    expect(pares()[0]).toEqual(['NÚMERO RECLAMO:', 'QV7K3MXR2TB8NA'])
  })

  it('a code of the wrong length shows the field’s message and sends nothing', async () => {
    const s = await abrir('QV7K3')
    // The message shows although nobody touched the field, so the code from the address is
    // validated on opening.
    expect(s.w.find('.v-messages').text()).toBe(LONGITUD)
    expect(s.get).not.toHaveBeenCalled()
    expect(dialogo()).toBeNull()
  })

  it('a new code in the address while the screen is shown is looked up too', async () => {
    const s = await abrir('QV7K3MXR2TB8NA')
    // The first look-up is finished before the address changes, so the two do not overlap.
    nth(s.pendientes, 0).resolve(reclamo())
    await flushPromises()
    // Changes the prop on the mounted screen, so the look-up must react to the new value and not
    // only to mounting.
    await s.w.setProps({ codigo: 'HC4WZP9DYE6FTS' })
    await flushPromises()
    expect(s.get).toHaveBeenLastCalledWith('api/public/reclamos/HC4WZP9DYE6FTS', {
      accept: isReclamoAnswer,
    })
  })
})
