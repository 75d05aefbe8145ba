// When start-up does what: the services are created in a task of their own once the drawn page has been painted, the
// frame is drawn off the page in two tasks, and once its first screen is ready it replaces the drawing in one
// task, with the same markup in the same places. The app itself knows nothing of this.
import type { App as VueApp } from 'vue'
import type { Router } from 'vue-router'
import { watchDrawnPage } from './swap'

export interface ScheduleOptions {
  /** The element that holds the drawn page; the live frame takes its place. */
  element?: string | Element
  /** Follow the page's address changes before the router listens (the browser's own history only). */
  followAddress?: boolean
  win?: Window
}

export interface StartSchedule {
  /** Resolves in the task after the drawn page's first frame. */
  afterPaint(): Promise<void>
  /** Mounts `app` once its first screen is ready and puts it in the drawn page's place. */
  mount(app: VueApp, router: Router): Promise<void>
}

/** Starts watching what the user does on the drawn page (the address, a press, the focus) until the swap. */
export function scheduleStart(options: ScheduleOptions = {}): StartSchedule {
  const win = options.win ?? window
  // The drawn page's links work before the router listens; what they (or a typed address) change meanwhile would be
  // overwritten by the router's first navigation, so the last such address is followed once that has ended.
  const lateAddress = options.followAddress === false ? undefined : watchAddressChanges(win)
  const drawnPage = watchDrawnPage(win.document)
  return {
    // The scripts' own evaluation is a long task already: start-up begins in a task of its own, once the drawn page
    // has been painted (a quick load would otherwise reach the screen only with the frame that replaces it).
    afterPaint: () => afterPaint(win),
    async mount(app, router) {
      const doc = win.document
      const target = resolveElement(doc, options.element ?? '#app')
      // Drawn off the page: its components are built without the page's style and layout work, which the swap
      // does once; its overlays (the message bar) already show over the drawing.
      const host = doc.createElement(target.tagName)
      for (const { name, value } of [...target.attributes]) host.setAttribute(name, value)
      // The router's afterEach hook replaces "/" by the home path once the first navigation has settled. The page
      // already shows the home screen drawn at build time: the frame replaces it once its screen is ready, so the
      // first drawing of the app is the screen that stays (never an empty content area). Asked before anything
      // waits: a first navigation that fails unwatched leaves the router unready until another one succeeds.
      const screenReady = firstScreen(router, win)
      // The frame's shell and navigation are drawn in a task of their own, its screen in the next one: the first
      // navigation, its screen loaded, waits here until the frame is drawn. No task of start-up blocks the page long.
      let shellDrawn = () => {}
      const shell = new Promise<void>((resolve) => (shellDrawn = resolve))
      const stopWaiting = router.beforeResolve(() => shell)
      await nextTask()
      app.mount(host)
      await nextTask()
      stopWaiting()
      shellDrawn()
      await screenReady
      await homePathReached(router)
      const address = lateAddress?.()
      if (address !== undefined && address !== router.currentRoute.value.fullPath)
        await router.replace(address).catch(() => undefined)
      await nextTask()
      drawnPage.swap(target, host)
    },
  }
}

function resolveElement(doc: Document, element: string | Element): Element {
  const found = typeof element === 'string' ? doc.querySelector(element) : element
  if (!found) throw new Error(`No element ${String(element)} to draw the app in`)
  return found
}

/**
 * Resolves once the first navigation has ended with a screen. One that fails (its piece could not be downloaded; the
 * failure is reported) is tried again when the network returns, the address changes or, online, a while later:
 * the drawn page stays meanwhile (the frame, mounted off the page, shows its message bar over it).
 */
export async function firstScreen(
  router: Router,
  win: Window = window,
  retryMs = 10_000,
): Promise<void> {
  // Registered before the navigation that settles it: after a failure the router is not ready until one succeeds.
  const settled = () =>
    router.isReady().then(
      () => true,
      () => false,
    )
  if (await settled()) return
  for (;;) {
    const next = settled()
    // A tap on the drawn navigation changes the address, which the router follows itself.
    const first = await Promise.race([next, networkBack(win, retryMs).then(() => undefined)])
    if (first === true) return
    if (first === false) continue
    void router.replace(win.location.hash.replace(/^#/, '') || '/').catch(() => undefined)
    if (await next) return
  }
}

// The `online` event, or, while the browser thinks it is online, the end of `retryMs`.
function networkBack(win: Window, retryMs: number): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      win.removeEventListener('online', done)
      clearInterval(timer)
      resolve()
    }
    win.addEventListener('online', done)
    const timer = setInterval(() => {
      if (win.navigator.onLine !== false) done()
    }, retryMs)
  })
}

function nextTask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0))
}

/** The task after the next frame; a hidden page paints no frame, so it waits at most `limit` ms for one. */
function afterPaint(win: Window, limit = 100): Promise<void> {
  const hidden = win.document.visibilityState === 'hidden'
  return new Promise((resolve) => {
    let done = false
    const go = () => {
      if (done) return
      done = true
      resolve()
    }
    if (typeof win.requestAnimationFrame === 'function' && !hidden)
      win.requestAnimationFrame(() => setTimeout(go, 0))
    setTimeout(go, hidden ? 0 : limit)
  })
}

/** Records the page's address changes until the returned function is called; that answers the last path, if any. */
function watchAddressChanges(win: Window): () => string | undefined {
  let last: string | undefined
  const record = () => {
    last = win.location.hash.replace(/^#/, '') || '/'
  }
  win.addEventListener('hashchange', record)
  return () => {
    win.removeEventListener('hashchange', record)
    return last
  }
}

// After the first navigation, "/" is being replaced by the home path: resolves once that navigation has ended,
// however it ended.
function homePathReached(router: Router): Promise<void> {
  if (router.currentRoute.value.path !== '/') return Promise.resolve()
  return new Promise((resolve) => {
    const stops = [router.afterEach(() => done()), router.onError(() => done())]
    function done() {
      stops.forEach((stop) => stop())
      resolve()
    }
  })
}
