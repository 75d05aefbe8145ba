/*
 * Exercises the offline fallback at two levels. The first group calls withBackup directly with an
 * in-memory store and hand-made errors, checking which failures bring the kept rows back and which
 * are thrown on. The second mounts the information screens one after another over a single device
 * storage, so that a list saved by the first mount is what the later, failing mounts can fall back
 * on.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { isListAnswer } from '@/backend'
import type { Component } from 'vue'
import type { VueWrapper } from '@vue/test-utils'
import { BackendError } from '@/backend'
import { createKeyValueStore, createMemoryStorage } from '@/storage'
import type { TextStorage } from '@/storage'
import { createTestContext, fakeService, mountWithContext } from '../../../test/appContext'
import Contacto from '../Contacto.vue'
import Medicamentos from '../Medicamentos.vue'
import Normativa from '../Normativa.vue'
import Noticias from '../Noticias.vue'
import OfficesMap from '../OfficesMap.vue'
import { withBackup, backupDate } from '../backup'
import { lista, settle } from './helpers'

/**
 * A null status is how a request that got no reply is told apart; noAnswer accepts it without
 * looking further.
 */
const sinRed = () => new BackendError('Failed to fetch', { status: null, method: 'GET', url: 'x' })
const conEstado = (status: number) =>
  new BackendError('Internal Server Error', { status, method: 'GET', url: 'x' })
/**
 * Status 200 alone would count as a real answer; the foreign flag is what makes noAnswer true
 * here.
 */
const portal = () =>
  new BackendError('Respuesta que no es de la API', {
    status: 200,
    method: 'GET',
    url: 'x',
    foreign: true,
  })
/**
 * Same status as portal() but without the foreign flag, so it counts as the backend's own answer
 * and must not bring up the kept rows.
 */
const malFormada = () =>
  new BackendError('Respuesta sin los datos esperados', { status: 200, method: 'GET', url: 'x' })

describe('kept answers', () => {
  const store = () => createKeyValueStore({ prefix: 'kestr', storage: createMemoryStorage() })
  // Months count from zero, so 11 is December. The date is built in local time and backupDate
  // reads local parts, so the expected text holds in any time zone.
  const cuando = new Date(2026, 11, 22, 10, 5)

  it('keeps a successful answer, texts beyond one byte per character included, and stands it in when no answer comes', async () => {
    const storage = store()
    const rows = [{ titulo: 'Precios — “justos” 😀', precio: 12.5 }]
    await expect(
      withBackup(
        storage,
        'noticias',
        async () => rows,
        () => cuando,
      ),
    ).resolves.toEqual({ rows, desde: null })
    await expect(withBackup(storage, 'noticias', () => Promise.reject(sinRed()))).resolves.toEqual({
      rows,
      desde: cuando,
    })
    expect(backupDate(cuando)).toBe('22/12/2026 10:05')
  })

  it.each([
    ['no answer at all', sinRed()],
    ['a 502 from a gateway', conEstado(502)],
    ['a 503 from a proxy', conEstado(503)],
    ['a 504 from a gateway', conEstado(504)],
    ["a success that is not the API's answer (a captive portal)", portal()],
  ])('stands the kept answer in for %s', async (_caso, error) => {
    const storage = store()
    await withBackup(
      storage,
      'oficinas',
      async () => [1],
      () => cuando,
    )
    await expect(withBackup(storage, 'oficinas', () => Promise.reject(error))).resolves.toEqual({
      rows: [1],
      desde: cuando,
    })
  })

  it.each([
    ["the backend's 500, even with a kept answer", conEstado(500), true],
    ["the backend's 501", conEstado(501), true],
    ['a 404', conEstado(404), true],
    ['an API answer of the wrong shape', malFormada(), true],
    ['no answer with nothing kept', sinRed(), false],
    ['a failure that is not a request', new Error('otra'), true],
  ])('fails as before on %s', async (_caso, error, guardado) => {
    const storage = store()
    // The row with nothing kept skips this, so its failure comes from the empty store and not from
    // the kind of error.
    if (guardado) await withBackup(storage, 'oficinas', async () => [1])
    // toBe asks for the very same error object: withBackup must rethrow it, not wrap it.
    await expect(withBackup(storage, 'oficinas', () => Promise.reject(error))).rejects.toBe(error)
  })

  it('a kept entry that is not one of its own reads as nothing kept', async () => {
    const storage = store()
    // Written under the key keyOf builds for this list. It is valid JSON, but rows is no array, so
    // readBackup gives null and the request's own error surfaces.
    storage.set('respaldo_normativas', '{"rows":"no"}')
    await expect(
      withBackup(storage, 'normativas', () => Promise.reject(sinRed())),
    ).rejects.toBeInstanceOf(BackendError)
  })
})

