import { debug, debugError } from '@/shared/log'

export const SERVICE_WORKER_URL = '/service-worker.js'

export interface WorkerHooks {
  ready(): void
  registered(): void
  cached(): void
  updatefound(): void
  updated(): void
  offline(): void
  error(error: unknown): void
}

export const workerLog: WorkerHooks = {
  ready() {
    debug(
      'App is being served from cache by a service worker.\n' +
        'For more details, visit https://developer.mozilla.org/docs/Web/API/Service_Worker_API',
    )
  },
  registered() {
    debug('Service worker has been registered.')
  },
  cached() {
    debug('Content has been cached for offline use.')
  },
  updatefound() {
    debug('New content is downloading.')
  },
  updated() {
    debug('New content is available; please refresh.')
  },
  offline() {
    debug('No internet connection found. App is running in offline mode.')
  },
  error(error) {
    debugError('Error during service worker registration:', error)
  },
}

/** Registers the offline worker in the background; its events only write to the debug log. */
export function registerServiceWorker(
  container: ServiceWorkerContainer | undefined = navigator.serviceWorker,
  hooks: WorkerHooks = workerLog,
  url = SERVICE_WORKER_URL,
): Promise<void> {
  if (!container) return Promise.resolve()
  // Only a page that an active worker controls came from its cache; on a first visit the worker becomes ready
  // without controlling the page, which the network served.
  container.ready
    .then(() => {
      if (container.controller) hooks.ready()
    })
    .catch(() => undefined)
  return container
    .register(url)
    .then((registration) => {
      hooks.registered()
      registration.onupdatefound = () => {
        const installing = registration.installing
        if (!installing) return
        hooks.updatefound()
        installing.onstatechange = () => {
          if (installing.state !== 'installed') return
          if (container.controller) hooks.updated()
          else hooks.cached()
        }
      }
    })
    .catch((error: unknown) => {
      if (typeof navigator !== 'undefined' && navigator.onLine === false) hooks.offline()
      else hooks.error(error)
    })
}
