import { createApp } from 'vue'
import { createPinia } from 'pinia'
import type { RouterHistory } from 'vue-router'
import App from '@/frame/App.vue'
import { createAppRouter } from '@/frame/router'
import { createBackendService } from '@/backend'
import { createPlatform } from '@/platform'
import type { Platform } from '@/platform/types'
import { createDocumentStore, createKeyValueStore, openProtectedStorage } from '@/storage'
import { provideAppContext, type AppContext } from './context'
import { registerServiceWorker } from './serviceWorker'
import { readSettings, type Settings } from './settings'
import { useGlobalState } from './state'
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
  const settings = options.settings ?? readSettings(import.meta.env, window.location.origin)
  const platform = options.platform ?? createPlatform()

  // 1. The offline worker registers in the background; inside the phone wrapper the files come from the device.
  if ((options.registerWorker ?? import.meta.env.PROD) && !platform.isNativeApp()) void registerServiceWorker()
  // 2. Router.
  const router = createAppRouter(options.history)
  // 3. Global state.
  const pinia = createPinia()
  const state = useGlobalState(pinia)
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
  const app = createApp(App)
  app.use(pinia)
  app.use(vuetify)
  provideAppContext(app, context)
  app.use(router)
  app.mount(options.element ?? '#app')
  // 9. The router's afterEach hook replaces "/" by the home path once the first navigation has settled.
  await router.isReady()
  return { app, context }
}