/**
 * Each row holds a label, the screen, the exact path it must request and a reader of the names it
 * shows. Offices are read from the map's prop, and a missing map counts as no names.
 */
const pantallas: [string, Component, string, (w: VueWrapper) => string[]][] = [
  [
    'news',
    Noticias,
    'api/reclamos/noticias',
    (w) => w.findAll('.noticia').map((c) => c.find('p').text()),
  ],
  [
    'offers',
    Medicamentos,
    'api/reclamos/productos?lista=MEDICAMENTOS&limit=100',
    (w) => w.findAll('.medicamento').map((c) => c.find('p').text()),
  ],
  [
    'regulations',
    Normativa,
    'api/reclamos/normativas',
    (w) => w.findAll('.normativa').map((c) => c.find('p').text()),
  ],
  [
    'offices',
    Contacto,
    'api/reclamos/oficinas?limit=10000',
    (w) =>
      w.findComponent(OfficesMap).exists()
        ? w
            .findComponent(OfficesMap)
            .props('oficinas')
            .map((o: { nombre: string }) => o.nombre)
        : [],
  ],
]

/**
 * One record with the fields of every list, so the same answer suits each screen; titulo and
 * nombre are equal so all readers expect "Uno".
 */
const registro = {
  titulo: 'Uno',
  nombre: 'Uno',
  descripcion: 'd',
  unidad: 'u',
  precio: 1,
  id: 1,
  latitud: -16.5,
  longitud: -68.15,
  direccion: 'Av. 1',
}

describe.each(pantallas)(
  'the %s screen without a network',
  (_nombre, pantalla, path, mostrados) => {
    let wrapper: VueWrapper | undefined
    afterEach(() => {
      wrapper?.unmount()
      wrapper = undefined
    })

    // Opens the screen afresh: the previous one is unmounted and a new context is created, so only
    // `device` carries data from one call to the next.
    async function mostrar(device: TextStorage, get: (p: string) => Promise<unknown>) {
      wrapper?.unmount()
      const service = fakeService({ get: vi.fn(get) as never })
      const context = await createTestContext({ service, deviceStorage: device })
      wrapper = mountWithContext(pantalla, context)
      await settle()
      return { wrapper, service }
    }

    it("shows the last answer under the notice when no answer comes (offline, a proxy's 503, a portal's page), and only the placeholders for a 500", async () => {
      vi.spyOn(console, 'log').mockImplementation(() => {})
      // Only Date is faked, because settle() waits on a real setTimeout and would hang with faked
      // timers.
      vi.useFakeTimers({ toFake: ['Date'], now: new Date(2026, 11, 22, 10, 15) })
      const device = createMemoryStorage()
      const primera = await mostrar(device, async () => lista([registro]))
      expect(primera.service.get).toHaveBeenCalledWith(path, { accept: isListAnswer })
      expect(primera.wrapper.find('.sin-conexion').exists()).toBe(false)
      // The clock is real again before the failing loads, so 10:15 in the notice can only come
      // from the stored time.
      vi.useRealTimers()

      const sin = await mostrar(device, () => Promise.reject(sinRed()))
      expect(sin.wrapper.find('.sin-conexion').text()).toBe(
        'Sin conexión: información del 22/12/2026 10:15',
      )
      expect(mostrados(sin.wrapper)).toEqual(['Uno'])
      expect(sin.wrapper.findAll('.v-skeleton-loader')).toHaveLength(0)

      // A failed load writes nothing, so the same copy and its first date serve each round.
      for (const sinBackend of [conEstado(503), portal()]) {
        const otra = await mostrar(device, () => Promise.reject(sinBackend))
        expect(otra.wrapper.find('.sin-conexion').text()).toBe(
          'Sin conexión: información del 22/12/2026 10:15',
        )
        expect(mostrados(otra.wrapper)).toEqual(['Uno'])
      }

      // The copy is still on the device, but 500 is not a gateway status, so it is not used.
      const mal = await mostrar(device, () => Promise.reject(conEstado(500)))
      expect(mal.wrapper.find('.sin-conexion').exists()).toBe(false)
      expect(mostrados(mal.wrapper)).toEqual([])
      expect(mal.wrapper.findAll('.v-skeleton-loader').length).toBeGreaterThan(0)
    })
  },
)
