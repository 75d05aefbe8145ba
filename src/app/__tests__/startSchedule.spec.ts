/*
 * Checks the two halves of the app's start. The function firstScreen waits until the router has
 * shown its first screen and repeats a failed navigation, on the network's return or after a
 * delay. The schedule from scheduleStart holds the services back until after the first paint,
 * mounts the app off the page and swaps it in for the drawing when the first screen is ready. In
 * the second half, frame wraps the app's mount so that it writes to the shared steps array, from
 * which the cases read the order of events.
 */
import { flushPromises } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createApp, h } from 'vue'
import { createMemoryHistory, createRouter, RouterView } from 'vue-router'
import { allowConsole } from '../../../test/setup'
import { firstScreen, scheduleStart } from '../startSchedule'

// A home screen whose piece fails as many times as asked, then loads.
function routerFailing(times: number) {
  let left = times
  // The counter is compared before it drops: with times at 2, calls one and two reject and the
  // third resolves. The mock also counts the attempts, since the router calls the loader again
  // after a failure.
  const loads = vi.fn(() =>
    left-- > 0
      ? Promise.reject(new TypeError('Failed to fetch dynamically imported module'))
      : Promise.resolve({ render: () => null }),
  )
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [{ path: '/inicio', component: loads }],
  })
  // A memory history neither reads nor writes the window's address, so the fragment is set by hand
  // to agree with the navigation.
  window.location.hash = '#/inicio'
  // The first navigation is only started here. Its rejection is swallowed so that it does not
  // surface as an unhandled one; the cases follow the outcome through firstScreen.
  void router.push('/inicio').catch(() => undefined)
  return { router, loads }
}

afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
  window.location.hash = ''
})

describe('the first screen', () => {
  it('resolves at once when its piece loads', async () => {
    const { router } = routerFailing(0)
    await firstScreen(router)
    expect(router.currentRoute.value.path).toBe('/inicio')
  })

  it('that fails is tried again when the network returns, and not before: no loop', async () => {
    allowConsole()
    vi.useFakeTimers()
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false)
    const { router, loads } = routerFailing(2)
    let done = false
    void firstScreen(router, window, 10_000).then(() => (done = true))
    // Six times the delay of 10 000 ms passes while offline and the loader still has its single
    // call. Each online event after that brings exactly one more attempt, the first failing and
    // the second loading.
    await vi.advanceTimersByTimeAsync(60_000)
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
    void firstScreen(router, window, 10_000).then(() => (done = true))
    // Nothing is repeated at 9 000 ms; the next 1 000 ms complete the delay of 10 000 ms and bring
    // the second attempt.
    await vi.advanceTimersByTimeAsync(9_000)
    expect(loads).toHaveBeenCalledTimes(1)
    await vi.advanceTimersByTimeAsync(1_000)
    await flushPromises()
    expect(loads).toHaveBeenCalledTimes(2)
    expect(done).toBe(true)
  })
})

