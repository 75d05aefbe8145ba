/*
 * Covers the contact screen and the marker helpers behind its map. The screen is mounted with a
 * fake platform and a fake service, so calls, opened windows and requests are read from the fakes'
 * spies. What the map would show is read from the props handed to OfficesMap, not from drawn
 * tiles. The marker helpers are tested on their own, with plain office records and without
 * mounting anything.
 */
import { describe, expect, it, vi } from 'vitest'
import { isListAnswer } from '@/backend'
import {
  createTestContext,
  fakePlatform,
  fakeService,
  mountWithContext,
  testSettings,
} from '../../../test/appContext'
import Contacto from '../Contacto.vue'
import OfficesMap from '../OfficesMap.vue'
import { officeLatLng, officeMarkers, officePopup } from '../officeMarkers'
import { deferred, lista, settle } from './helpers'

/**
 * The first two offices share a name and differ in id only by type, number 1 against text "1", so
 * a loose comparison or a lookup by name would mix them up. The second also carries its
 * coordinates as text.
 */
const oficinas = [
  { id: 1, nombre: 'La Paz', latitud: -16.5, longitud: -68.15, direccion: 'Av. Camacho 1' },
  { id: '1', nombre: 'La Paz', latitud: '-17.39', longitud: '-66.16', direccion: 'Calle Sucre 2' },
  { id: 3, nombre: 'Santa Cruz', latitud: -17.78, longitud: -63.18, direccion: 'Av. Cañoto 3' },
]

/**
 * Settles before returning, so with the default answer the offices have already arrived. A test
 * that needs the state before the answer passes a get whose promise stays open.
 */
async function mountContacto(get: () => Promise<unknown> = async () => lista(oficinas)) {
  const platform = fakePlatform()
  const service = fakeService({ get: vi.fn(get) as never })
  const context = await createTestContext({ service, platform })
  const wrapper = mountWithContext(Contacto, context)
  await settle()
  return { wrapper, platform, service }
}

/**
 * Addresses identify the offices here because they are unique in the fixture, while names and
 * loosely compared ids are not.
 */
const shownOffices = (wrapper: Awaited<ReturnType<typeof mountContacto>>['wrapper']) =>
  wrapper
    .findComponent(OfficesMap)
    .props('oficinas')
    .map((o: { direccion: string }) => o.direccion)

