/*
 * Mounts the map field on a fake platform and checks which point ends up in the form model: the
 * device position, a fallback, a tapped point or one held from before. mountMap returns the
 * reactive model and the fake platform, and each test scripts the position answer as a promise, so
 * it decides when and whether one arrives. Flushing promises after each step lets the field react
 * before the model is read.
 */
import { flushPromises } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, reactive, ref } from 'vue'
import { createTestContext, fakePlatform, mountWithContext } from '../../../test/appContext'
import type { GeoPoint } from '@/platform'
import MapField from '../MapField.vue'
import { PUNTO_POR_DEFECTO } from '../mapDefaults'
import { deferred } from '../../../test/deferred'

// Sanitizing itself is checked in a real browser: DOMPurify does not work under this test DOM.
vi.mock('@/shared/sanitize', () => ({ sanitizeHtml: (html: unknown) => String(html) }))

/**
 * By default the model starts with empty coordinates, meaning no place chosen yet. Extra props are
 * spread last, so a caller can override the model or the property name.
 */
async function mountMap(
  getCurrentPosition: () => Promise<GeoPoint>,
  props: Record<string, unknown> = {},
  ubicacion: Record<string, unknown> = { lat: '', lng: '' },
) {
  const modelo = reactive<Record<string, unknown>>({ ubicacion })
  // The getter is wrapped in a mock so that a test can count how often the field asked for a
  // position.
  const context = await createTestContext({
    platform: fakePlatform({ getCurrentPosition: vi.fn(getCurrentPosition) }),
  })
  const wrapper = mountWithContext(MapField, context, {
    props: { model: modelo, propiedad: 'ubicacion', ...props },
  })
  return { wrapper, modelo, platform: context.platform }
}

// Pop-ups and buttons are looked up in the whole document, so leftovers of one test would be found
// by the next.
afterEach(() => {
  document.body.innerHTML = ''
})

describe('MapField', () => {
  it('writes the device position, or the fallback point on any failure, and opens the pop-up', async () => {
    const granted = await mountMap(async () => ({ lat: -17.39, lng: -66.16 }))
    await flushPromises()
    expect(granted.modelo.ubicacion).toEqual({ lat: -17.39, lng: -66.16 })
    expect(document.querySelector('.leaflet-popup-content')?.textContent).toBe(
      'Ubicacion del hecho ',
    )
    granted.wrapper.unmount()

    const denied = await mountMap(() => Promise.reject(new Error('denied')))
    await flushPromises()
    expect(denied.modelo.ubicacion).toEqual(PUNTO_POR_DEFECTO)
    expect(denied.wrapper.find('h3').text()).toBe('Selecciona un punto en el mapa')
  })

  it('holds the point the marker shows while the position request goes unanswered, and takes a late answer', async () => {
    const answer = deferred<GeoPoint>()
    const { modelo } = await mountMap(() => answer.promise)
    await flushPromises()
    // The model already holds the fallback while the request is pending, so it agrees with the
    // marker at that moment.
    expect(modelo.ubicacion).toEqual(PUNTO_POR_DEFECTO)
    answer.resolve({ lat: 10, lng: 20 })
    await flushPromises()
    expect(modelo.ubicacion).toEqual({ lat: 10, lng: 20 })
  })

  it('keeps a point the user tapped when the first position answer comes late', async () => {
    const answer = deferred<GeoPoint>()
    const { wrapper, modelo } = await mountMap(() => answer.promise)
    await flushPromises()
    // Leaflet turns the pixel position of a native click into coordinates. The exact result
    // depends on the layout, so only the number types are checked.
    wrapper
      .find('.map-field__map')
      .element.dispatchEvent(new MouseEvent('click', { bubbles: true, clientX: 0, clientY: 0 }))
    await flushPromises()
    const tapped = modelo.ubicacion
    expect(tapped).toEqual({ lat: expect.any(Number), lng: expect.any(Number) })
    answer.resolve({ lat: 10, lng: 20 })
    await flushPromises()
    expect(modelo.ubicacion).toEqual(tapped)
  })

  it('takes the device position over the fallback point the model held at creation (a reload before any answer)', async () => {
    // The spread passes a copy, so a write by the field cannot change the shared constant.
    const { modelo } = await mountMap(
      async () => ({ lat: 1, lng: 2 }),
      {},
      { ...PUNTO_POR_DEFECTO },
    )
    await flushPromises()
    expect(modelo.ubicacion).toEqual({ lat: 1, lng: 2 })
  })

  it('keeps a place the model held at creation; the corner button still moves it', async () => {
    // The request made at creation uses up the first entry, and its answer is dropped in favour of
    // the held place. The button therefore receives 3, 4; without that first request it would
    // receive 1, 2.
    const positions = [
      { lat: 1, lng: 2 },
      { lat: 3, lng: 4 },
    ]
    const { modelo } = await mountMap(
      async () => positions.shift() as GeoPoint,
      {},
      { lat: -19.04, lng: -65.26 },
    )
    await flushPromises()
    expect(modelo.ubicacion).toEqual({ lat: -19.04, lng: -65.26 })
    document.querySelector<HTMLButtonElement>('button[aria-label="Ir a mi ubicación"]')?.click()
    await flushPromises()
    expect(modelo.ubicacion).toEqual({ lat: 3, lng: 4 })
  })

  it('asks again from the corner button, which is not taken for a tap on the map', async () => {
    const positions = [
      { lat: 1, lng: 2 },
      { lat: 3, lng: 4 },
    ]
    const { modelo, platform } = await mountMap(async () => positions.shift() as GeoPoint)
    await flushPromises()
    expect(modelo.ubicacion).toEqual({ lat: 1, lng: 2 })
    document.querySelector<HTMLButtonElement>('button[aria-label="Ir a mi ubicación"]')?.click()
    await flushPromises()
    // One call comes from mounting and one from the button.
    expect(platform.getCurrentPosition).toHaveBeenCalledTimes(2)
    expect(modelo.ubicacion).toEqual({ lat: 3, lng: 4 })
  })

  it('stops listening to window resizes when destroyed', async () => {
    const modelo = reactive<Record<string, unknown>>({ ubicacion: { lat: '', lng: '' } })
    // The field starts hidden so that the spies are in place before it mounts, and listeners added
    // by the surrounding context are not counted.
    const shown = ref(false)
    const holder = defineComponent({
      setup: () => () =>
        shown.value ? h(MapField, { model: modelo, propiedad: 'ubicacion' }) : h('div'),
    })
    mountWithContext(holder, await createTestContext())
    await flushPromises()
    const add = vi.spyOn(window, 'addEventListener')
    const remove = vi.spyOn(window, 'removeEventListener')
    shown.value = true
    await flushPromises()
    const added = add.mock.calls
      .filter(([type]) => type === 'resize')
      .map(([, listener]) => listener)
    // Without this check, an empty list would let the last expectation pass with nothing tested.
    expect(added.length).toBeGreaterThan(0)
    shown.value = false
    await flushPromises()
    const removed = remove.mock.calls
      .filter(([type]) => type === 'resize')
      .map(([, listener]) => listener)
    // Listeners are compared by identity, because the browser removes one only when given the same
    // function that was added.
    expect(added.filter((listener) => !removed.includes(listener))).toEqual([])
  })
})