describe('the start schedule', () => {
  const DRAWN =
    '<div id="app" class="raiz"><div data-prerender><main><a href="#/denuncias">Realiza tu reclamo</a></main></div></div>'
  // Shared by the cases below and emptied after each one; the same array must stay in use, because
  // the wrapped mount writes to it.
  const steps: string[] = []
  const screen = (name: string) => ({ render: () => h('p', { class: 'pantalla' }, name) })

  // A frame whose mount records whether its element is in the page by then, and whether the drawing still shows.
  function frame(history = createMemoryHistory()) {
    const router = createRouter({
      history,
      routes: [
        { path: '/', redirect: '/inicio' },
        { path: '/inicio', component: () => Promise.resolve(screen('inicio')) },
        { path: '/noticias', component: () => Promise.resolve(screen('noticias')) },
      ],
    })
    const app = createApp(() => h('div', { class: 'frame' }, [h(RouterView)]))
    app.use(router)
    // The original mount is kept before it is replaced, or the wrapper would call itself.
    const mount = app.mount.bind(app)
    app.mount = ((host: Element) => {
      // Recorded before the real mount runs, so it describes the document as the mount finds it.
      steps.push(
        `mount ${document.contains(host) ? 'in the page' : 'off the page'}, drawing ${document.querySelector('[data-prerender]') ? 'shown' : 'gone'}`,
      )
      const root = mount(host)
      // The routes load their components through promises, so right after a mount the router view
      // can still be empty.
      steps.push(`screen ${host.querySelector('.pantalla') ? 'drawn' : 'not yet drawn'}`)
      return root
    }) as typeof app.mount
    return { app, router }
  }

  afterEach(() => {
    steps.length = 0
    document.body.innerHTML = ''
  })

  it("creates the services after the first frame, mounts the frame off the page, then puts it in the drawing's place", async () => {
    document.body.innerHTML = DRAWN
    let frameDrawn = () => {}
    // Keeps the frame's callback instead of running it, so the test itself decides when the first
    // frame is drawn.
    vi.spyOn(window, 'requestAnimationFrame').mockImplementation((callback) => {
      frameDrawn = () => callback(0)
      return 1
    })
    const schedule = scheduleStart({ followAddress: false })
    const painted = schedule.afterPaint().then(() => steps.push('services'))
    // A real pause of 5 ms: the services must wait for the frame and not merely for the next task.
    await new Promise((resolve) => setTimeout(resolve, 5))
    expect(steps).toEqual([])
    frameDrawn()
    await painted
    const { app, router } = frame()
    // Not awaited, so the screen is still loading when the frame is mounted; the schedule has to
    // wait for it before the swap.
    void router.push('/inicio')
    await schedule.mount(app, router)
    expect(steps).toEqual(['services', 'mount off the page, drawing shown', 'screen not yet drawn'])
    const live = document.getElementById('app')!
    // The live element takes over the class of the drawn one. A single #app and a single child of
    // the body show that the drawing was replaced, not joined by a second element.
    expect(live.className).toBe('raiz')
    expect(document.querySelectorAll('#app')).toHaveLength(1)
    expect(document.body.children).toHaveLength(1)
    expect(live.querySelector('[data-prerender]')).toBeNull()
    expect(live.querySelector('.pantalla')?.textContent).toBe('inicio')
    app.unmount()
  })

  it('starts a page in the background, which paints no frame, at once', async () => {
    document.body.innerHTML = DRAWN
    // Browsers hold back animation frames for a hidden page, so waiting for one would delay the
    // start until the tab is shown.
    vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('hidden')
    const frames = vi.spyOn(window, 'requestAnimationFrame')
    vi.useFakeTimers()
    let started = false
    void scheduleStart({ followAddress: false })
      .afterPaint()
      .then(() => (started = true))
    await vi.advanceTimersByTimeAsync(0)
    expect(started).toBe(true)
    expect(frames).not.toHaveBeenCalled()
  })

  it('shows the address the drawn page moved to meanwhile, not the one the router started with', async () => {
    document.body.innerHTML = DRAWN
    window.location.hash = '#/inicio'
    // Called without options, the schedule follows the window's address; the other cases turn that
    // off with followAddress.
    const schedule = scheduleStart()
    const { app, router } = frame()
    void router.push('/inicio')
    // A tap on the drawn navigation before the router listens.
    window.location.hash = '#/noticias'
    // The router has a memory history and does not hear this event, so only the schedule can take
    // it to /noticias.
    window.dispatchEvent(new HashChangeEvent('hashchange'))
    await schedule.mount(app, router)
    expect(router.currentRoute.value.fullPath).toBe('/noticias')
    expect(document.querySelector('.pantalla')?.textContent).toBe('noticias')
    app.unmount()
  })

  it('keeps the drawing while the first screen fails, with the frame mounted off the page, and swaps once it loads', async () => {
    allowConsole()
    document.body.innerHTML = DRAWN
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false)
    const schedule = scheduleStart({ followAddress: false })
    const { app, router } = frame()
    let fail = true
    // An Error returned by the guard fails the navigation, with a message worded like that of a
    // failed download, for as long as the flag is set.
    router.beforeEach(() =>
      fail ? new Error('Failed to fetch dynamically imported module') : true,
    )
    router.onError(() => undefined)
    void router.push('/inicio').catch(() => undefined)
    const mounted = schedule.mount(app, router)
    // The promise of mount stays pending while the first screen fails, so the test polls the
    // recorded steps instead of awaiting it.
    await vi.waitFor(() =>
      expect(steps).toEqual(['mount off the page, drawing shown', 'screen not yet drawn']),
    )
    expect(document.querySelector('[data-prerender]')).not.toBeNull()
    // The flag must drop before the online event, because that event is what starts the next
    // attempt.
    fail = false
    window.location.hash = '#/inicio'
    window.dispatchEvent(new Event('online'))
    await mounted
    expect(document.querySelector('[data-prerender]')).toBeNull()
    expect(document.querySelector('.pantalla')?.textContent).toBe('inicio')
    app.unmount()
  })
})
