/*
 * Covers the offers screen: its search requests, the order in which answers are applied, the
 * placeholder and empty states, and the cards with their full view. Tests about timing use a
 * service that holds every request open, so they can answer in any order or look at the screen in
 * between. The others use a service that answers at once and check the recorded paths or the drawn
 * cards.
 */
import { describe, expect, it, vi } from 'vitest'
import { createTestContext, fakeService, mountWithContext } from '../../../test/appContext'
import Medicamentos from '../Medicamentos.vue'
import { deferred, lista, settle, type Deferred } from './helpers'
import { nth } from '../../../test/nth'

const BASE = 'api/reclamos/productos?lista=MEDICAMENTOS&limit=100'

/**
 * The extra fields come last in the spread, so a test can override any default, for instance the
 * price or the picture.
 */
const producto = (nombre: string, extra: Record<string, unknown> = {}) => ({
  nombre,
  unidad: 'caja',
  precio: 12.5,
  descripcion: '<p>x</p>',
  rutaImagen: '',
  ...extra,
})

/** A backend whose every request waits until the test answers it. */
function heldService() {
  // Entries stand in request order: index 0 is the query sent on mounting, and later ones follow
  // the typed texts.
  const pending: { path: string; answer: Deferred<unknown> }[] = []
  const service = fakeService({
    get: vi.fn((path: string) => {
      const answer = deferred<unknown>()
      pending.push({ path, answer })
      return answer.promise
    }) as never,
  })
  return { service, pending }
}

/**
 * Returns without settling, so each test waits by itself before it reads requests or content.
 */
async function mountMedicamentos(service = fakeService()) {
  const context = await createTestContext({ service })
  return mountWithContext(Medicamentos, context)
}

/**
 * Takes the first paragraph of each card, which holds the offer's name.
 */
const names = (wrapper: Awaited<ReturnType<typeof mountMedicamentos>>) =>
  wrapper.findAll('.medicamento').map((card) => card.find('p').text())

