/*
 * Covers the regulations screen: its list, its waiting and empty states, and how a tapped document
 * is opened. Opening takes two steps, first asking the platform for the device record and then
 * choosing an opener and an address from it. The fake platform supplies that record and records
 * both openers, so a test can tell which one was used and that the other was left alone.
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
import type { Platform } from '@/platform'
import Normativa from '../Normativa.vue'
import { deferred, lista, settle } from './helpers'
import { nth } from '../../../test/nth'

const UPLOADS = testSettings.urlImagenes

/**
 * The parameter is unknown so that a row can carry undefined as well as text.
 */
const normativa = (rutaArchivo: unknown) => ({
  titulo: 'Ley 453',
  descripcion: 'Derechos del consumidor',
  rutaArchivo,
})

async function mountNormativa(rows: unknown[], platform: Platform = fakePlatform()) {
  const service = fakeService({ get: vi.fn(async () => lista(rows)) as never })
  const context = await createTestContext({ service, platform })
  const wrapper = mountWithContext(Normativa, context)
  await settle()
  return { wrapper, service, platform }
}

describe('regulations screen', () => {
  it('lists the documents with their badge, title and description', async () => {
    const { wrapper, service } = await mountNormativa([
      normativa('a.pdf'),
      { ...normativa('b.pdf'), titulo: 'Decreto 1' },
    ])
    expect(service.get).toHaveBeenCalledWith('api/reclamos/normativas', { accept: isListAnswer })
    const cards = wrapper.findAll('.normativa')
    // Each card's first paragraph is the title and its second the description.
    expect(cards.map((c) => nth(c.findAll('p'), 0).text())).toEqual(['Ley 453', 'Decreto 1'])
    expect(nth(nth(cards, 0).findAll('p'), 1).text()).toBe('Derechos del consumidor')
    expect(nth(cards, 0).find('.info-square svg').exists()).toBe(true)
  })

  it('shows seven placeholders before the answer and "Sin resultados" for an empty one', async () => {
    const answer = deferred<unknown>()
    // Mounts by hand, since mountNormativa answers at once and the waiting state would already be
    // over.
    const context = await createTestContext({
      service: fakeService({ get: vi.fn(() => answer.promise) as never }),
    })
    const wrapper = mountWithContext(Normativa, context)
    await settle()
    expect(wrapper.findAll('.v-skeleton-loader')).toHaveLength(7)
    answer.resolve(lista([]))
    await settle()
    expect(wrapper.findAll('.v-skeleton-loader')).toHaveLength(0)
    expect(wrapper.find('.info-empty').text()).toBe('Sin resultados')
  })

  // Columns are device, stored path, opener and resulting address. On the web only the http and
  // https rows open unchanged. Any other text is joined to the uploads folder, so
  // "javascript:alert(1)" ends up as a path below it. An empty or absent path opens nothing.
  it.each([
    ['web', 'https://docs.test/ley.pdf', 'browser', 'https://docs.test/ley.pdf'],
    ['web', 'http://docs.test/ley.pdf', 'browser', 'http://docs.test/ley.pdf'],
    ['web', 'normativas/ley.pdf', 'browser', `${UPLOADS}/normativas/ley.pdf`],
    ['web', 'javascript:alert(1)', 'browser', `${UPLOADS}/javascript:alert(1)`],
    ['android', 'normativas/ley.pdf', 'opener', `${UPLOADS}/normativas/ley.pdf`],
    ['ios', 'normativas/ley.pdf', 'opener', `${UPLOADS}/normativas/ley.pdf`],
    // A phone always joins the path to the uploads folder, even when it looks like an address of its own.
    ['android', 'https://docs.test/ley.pdf', 'opener', `${UPLOADS}/https://docs.test/ley.pdf`],
    ['web', '', 'none', null],
    ['android', undefined, 'none', null],
  ])('on %s, rutaArchivo %j opens with the %s: %s', async (device, ruta, opener, address) => {
    const platform = fakePlatform({ getDeviceInfo: vi.fn(async () => ({ platform: device })) })
    const { wrapper } = await mountNormativa([normativa(ruta)], platform)
    vi.spyOn(console, 'log').mockImplementation(() => {})
    await wrapper.find('.normativa').trigger('click')
    await settle()
    // Holds for the "none" rows too: the device is asked even when there is no document to open.
    expect(platform.getDeviceInfo).toHaveBeenCalledTimes(1)
    // Each opener is checked both ways, so a row also fails if the address goes to both.
    if (opener === 'browser')
      expect(platform.openInAppBrowser).toHaveBeenCalledWith(address, '#1A237E', '_blank')
    else expect(platform.openInAppBrowser).not.toHaveBeenCalled()
    if (opener === 'opener') expect(platform.openUrl).toHaveBeenCalledWith(address)
    else expect(platform.openUrl).not.toHaveBeenCalled()
  })

  it('asks for the device record on every tap and opens the document each time', async () => {
    // The default fake platform leads to the in-app browser, as the last expectation shows.
    const { wrapper, platform } = await mountNormativa([normativa('ley.pdf')])
    await wrapper.find('.normativa').trigger('click')
    await settle()
    // Enter on a card must do the same as a tap, for use with the keyboard.
    await wrapper.find('.normativa').trigger('keydown', { key: 'Enter' })
    await settle()
    // Two openings, two lookups: the record is not kept from the first tap.
    expect(platform.getDeviceInfo).toHaveBeenCalledTimes(2)
    expect(platform.openInAppBrowser).toHaveBeenCalledTimes(2)
  })

  it('opens nothing and shows nothing when the device record cannot be had', async () => {
    const platform = fakePlatform({
      getDeviceInfo: vi.fn(() => Promise.reject(new Error('no device'))),
    })
    const { wrapper } = await mountNormativa([normativa('ley.pdf')], platform)
    const log = vi.spyOn(console, 'log').mockImplementation(() => {})
    // Comparing the markup before and after catches an error message of whatever kind, not just
    // one known text.
    const before = wrapper.html()
    await wrapper.find('.normativa').trigger('click')
    await settle()
    expect(platform.openInAppBrowser).not.toHaveBeenCalled()
    expect(platform.openUrl).not.toHaveBeenCalled()
    expect(wrapper.html()).toBe(before)
    // The failure leaves its only trace in the console.
    expect(log).toHaveBeenCalled()
  })
})
