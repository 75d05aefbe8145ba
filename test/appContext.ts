import { createPinia, setActivePinia } from 'pinia'
import { mount, type ComponentMountingOptions } from '@vue/test-utils'
import { createMemoryHistory, type Router, type RouteRecordRaw } from 'vue-router'
import { vi } from 'vitest'
import type { App, Component } from 'vue'
import type { AppContext } from '@/shared/context'
import { provideAppContext } from '@/shared/context'
import { readSettings, type Settings } from '@/shared/settings'
import { useGlobalState } from '@/shared/state'
import { createAppVuetify } from '@/shared/vuetify'
import type { BackendService } from '@/backend'
import { createAppRouter } from '@/frame/router'
import { routes } from '@/frame/routes'
import type { Platform } from '@/platform'
import { createDocumentStore, createKeyValueStore, createMemoryStorage } from '@/storage'
import type { TextStorage } from '@/storage'

export const testSettings: Settings = readSettings(
  {
    VITE_BACKEND_BASE_URL: 'http://127.0.0.1:1/backend',
    VITE_TOLL_FREE_NUMBER: '800 10 1234',
    VITE_FACEBOOK_PAGE_URL: 'https://facebook.test/oficina',
    VITE_INSTAGRAM_PAGE_URL: 'https://instagram.test/oficina',
    VITE_TWITTER_PAGE_URL: 'https://twitter.test/oficina',
  },
  'http://127.0.0.1:1',
)

/** A platform whose every service is a spy; tests script the answers they need. */
export function fakePlatform(overrides: Partial<Platform> = {}): Platform {
  return {
    getDeviceInfo: vi.fn(async () => ({
      platform: 'web',
      model: 'test',
      operatingSystem: 'unknown',
    })),
    getCurrentPosition: vi.fn(() => Promise.reject(new Error('denied'))),
    writeClipboard: vi.fn(async () => true),
    openInAppBrowser: vi.fn(async () => undefined),
    openUrl: vi.fn(async () => undefined),
    openTel: vi.fn(),
    openWindow: vi.fn(),
    reload: vi.fn(),
    canShare: vi.fn(async () => false),
    share: vi.fn(async () => true),
    isNativeApp: vi.fn(() => false),
    getSecureStorage: vi.fn(async () => undefined),
    ...overrides,
  }
}

/** A backend service whose operations are spies answering an empty list unless a test scripts them. */
export function fakeService(overrides: Partial<BackendService> = {}): BackendService {
  return {
    get: vi.fn(async () => ({ datos: { rows: [] } })),
    post: vi.fn(async () => ({ datos: {} })),
    put: vi.fn(async () => ({ datos: {} })),
    patch: vi.fn(async () => ({ datos: {} })),
    delete: vi.fn(async () => ({ datos: {} })),
    getToken: vi.fn(async () => undefined),
    ...overrides,
  } as BackendService
}

// The app's paths and names over empty screens: a test that navigates never starts loading real screens
// that would still be importing after the test has ended.
const testRoutes: RouteRecordRaw[] = routes.map(
  (route) =>
    ({ path: route.path, name: route.name, component: { render: () => null } }) as RouteRecordRaw,
)

/** A router with the app's route table and its "/" handling, over empty screens. */
export function createTestRouter(): Router {
  return createAppRouter(createMemoryHistory(), testRoutes)
}

export interface TestContextOptions {
  settings?: Settings
  platform?: Platform
  service?: BackendService
  router?: Router
  /** The device's storage; a fresh in-memory one unless a test shares one across contexts (a restart). */
  deviceStorage?: TextStorage
}

const disposers: (() => void)[] = []

/** Stops the document stores' timers and page listeners of every context made so far. */
export function disposeTestContexts(): void {
  while (disposers.length) disposers.pop()?.()
}

export async function createTestContext(options: TestContextOptions = {}): Promise<AppContext> {
  const pinia = createPinia()
  setActivePinia(pinia)
  const settings = options.settings ?? testSettings
  const deviceStorage = options.deviceStorage ?? createMemoryStorage()
  const storage = createKeyValueStore({ prefix: settings.storagePrefix, storage: deviceStorage })
  const db = await createDocumentStore({ storage: deviceStorage })
  disposers.push(() => db.dispose())
  return {
    settings,
    router: options.router ?? createTestRouter(),
    state: useGlobalState(pinia),
    platform: options.platform ?? fakePlatform(),
    storage,
    service: options.service ?? fakeService(),
    db,
  }
}

export function appContextPlugin(context: AppContext) {
  return { install: (app: App) => provideAppContext(app, context) }
}

/** Mounts a component inside the toolkit, the router and the app context, as start-up would. */
export function mountWithContext<C extends Component>(
  component: C,
  context: AppContext,
  options: ComponentMountingOptions<C> = {} as ComponentMountingOptions<C>,
) {
  return mount(component, {
    attachTo: document.body,
    ...options,
    global: {
      ...options.global,
      plugins: [
        createAppVuetify(),
        context.router,
        appContextPlugin(context),
        ...(options.global?.plugins ?? []),
      ],
    },
  } as ComponentMountingOptions<C>)
}
