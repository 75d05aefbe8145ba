import { createApp, type App as VueApp } from 'vue'
import { createPinia, type Pinia } from 'pinia'
import type { Router, RouterHistory } from 'vue-router'
import App from '@/frame/App.vue'
import { createAppRouter } from '@/frame/router'
import { createBackendService } from '@/backend'
import { createPlatform } from '@/platform'
import type { Platform } from '@/platform'
import { holdsSentKey } from '@/complaint/sentDraft'
import { createDocumentStore, createKeyValueStore, openProtectedStorage } from '@/storage'
import { provideAppContext, type AppContext } from '@/shared/context'
import { readSettings, type Settings } from '@/shared/settings'
import { useGlobalState, type GlobalState } from '@/shared/state'
import { loginWhenIdle } from './firstLogin'
import { watchPieceFailures } from './pieceFailures'
import { registerServiceWorker } from './serviceWorker'
import { scheduleStart } from './startSchedule'
import { createAppVuetify } from '@/shared/vuetify'

export interface StartOptions {
  settings?: Settings
  platform?: Platform
  history?: RouterHistory
  registerWorker?: boolean
  element?: string | Element
}

/** Starts the app: each service in its own step, in this order, then the frame in the drawn page's place. */
export async function startApp(options: StartOptions = {}) {
  const schedule = scheduleStart({ element: options.element, followAddress: !options.history })
  await schedule.afterPaint()
  const settings = installSettings(options)
  const platform = installPlatform(options)
  installOfflineWorker(options, platform)
  const router = installRouter(options)
  const { pinia, state } = installState(router)
  const vuetify = installToolkit()
  const storage = await installStorage(settings, platform)
  const service = installBackend(settings, state, storage, platform)
  const db = await installDocuments()
  const context: AppContext = { settings, router, state, platform, storage, service, db }
  await installFilingResume(context)
  const app = createFrame(context, pinia, vuetify)
  await schedule.mount(app, router)
  loginWhenIdle(service, storage)
  return { app, context }
}

function installSettings(options: StartOptions): Settings {
  return options.settings ?? readSettings(import.meta.env, window.location.origin)
}

function installPlatform(options: StartOptions): Platform {
  return options.platform ?? createPlatform()
}

// The offline worker registers in the background; inside the phone wrapper the files come from the device.
function installOfflineWorker(options: StartOptions, platform: Platform) {
  if ((options.registerWorker ?? import.meta.env.PROD) && !platform.isNativeApp())
    void registerServiceWorker()
}

function installRouter(options: StartOptions): Router {
  return createAppRouter(options.history)
}

// Every piece that fails to download from now on is reported (or reloads a page whose release was replaced).
function installState(router: Router): { pinia: Pinia; state: GlobalState } {
  const pinia = createPinia()
  const state = useGlobalState(pinia)
  watchPieceFailures({ state, router })
  return { pinia, state }
}

// The theme and the toolkit's Spanish texts.
function installToolkit() {
  return createAppVuetify()
}

// On a phone the credentials live in the key store, read into memory first.
async function installStorage(
  settings: Settings,
  platform: Platform,
): Promise<AppContext['storage']> {
  const protectedStorage = await openProtectedStorage(
    () => platform.getSecureStorage(),
    settings.storagePrefix,
  )
  return createKeyValueStore({ prefix: settings.storagePrefix, protectedStorage })
}

// The backend service, bound to the global state.
function installBackend(
  settings: Settings,
  state: GlobalState,
  storage: AppContext['storage'],
  platform: Platform,
): AppContext['service'] {
  return createBackendService({ settings, state, storage, platform })
}

// Its collections exist before any screen is created.
function installDocuments(): Promise<AppContext['db']> {
  return createDocumentStore()
}

// A complaint sent before the last reload whose answer never came: the backend is asked what its key filed before
// the wizard shows, so the wizard waits for that answer. The filing's code loads only then.
async function installFilingResume(context: AppContext): Promise<void> {
  if (!holdsSentKey(context.settings.storagePrefix)) return
  const { filingService } = await import('@/complaint/useFiling')
  filingService(context).resumeSent()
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