describe('contact screen', () => {
  it('calls the toll-free number exactly as configured', async () => {
    const { wrapper, platform } = await mountContacto()
    const button = wrapper.find('.contacto-llamar')
    expect(button.text()).toBe(testSettings.tollFreeNumber)
    await button.trigger('click')
    expect(platform.openTel).toHaveBeenCalledWith(`tel:${testSettings.tollFreeNumber}`)
  })

  it('shows the three networks in order, each opening its own address in a new window', async () => {
    const { wrapper, platform } = await mountContacto()
    const links = wrapper.findAll('.contacto-red')
    expect(links.map((l) => l.find('img').attributes('alt'))).toEqual([
      'Facebook',
      'Instagram',
      'Twitter',
    ])
    for (const link of links) await link.trigger('click')
    // Comparing the whole call list checks order, count and arguments together: one call per link,
    // each with its address alone.
    expect(vi.mocked(platform.openWindow).mock.calls).toEqual([
      [testSettings.facebookPageUrl],
      [testSettings.instagramPageUrl],
      [testSettings.twitterPageUrl],
    ])
  })

  it('shows one card placeholder and no map until offices arrive; an empty or failed answer keeps it', async () => {
    const answer = deferred<unknown>()
    const { wrapper, service } = await mountContacto(() => answer.promise)
    expect(service.get).toHaveBeenCalledWith('api/reclamos/oficinas?limit=10000', {
      accept: isListAnswer,
    })
    // The request is already sent but its promise is still open, so this is the waiting state.
    expect(wrapper.findAll('.contacto-placeholder')).toHaveLength(1)
    expect(wrapper.findComponent(OfficesMap).exists()).toBe(false)
    answer.resolve(lista(oficinas))
    await settle()
    expect(wrapper.find('.contacto-placeholder').exists()).toBe(false)
    expect(shownOffices(wrapper)).toHaveLength(3)

    // An empty list and a rejected request must look the same as waiting: the placeholder stays
    // and no map is mounted.
    for (const get of [async () => lista([]), () => Promise.reject(new Error('500'))]) {
      const { wrapper: other } = await mountContacto(get)
      expect(other.findAll('.contacto-placeholder')).toHaveLength(1)
      expect(other.findComponent(OfficesMap).exists()).toBe(false)
      other.unmount()
    }
  })

  it('narrows the map to the chosen office by exact id, lists same-named offices twice, and clearing brings all back', async () => {
    const { wrapper } = await mountContacto()
    await wrapper.find('.v-select .v-field').trigger('mousedown')
    await settle()
    // The open menu is drawn in an overlay outside the wrapper's own element, so its items are
    // looked up in the document.
    const items = Array.from(
      document.querySelectorAll('.v-overlay--active .v-list-item-title'),
    ).map((i) => i.textContent)
    expect(items).toEqual(['La Paz', 'La Paz', 'Santa Cruz'])

    // Emitting the select's event passes the exact id, type included, which a click on one of two
    // items titled "La Paz" would not make visible.
    const select = wrapper.findComponent({ name: 'VSelect' })
    // The number 1 and the text "1" are different offices.
    for (const [id, expected] of [
      [1, ['Av. Camacho 1']],
      ['1', ['Calle Sucre 2']],
      [3, ['Av. Cañoto 3']],
    ] as const) {
      await select.vm.$emit('update:modelValue', id)
      await settle()
      expect(shownOffices(wrapper)).toEqual(expected)
    }
    // A cleared select reports null, which must mean "no filter" rather than an id that matches no
    // office.
    await select.vm.$emit('update:modelValue', null)
    await settle()
    expect(shownOffices(wrapper)).toEqual(['Av. Camacho 1', 'Calle Sucre 2', 'Av. Cañoto 3'])
    wrapper.unmount()
  })
})

describe('office markers', () => {
  it('puts the address into the pop-up as text, never as markup', () => {
    const popup = officePopup({
      direccion: '<img src=x onerror="window.__pwned=1">Av. <b>Arce</b>',
    })
    expect(popup.querySelector('img, b')).toBeNull()
    // The tags come back as literal characters, which shows the address was set as text. Parsed
    // markup would leave only "Av. Arce" here.
    expect(popup.textContent).toBe('<img src=x onerror="window.__pwned=1">Av. <b>Arce</b>')
  })

  it.each([
    [{ latitud: -16.5, longitud: -68.1 }, [-16.5, -68.1]],
    [{ latitud: '-16.5', longitud: '-68.1' }, [-16.5, -68.1]],
    [{ latitud: '', longitud: '-68.1' }, null],
    [{ latitud: null, longitud: -68.1 }, null],
    [{ latitud: 'norte', longitud: -68.1 }, null],
  ])('reads the point of %j as %j', (oficina, expected) => {
    // Number('') and Number(null) are both 0, so a bare conversion would place such offices at
    // latitude 0. The expected null shows that they have no point at all.
    expect(officeLatLng(oficina as never)).toEqual(expected)
  })

  it('makes one marker per office with a usable point, at that point', () => {
    // Four offices go in and three markers come out: the one with empty coordinates is skipped,
    // and the text pair of the second becomes the numbers -17.39 and -66.16.
    const markers = officeMarkers([
      ...oficinas,
      { id: 9, nombre: 'Sin punto', latitud: '', longitud: '', direccion: '' },
    ])
    expect(markers.map((m) => [m.getLatLng().lat, m.getLatLng().lng])).toEqual([
      [-16.5, -68.15],
      [-17.39, -66.16],
      [-17.78, -63.18],
    ])
  })
})
