import { describe, expect, it, vi } from 'vitest'
import { createMemoryHistory } from 'vue-router'
import { createAppRouter } from '../router'
import { tabForPath } from '../navigation'

describe('routes', () => {
  it('has the eight named routes at their paths', () => {
    const router = createAppRouter(createMemoryHistory())
    const named = Object.fromEntries(router.getRoutes().filter((r) => r.name).map((r) => [r.name, r.path]))
    expect(named).toEqual({
      inicio: '/inicio',
      noticias: '/noticias',
      medicamentos: '/medicamentos',
      contacto: '/contacto',
      Denuncia: '/denuncias',
      Seguimiento: '/seguimiento',
      normativa: '/normativa',
      About: '/about',
    })
  })

  it('replaces "/" by "/inicio" without a history entry, at start and after a navigation', async () => {
    const history = createMemoryHistory()
    const router = createAppRouter(history)
    await router.push('/')
    await router.isReady()
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe('/inicio'))
    await router.push('/denuncias')
    await router.push('/')
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe('/inicio'))
    router.back()
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe('/denuncias'))
  })

  it.each([
    ['/inicio', 'inicio'],
    ['/medicamentos', 'medicamentos'],
    ['/seguimiento', undefined],
    ['/no-existe', undefined],
  ])('the navigation button for %s is %s', (path, tab) => {
    expect(tabForPath(path)).toBe(tab)
  })
})
