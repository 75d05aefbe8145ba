// Temporary stand-in until the real backend service lands.
import type { Settings } from '@/app/settings'
import type { Mutations } from '@/app/state'
import type { Platform } from '@/platform/types'
import type { KeyValueStore } from '@/storage/types'
import type { BackendService } from './types'

export type * from './types'
export * from './api'

export interface BackendServiceOptions {
  settings: Settings
  state: Mutations
  storage: KeyValueStore
  platform: Platform
}

export function createBackendService(options: BackendServiceOptions): BackendService {
  const send = async (method: string, path: string, data?: object | FormData) => {
    const url = path.startsWith('http') ? path : `${options.settings.backendBaseUrl}/${path}`
    const response = await fetch(url, { method, body: data instanceof FormData ? data : data && JSON.stringify(data) })
    return response.json()
  }
  return {
    get: (path) => send('GET', path),
    post: (path, data) => send('POST', path, data),
    put: (path, data) => send('PUT', path, data),
    patch: (path, data) => send('PATCH', path, data),
    delete: (path) => send('DELETE', path),
    getToken: async () => undefined,
  }
}
