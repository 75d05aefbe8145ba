/*
 * Pins the router's table and the navigation's mark without mounting the app. The first test only
 * reads the default table, so no screen is loaded. The second walks a memory history over light
 * screens, and the third calls the path-to-button function without any router.
 */
import { describe, expect, it, vi } from 'vitest'
import { createMemoryHistory } from 'vue-router'
import { createAppRouter } from '../router'
import { tabForPath } from '../navigation'

describe('routes', () => {
  it('has the named routes at their paths', () => {
    const router = createAppRouter(createMemoryHistory())
    // The root redirect and the catch-all have no name, so the filter leaves them out; a named
    // route added, dropped or moved fails the comparison.
    const named = Object.fromEntries(
      router
        .getRoutes()
        .filter((r) => r.name)
        .map((r) => [r.name, r.path]),
    )
    expect(named).toEqual({
      inicio: '/inicio',
      noticias: '/noticias',
      medicamentos: '/medicamentos',
      contacto: '/contacto',
      Denuncia: '/denuncias',
      Seguimiento: '/seguimiento',
      SeguimientoCodigo: '/seguimiento/:codigo',
      normativa: '/normativa',
      About: '/about',
    })
  })

  it('replaces "/" by "/inicio" without a history entry, at start and after a navigation', async () => {
    // Light screens: the behaviour under test is the router's, not the screens' loading.
    const screen = { render: () => null }
    const router = createAppRouter(createMemoryHistory(), [
      { path: '/inicio', name: 'inicio', component: screen },
      { path: '/denuncias', name: 'Denuncia', component: screen },
      { path: '/:pathMatch(.*)*', component: screen },
    ])
    await router.push('/')
    await router.isReady()
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe('/inicio'), {
      timeout: 5000,
    })
    await router.push('/denuncias')
    await router.push('/')
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe('/inicio'), {
      timeout: 5000,
    })
    // The history should now hold /inicio, /denuncias, /inicio. An entry left by "/" would make
    // one step back redirect to /inicio again instead of reaching /denuncias.
    router.back()
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe('/denuncias'), {
      timeout: 5000,
    })
  })

  // A path can have a screen and still select no button, as /seguimiento does.
  it.each([
    ['/', 'inicio'],
    ['/inicio', 'inicio'],
    ['/medicamentos', 'medicamentos'],
    ['/seguimiento', undefined],
    ['/seguimiento/QV7K3MXR2TB8NA', undefined],
    ['/no-existe', undefined],
  ])('the navigation button for %s is %s', (path, tab) => {
    expect(tabForPath(path)).toBe(tab)
  })
})
