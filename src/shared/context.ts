/*
 * Carries one shared object from the app's root to its components through Vue's provide and
 * inject, under a single symbol key. provideAppContext has to run before a component calls
 * useAppContext. Three members also become global properties, so templates reach them without
 * injecting.
 */
import { inject, type App, type InjectionKey } from 'vue'
import type { Router } from 'vue-router'
import type { BackendService } from '@/backend/types'
import type { Platform } from '@/platform/types'
import type { DocumentStore, KeyValueStore } from '@/storage/types'
import type { Settings } from './settings'
import type { GlobalState } from './state'

/** Everything a screen, dialog or service reaches for the whole run; one of each. */
export interface AppContext {
  settings: Settings
  router: Router
  state: GlobalState
  platform: Platform
  storage: KeyValueStore
  service: BackendService
  db: DocumentStore
}

export const appContextKey: InjectionKey<AppContext> = Symbol('appContext')

export function provideAppContext(app: App, context: AppContext): void {
  app.provide(appContextKey, context)
  app.config.globalProperties.$storage = context.storage
  app.config.globalProperties.$service = context.service
  app.config.globalProperties.$db = context.db
}

export function useAppContext(): AppContext {
  // inject finds the value only where Vue has a current component or app, as during setup;
  // elsewhere the throw stops the caller at once.
  const context = inject(appContextKey)
  if (!context) throw new Error('The app context is missing')
  return context
}

declare module 'vue' {
  interface ComponentCustomProperties {
    $storage: KeyValueStore
    $service: BackendService
    $db: DocumentStore
  }
}