describe('offers screen', () => {
  it('asks for the base query when shown and for the text, percent-encoded, on every change', async () => {
    const service = fakeService()
    const wrapper = await mountMedicamentos(service)
    await settle()
    const input = wrapper.find('input')
    // The third text holds characters with a meaning of their own in a query string (&, =, #, /
    // and spaces). Unencoded, "&b=c" would become a second parameter and "#" would cut the address
    // short.
    for (const text of ['a', 'ab', 'a&b=c #1/2 ', ' ']) {
      await input.setValue(text)
      await settle()
    }
    // The first entry comes from mounting, before anything is typed. The last shows that a lone
    // space is sent as %20: the text is not trimmed, and it does not count as an empty field.
    expect(vi.mocked(service.get).mock.calls.map((call) => call[0])).toEqual([
      BASE,
      `${BASE}&nombre=a`,
      `${BASE}&nombre=ab`,
      `${BASE}&nombre=a%26b%3Dc%20%231%2F2%20`,
      `${BASE}&nombre=%20`,
    ])
  })

  it('applies only the answer to the latest text, even when an older one arrives last', async () => {
    const { service, pending } = heldService()
    const wrapper = await mountMedicamentos(service)
    await settle()
    // Both texts are entered while the base query is still open, which leaves three requests
    // waiting at once.
    await wrapper.find('input').setValue('a')
    await wrapper.find('input').setValue('ab')
    await settle()
    expect(pending.map((p) => p.path)).toEqual([BASE, `${BASE}&nombre=a`, `${BASE}&nombre=ab`])
    // Index 2 belongs to "ab", the newest text, and is answered first.
    nth(pending, 2).answer.resolve(lista([producto('Abacavir')]))
    await settle()
    expect(names(wrapper)).toEqual(['Abacavir'])
    // The answers to the base query and to "a" come late: both are dropped.
    nth(pending, 1).answer.resolve(lista([producto('Aspirina'), producto('Amoxicilina')]))
    // An empty answer is the telling case: if it were applied, the card would vanish and "Sin
    // resultados" would appear.
    nth(pending, 0).answer.resolve(lista([]))
    await settle()
    expect(names(wrapper)).toEqual(['Abacavir'])
    expect(wrapper.text()).not.toContain('Sin resultados')
  })

  it('keeps the offers shown while a search runs and when it fails', async () => {
    const { service, pending } = heldService()
    const wrapper = await mountMedicamentos(service)
    await settle()
    nth(pending, 0).answer.resolve(lista([producto('Paracetamol')]))
    await settle()
    await wrapper.find('input').setValue('p')
    await settle()
    // The second request is open at this point. Offers already on screen are not swapped for
    // placeholders.
    expect(names(wrapper)).toEqual(['Paracetamol'])
    nth(pending, 1).answer.reject(new Error('500'))
    await settle()
    expect(names(wrapper)).toEqual(['Paracetamol'])
  })

  it('goes from seven placeholders to "Sin resultados", and back to placeholders while the next search runs', async () => {
    const { service, pending } = heldService()
    const wrapper = await mountMedicamentos(service)
    await settle()
    expect(wrapper.findAll('.v-skeleton-loader')).toHaveLength(7)
    nth(pending, 0).answer.resolve(lista([]))
    await settle()
    expect(wrapper.find('.info-empty').text()).toBe('Sin resultados')
    expect(wrapper.findAll('.v-skeleton-loader')).toHaveLength(0)
    // Unlike a list with offers, an empty result is not kept during the next search: the message
    // gives way to the seven placeholders.
    await wrapper.find('input').setValue('z')
    await settle()
    expect(wrapper.findAll('.v-skeleton-loader')).toHaveLength(7)
    expect(wrapper.find('.info-empty').exists()).toBe(false)
  })

  it('clearing the field sends the base query', async () => {
    const service = fakeService()
    const wrapper = await mountMedicamentos(service)
    await settle()
    await wrapper.find('input').setValue('ibu')
    await settle()
    // Clicks the clear icon of the field itself. The last request must be the bare base query,
    // without an empty "&nombre=" at its end.
    await wrapper.find('.v-field__clearable .v-icon').trigger('click')
    await settle()
    expect(vi.mocked(service.get).mock.calls.at(-1)?.[0]).toBe(BASE)
    expect((wrapper.find('input').element as HTMLInputElement).value).toBe('')
  })

  it('draws the picture or the first letter, and the price as received', async () => {
    const service = fakeService({
      get: vi.fn(async () =>
        lista([
          producto('Ñandú jarabe', { precio: 12.5, rutaImagen: undefined }),
          producto('Omeprazol', { precio: '7.00', rutaImagen: 'https://img.test/o.png' }),
        ]),
      ) as never,
    })
    const wrapper = await mountMedicamentos(service)
    await settle()
    const sinImagen = nth(wrapper.findAll('.medicamento'), 0)
    const conImagen = nth(wrapper.findAll('.medicamento'), 1)
    // The badge takes "Ñ" whole, accent included, from "Ñandú jarabe".
    expect(sinImagen.find('.info-square').text()).toBe('Ñ')
    expect(sinImagen.find('img').exists()).toBe(false)
    // The price is not reformatted: the number 12.5 stays "12.5" rather than "12.50", and the text
    // "7.00" further down keeps its zeros.
    expect(sinImagen.text()).toContain('Bs. 12.5')
    expect(conImagen.find('img').attributes()).toMatchObject({
      src: 'https://img.test/o.png',
      loading: 'lazy',
    })
    expect(conImagen.text()).toContain('Bs. 7.00')
  })

  it('shows the full view with the picture only when the offer has one', async () => {
    const service = fakeService({
      get: vi.fn(async () =>
        lista([
          producto('Sin foto'),
          producto('Con foto', { rutaImagen: 'https://img.test/c.png' }),
        ]),
      ) as never,
    })
    const wrapper = await mountMedicamentos(service)
    await settle()
    const cards = wrapper.findAll('.medicamento')
    await nth(cards, 0).trigger('click')
    await settle()
    // The full view is drawn in an overlay outside the wrapper, hence the search in the document.
    // The active class keeps a closed view from being picked up.
    let view = document.querySelector('.v-overlay--active .full-view')!
    expect(view.querySelector('h3')!.textContent).toBe('Sin foto')
    expect(view.querySelector('.medicamento-imagen')).toBeNull()
    expect(view.textContent).toContain('caja')
    expect(view.textContent).toContain('Bs. 12.5')
    ;(view.querySelector('button[aria-label="Cerrar"]') as HTMLButtonElement).click()
    await settle()
    await nth(cards, 1).trigger('click')
    await settle()
    // Looked up again, because the element found before belongs to the first opening.
    view = document.querySelector('.v-overlay--active .full-view')!
    expect(view.querySelector('.medicamento-imagen')!.getAttribute('src')).toBe(
      'https://img.test/c.png',
    )
    // Removes the open overlay from the document, where later lookups could otherwise find it.
    wrapper.unmount()
  })
})
