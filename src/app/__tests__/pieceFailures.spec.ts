/*
 * Checks what happens when a lazily loaded part of the app cannot be downloaded. Failures come in
 * as the bundler's preload event on the window or as a rejected navigation of the router. The
 * watcher then fetches the page again and compares its script with the one in the document's head:
 * a different one leads to a handover and a single reload, anything else to the generic message.
 * The helper supplies the network answer, the online state, the reload and the handover, so each
 * test sets one situation and counts the calls.
 */
import { flushPromises } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createMemoryHistory, createRouter } from 'vue-router'
import { allowConsole } from '../../../test/setup'
import { isPieceFailure, RELOAD_KEY, watchPieceFailures } from '../pieceFailures'

const GENERICO = 'Ocurrio un problema, por favor intentelo mas tarde'
/**
 * Builds a new error on each call. That matters below: the same object sent twice counts as one
 * failure, while a second object counts as another.
 */
const chunkError = () =>
  new TypeError(
    'Failed to fetch dynamically imported module: http://127.0.0.1/js/otherScreens.0a1b2c3d.js',
  )

/**
 * Vite announces a failed preload with this event and puts the error in its payload property,
 * which a plain Event lacks and so is added by hand.
 */
function preloadError(payload: unknown) {
  const event = new Event('vite:preloadError', { cancelable: true }) as Event & {
    payload?: unknown
  }
  event.payload = payload
  window.dispatchEvent(event)
}

/**
 * Does nothing until watch() replaces it, so the cleanup also works after tests that never start a
 * watcher.
 */
let stop = () => {}
beforeEach(() => {
  allowConsole()
  // Inert: only its address matters.
  document.head.innerHTML = '<script type="text/plain" src="/js/start.aaaaaaaa.js"></script>'
  // The release already reloaded for is remembered here; left over from another test, it would
  // suppress the reload.
  sessionStorage.clear()
})
// Takes the window listeners off again, or an earlier watcher would react to the next test's
// events too.
afterEach(() => stop())

/**
 * A string is the page the network answers with; an Error makes the request itself fail.
 */
function watch(
  page: string | Error,
  online = true,
  handOver: () => Promise<void> = async () => {},
) {
  const state = { setSnackbar: vi.fn() }
  const reload = vi.fn()
  // A new Response for each call, because a body can be read only once.
  const fetch = vi.fn(async () =>
    page instanceof Error ? Promise.reject(page) : new Response(page),
  )
  vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(online)
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [{ path: '/', component: { render: () => null } }],
  })
  stop = watchPieceFailures({ state, router, fetch, reload, handOver })
  return { state, reload, fetch, router }
}

describe('a piece that fails to download', () => {
  // The first page names the script already in the head, so there is no newer release; in the
  // second case there is no page to compare. Neither is a reason to reload.
  it.each([
    ['the same release', '<script defer src="/js/start.aaaaaaaa.js"></script>'],
    ['a page that cannot be fetched', new TypeError('Failed to fetch')],
  ])('shows the generic message once for %s', async (_case, page) => {
    const { state, reload } = watch(page)
    const error = chunkError()
    preloadError(error)
    // The router hands on the same failure: it is reported once.
    preloadError(error)
    await flushPromises()
    expect(state.setSnackbar).toHaveBeenCalledTimes(1)
    expect(state.setSnackbar).toHaveBeenCalledWith({ open: true, text: GENERICO, color: 'error' })
    expect(reload).not.toHaveBeenCalled()
  })

  it('asks nothing of the network while offline', async () => {
    const { state, fetch } = watch('<script defer src="/js/start.bbbbbbbb.js"></script>', false)
    preloadError(chunkError())
    await flushPromises()
    expect(fetch).not.toHaveBeenCalled()
    expect(state.setSnackbar).toHaveBeenCalledTimes(1)
  })

  it("reloads once into a release that replaced the page's, then tells the user", async () => {
    const { state, reload, fetch } = watch('<script defer src="/js/start.bbbbbbbb.js"></script>')
    preloadError(chunkError())
    await flushPromises()
    expect(fetch).toHaveBeenCalledWith('/index.html?release', { cache: 'no-store' })
    expect(reload).toHaveBeenCalledTimes(1)
    expect(state.setSnackbar).not.toHaveBeenCalled()
    // The new release's script address is kept across the reload; finding the same address again
    // is what stops a loop of reloads.
    expect(sessionStorage.getItem(RELOAD_KEY)).toBe('/js/start.bbbbbbbb.js')
    // Still failing in the same page (the reload did not take it to the new release): no second reload.
    preloadError(chunkError())
    await flushPromises()
    expect(reload).toHaveBeenCalledTimes(1)
    expect(state.setSnackbar).toHaveBeenCalledTimes(1)
  })

  it("reloads only once the new release's offline worker has taken over", async () => {
    let takeOver = () => {}
    // Hands the promise's resolver to the test, so the handover stays pending until takeOver() is
    // called.
    const handOver = vi.fn(() => new Promise<void>((done) => (takeOver = done)))
    const { reload } = watch('<script defer src="/js/start.bbbbbbbb.js"></script>', true, handOver)
    preloadError(chunkError())
    await flushPromises()
    expect(handOver).toHaveBeenCalledTimes(1)
    expect(reload).not.toHaveBeenCalled()
    takeOver()
    await flushPromises()
    expect(reload).toHaveBeenCalledTimes(1)
  })

  it('takes a failed navigation of the router for a failed piece, and nothing else', async () => {
    const { state, router } = watch('')
    router.addRoute({ path: '/rota', component: () => Promise.reject(chunkError()) })
    router.addRoute({ path: '/fallo', component: () => Promise.reject(new Error('otro fallo')) })
    // Settles the first navigation, so that there is a current screen for the failed ones to leave
    // in place.
    await router.push('/').catch(() => undefined)
    await expect(router.push('/fallo')).rejects.toThrow('otro fallo')
    await flushPromises()
    expect(state.setSnackbar).not.toHaveBeenCalled()
    // The error still reaches the caller of push(); the watcher reports it in addition and does
    // not swallow it.
    await expect(router.push('/rota')).rejects.toThrow()
    await flushPromises()
    expect(state.setSnackbar).toHaveBeenCalledTimes(1)
    // The failed navigation did not move the router: the user stays on the screen they were on.
    expect(router.currentRoute.value.path).toBe('/')
  })

  // Browsers word this failure differently, and Vite has its own text for a style sheet, so the
  // message is what decides. The last case is a TypeError as well, which shows that the error's
  // class alone is not enough.
  it.each([
    ['Failed to fetch dynamically imported module: http://x/js/a.js', true],
    [
      'Failed to load module script: Expected a JavaScript module script but the server responded with a MIME type of "text/html"',
      true,
    ],
    ['Unable to preload CSS for /css/a.css', true],
    ['Importing a module script failed.', true],
    ['error loading dynamically imported module: http://x/js/a.js', true],
    ['Cannot read properties of undefined', false],
  ])('%j is a failed piece: %s', (message, expected) => {
    expect(isPieceFailure(new TypeError(message))).toBe(expected)
  })
})
