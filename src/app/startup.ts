import { createApp, nextTick, ref, type App as VueApp } from 'vue'
import { createPinia, type Pinia } from 'pinia'
import type { Router, RouterHistory } from 'vue-router'
import App from '@/frame/App.vue'
import { FRAME_PARTS, SCREEN_PART } from '@/frame/frameParts'
import { createAppRouter } from '@/frame/router'
import { createBackendService } from '@/backend'
import { createPlatform } from '@/platform'
import type { Platform } from '@/platform'
import { createDocumentStore, createKeyValueStore, openProtectedStorage } from '@/storage'
import { provideAppContext, type AppContext } from '@/shared/context'
import { watchPieceFailures } from './pieceFailures'
import { registerServiceWorker } from './serviceWorker'
import { watchDrawnPage } from './swap'
import { readSettings, type Settings } from '@/shared/settings'
import { useGlobalState } from '@/shared/state'
import { createAppVuetify } from './vuetify'

export interface StartOptions {
  settings?: Settings
  platform?: Platform
  history?: RouterHistory
  registerWorker?: boolean
  element?: string | Element
}

/** Starts the app in its fixed order; each service is created in its own step. */
export async function startApp(options: StartOptions = {}) {
  // The drawn page's links work before the router listens; what they (or a typed address) change meanwhile would be
  // overwritten by the router's first navigation, so the last such address is followed once that has ended.
  const lateAddress = options.history ? undefined : watchAddressChanges()
  const drawnPage = watchDrawnPage()
  // The scripts' own evaluation is a long task already: start-up begins in a task of its own, once the drawn page
  // has been painted (a quick load would otherwise reach the screen only with the frame that replaces it).
  await afterPaint()
  const settings = options.settings ?? readSettings(import.meta.env, window.location.origin)
  const platform = options.platform ?? createPlatform()

  // 1. The offline worker registers in the background; inside the phone wrapper the files come from the device.
  if ((options.registerWorker ?? import.meta.env.PROD) && !platform.isNativeApp()) void registerServiceWorker()
  // 2. Router.
  const router = createAppRouter(options.history)
  // 3. Global state.
  const pinia = createPinia()
  const state = useGlobalState(pinia)
  // Every piece that fails to download from now on is reported (or reloads a page whose release was replaced).
  watchPieceFailures({ state, router })
  // 4. Theme and the toolkit's Spanish texts.
  const vuetify = createAppVuetify()
  // 5. Key-value store; on a phone its credentials live in the key store, read into memory first.
  const protectedStorage = await openProtectedStorage(() => platform.getSecureStorage(), settings.storagePrefix)
  const storage = createKeyValueStore({ prefix: settings.storagePrefix, protectedStorage })
  // 6. Backend service, bound to the global state.
  const service = createBackendService({ settings, state, storage, platform })
  // 7. Document store; its collections exist before any screen is created.
  const db = await createDocumentStore()

  const context: AppContext = { settings, router, state, platform, storage, service, db }
  // 8. The frame.
  const app = createFrame(context, pinia, vuetify)
  // Drawing is the longest piece of start-up: the frame's parts are drawn in tasks of their own, off the page,
  // so that the page answers in between; the drawn markup stays until the finished frame takes its place at once.
  const drawnParts = ref(0)
  app.provide(FRAME_PARTS, drawnParts)
  const target = resolveElement(options.element ?? '#app')
  const host = document.createElement(target.tagName)
  for (const { name, value } of [...target.attributes]) host.setAttribute(name, value)
  let mounted = false
  // Its overlays (the message bar) show over the drawn page while the frame itself is still off the page.
  const mount = () => {
    if (!mounted) app.mount(host)
    mounted = true
  }
  // 9. The router's afterEach hook replaces "/" by the home path once the first navigation has settled. The page
  // already shows the home screen drawn at build time: the frame replaces it once its screen is ready, so the
  // first drawing of the app is the screen that stays (never an empty content area).
  await firstScreen(router, mount)
  await homePathReached(router)
  const address = lateAddress?.()
  if (address !== undefined && address !== router.currentRoute.value.fullPath) await router.replace(address).catch(() => undefined)
  await nextTask()
  mount()
  while (drawnParts.value < SCREEN_PART) {
    await nextTask()
    drawnParts.value++
    await nextTick()
  }
  await nextTask()
  drawnPage.swap(target, host)
  return { app, context }
}

/** The frame with its plugins; the build draws the home screen with the same function. */
export function createFrame(
  context: AppContext,
  pinia: Pinia,
  vuetify: ReturnType<typeof createAppVuetify>,
  create: (root: typeof App) => VueApp = createApp,
): VueApp {
  const app = create(App)
  app.use(pinia)
  app.use(vuetify)
  provideAppContext(app, context)
  app.use(context.router)
  return app
}

function resolveElement(element: string | Element): Element {
  const found = typeof element === 'string' ? document.querySelector(element) : element
  if (!found) throw new Error(`No element ${String(element)} to draw the app in`)
  return found
}

/**
 * Resolves once the first navigation has ended with a screen. One that fails (its piece could not be downloaded; the
 * failure is reported) is tried again when the network returns, the address changes or, online, a while later:
 * the drawn page stays meanwhile, with the frame mounted off the page so that its message bar shows over it.
 */
export async function firstScreen(
  router: Router,
  mountForMessages: () => void,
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
    mountForMessages()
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
function afterPaint(limit = 100): Promise<void> {
  return new Promise((resolve) => {
    let done = false
    const go = () => {
      if (done) return
      done = true
      resolve()
    }
    if (typeof requestAnimationFrame === 'function' && document.visibilityState !== 'hidden') {
      requestAnimationFrame(() => setTimeout(go, 0))
    }
    setTimeout(go, document.visibilityState === 'hidden' ? 0 : limit)
  })
}

/** Records the page's address changes until the returned function is called; that answers the last path, if any. */
function watchAddressChanges(): () => string | undefined {
  let last: string | undefined
  const record = () => {
    last = window.location.hash.replace(/^#/, '') || '/'
  }
  window.addEventListener('hashchange', record)
  return () => {
    window.removeEventListener('hashchange', record)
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
