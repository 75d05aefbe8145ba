/*
 * Covers the news screen, which on mounting asks for a token, then for the list, and draws
 * placeholders, cards or the empty message. Promises that a test settles itself hold the screen at
 * a chosen step, so the order of requests and the waiting state can be observed. console.log is
 * replaced by a silent spy because the screen writes the received list there, and one test reads
 * those lines back.
 */
import { describe, expect, it, vi } from 'vitest'
import { isListAnswer } from '@/backend'
import { createTestContext, fakeService, mountWithContext } from '../../../test/appContext'
import { BANNER_MENSAJE } from '@/shared/log'
import Noticias from '../Noticias.vue'
import { deferred, lista, settle } from './helpers'
import { nth } from '../../../test/nth'

const noticia = {
  titulo: 'Feria de precios justos',
  rutaImagen: 'https://img.test/feria.png',
  descripcion: '<p>Texto</p>',
  fechaPublicacion: '2024-03-01',
}

/**
 * Returns without settling, so the requests started by mounting may still be under way when a test
 * gets the wrapper.
 */
async function mountNoticias(service = fakeService()) {
  const context = await createTestContext({ service })
  const wrapper = mountWithContext(Noticias, context)
  return { wrapper, service }
}

describe('news screen', () => {
  it('asks for the token before the list, and asks for the list even when the token fails', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {})
    const token = deferred<void>()
    const service = fakeService({ getToken: vi.fn(() => token.promise) })
    await mountNoticias(service)
    await settle()
    expect(service.getToken).toHaveBeenCalledTimes(1)
    // While the token is open the list must not be requested. Sending both together would fail
    // here.
    expect(service.get).not.toHaveBeenCalled()
    // The login is refused, yet the list request must follow: the token step sets the order but is
    // not a condition.
    token.reject(new Error('login refused'))
    await settle()
    expect(service.get).toHaveBeenCalledWith('api/reclamos/noticias', { accept: isListAnswer })
  })

  it('shows seven placeholders until the answer, then the cards in order', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {})
    const answer = deferred<unknown>()
    const { wrapper } = await mountNoticias(
      fakeService({ get: vi.fn(() => answer.promise) as never }),
    )
    await settle()
    expect(wrapper.findAll('.v-skeleton-loader')).toHaveLength(7)
    expect(wrapper.text()).not.toContain('Sin resultados')
    // The second item has an empty picture address, to compare a card with a picture and one
    // without in the same list.
    answer.resolve(lista([noticia, { ...noticia, titulo: 'Segunda', rutaImagen: '' }]))
    await settle()
    expect(wrapper.findAll('.v-skeleton-loader')).toHaveLength(0)
    const cards = wrapper.findAll('.noticia')
    expect(cards.map((c) => c.find('p').text())).toEqual(['Feria de precios justos', 'Segunda'])
    expect(nth(cards, 0).text()).toContain('2024-03-01')
    expect(nth(cards, 0).find('img').attributes('src')).toBe('https://img.test/feria.png')
    // No picture address: the orange square stays empty.
    expect(nth(cards, 1).find('.info-square').exists()).toBe(true)
    expect(nth(cards, 1).find('img').exists()).toBe(false)
  })

  it('shows "Sin resultados" alone for an empty answer and logs the list between the banners', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {})
    const { wrapper } = await mountNoticias()
    await settle()
    expect(wrapper.find('.info-empty').text()).toBe('Sin resultados')
    expect(wrapper.findAll('.v-skeleton-loader')).toHaveLength(0)
    // Keeps the first argument of each call, so the position in this array is the order of
    // logging.
    const lines = log.mock.calls.map((call) => call[0])
    const first = lines.indexOf(BANNER_MENSAJE)
    expect(first).toBeGreaterThanOrEqual(0)
    // The three entries must be adjacent: banner, list, banner. The list is logged as an array,
    // here an empty one, and not as text.
    expect(lines[first + 1]).toEqual([])
    expect(lines[first + 2]).toBe(BANNER_MENSAJE)
  })

  it('keeps the placeholders when the list request fails', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {})
    const { wrapper } = await mountNoticias(
      fakeService({ get: vi.fn(async () => Promise.reject(new Error('500'))) }),
    )
    await settle()
    // A failed request is not an empty answer: the seven placeholders stay, and "Sin resultados"
    // would wrongly say that there is no news.
    expect(wrapper.findAll('.v-skeleton-loader')).toHaveLength(7)
    expect(wrapper.text()).not.toContain('Sin resultados')
  })

  it('opens the full view on a tap and closes it with the close button', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {})
    const { wrapper } = await mountNoticias(
      fakeService({ get: vi.fn(async () => lista([noticia])) as never }),
    )
    await settle()
    await wrapper.find('.noticia').trigger('click')
    await settle()
    // The dialog is drawn outside the wrapper, so both its opening and its closing are read from
    // the document.
    expect(document.querySelector('.v-dialog.v-overlay--active')).not.toBeNull()
    const view = document.querySelector('.full-view')!
    expect(view.querySelector('h3')!.textContent).toBe('Feria de precios justos')
    expect(view.querySelector('.noticia-imagen')!.getAttribute('src')).toBe(
      'https://img.test/feria.png',
    )
    ;(view.querySelector('button[aria-label="Cerrar"]') as HTMLButtonElement).click()
    await settle()
    // Checks the active class rather than the element, since a closed dialog may stay in the
    // document.
    expect(document.querySelector('.v-dialog.v-overlay--active')).toBeNull()
    wrapper.unmount()
  })
})
