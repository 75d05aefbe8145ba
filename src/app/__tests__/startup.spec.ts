/*
 * Checks the firstScreen of the startup module, which takes a mount callback besides the router.
 * It resolves once the first screen is shown; when that screen fails, it calls the callback and
 * tries again on the network's return or after the given delay. The cases count the loader's calls
 * to tell one retry from a loop.
 */
import { flushPromises } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createMemoryHistory, createRouter } from 'vue-router'
import { allowConsole } from '../../../test/setup'
import { firstScreen } from '../startup'

// A home screen whose piece fails as many times as asked, then loads.
function routerFailing(times: number) {
  let left = times
  // With times at 2 the counter goes 2, 1, 0: two calls reject and the third gives the component.
  const loads = vi.fn(() => (left-- > 0 ? Promise.reject(new TypeError('Failed to fetch dynamically imported module')) : Promise.resolve({ render: () => null })))
  const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/inicio', component: loads }] })
  window.location.hash = '#/inicio'
  void router.push('/inicio').catch(() => undefined)
  return { router, loads }
}

afterEach(() => {
  vi.useRealTimers()
  window.location.hash = ''
})

describe('the first screen', () => {
  it('resolves at once when its piece loads, mounting nothing early', async () => {
    const { router } = routerFailing(0)
    const mount = vi.fn()
    await firstScreen(router, mount)
    // The callback belongs to the failure path, so a first screen that loads must leave it
    // uncalled.
    expect(mount).not.toHaveBeenCalled()
    expect(router.currentRoute.value.path).toBe('/inicio')
  })

  it('that fails is tried again when the network returns, and not before: no loop', async () => {
    allowConsole()
    vi.useFakeTimers()
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false)
    const { router, loads } = routerFailing(2)
    const mount = vi.fn()
    let done = false
    void firstScreen(router, mount, window, 10_000).then(() => (done = true))
    await vi.advanceTimersByTimeAsync(60_000)
    // The app is mounted although its first screen is missing, while the loader has been called
    // only once in 60 000 ms offline.
    expect(mount).toHaveBeenCalled()
    expect(loads).toHaveBeenCalledTimes(1)
    window.dispatchEvent(new Event('online'))
    await vi.advanceTimersByTimeAsync(0)
    await flushPromises()
    expect(loads).toHaveBeenCalledTimes(2)
    expect(done).toBe(false)
    window.dispatchEvent(new Event('online'))
    await vi.advanceTimersByTimeAsync(0)
    await flushPromises()
    expect(loads).toHaveBeenCalledTimes(3)
    expect(done).toBe(true)
    expect(router.currentRoute.value.path).toBe('/inicio')
  })

  it('that fails while the browser is online is tried again a while later', async () => {
    allowConsole()
    vi.useFakeTimers()
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(true)
    const { router, loads } = routerFailing(1)
    let done = false
    void firstScreen(router, () => undefined, window, 10_000).then(() => (done = true))
    // The retry is due at 10 000 ms, so 9 000 ms show no second call and the last 1 000 ms bring
    // it.
    await vi.advanceTimersByTimeAsync(9_000)
    expect(loads).toHaveBeenCalledTimes(1)
    await vi.advanceTimersByTimeAsync(1_000)
    await flushPromises()
    expect(loads).toHaveBeenCalledTimes(2)
    expect(done).toBe(true)
  })
})
