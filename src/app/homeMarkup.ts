// Draws the frame over the home screen with an empty list, at build time, with the app's own components and
// plugins; the build writes the result into the page so that it shows before any script has run.
import { createSSRApp } from 'vue'
import { renderToString } from 'vue/server-renderer'
import { createPinia } from 'pinia'
import { createMemoryHistory } from 'vue-router'
import type { AppContext } from '@/shared/context'
import { readSettings } from '@/shared/settings'
import { useGlobalState } from '@/shared/state'
import { createFrame } from '@/app/startup'
import { createAppVuetify } from '@/shared/vuetify'
import { createBackendService } from '@/backend'
import { createPlatform } from '@/platform'
import { createKeyValueStore, createMemoryStorage, openDocumentStore } from '@/storage'
import { createAppRouter, HOME_PATH } from '@/frame/router'
import type { HomeMarkup } from './drawnPage'

export async function renderHome(): Promise<HomeMarkup> {
  const settings = readSettings({}, 'http://127.0.0.1')
  const platform = createPlatform()
  // The same links as the browser's hash history writes ("#/denuncias").
  const router = createAppRouter(createMemoryHistory('/#'))
  const pinia = createPinia()
  const state = useGlobalState(pinia)
  const vuetify = createAppVuetify({ ssr: true })
  const storage = createKeyValueStore({
    prefix: settings.storagePrefix,
    storage: createMemoryStorage(),
  })
  const service = createBackendService({ settings, state, storage, platform })
  // Nothing saved: the list of the user's complaints is empty.
  const db = openDocumentStore({ storage: createMemoryStorage(), window: undefined })
  const context: AppContext = { settings, router, state, platform, storage, service, db }
  const app = createFrame(context, pinia, vuetify, createSSRApp)
  await router.push(HOME_PATH)
  await router.isReady()
  try {
    const ssrContext: { modules?: Set<string> } = {}
    const html = await renderToString(app, ssrContext)
    return { html, themeCss: vuetify.theme.styles.value, modules: [...(ssrContext.modules ?? [])] }
  } finally {
    // Its periodic save would keep the build running.
    db.dispose()
  }
}
