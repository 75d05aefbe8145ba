export type * from './types'
export * from './api'
export * from './conversation'
export { encodeAddress, joinAddress } from './address'
export type { Answer, Transport, UploadProgress } from './transport'
export {
  BackendError,
  createBackendService,
  MENSAJE_GENERICO,
  MENSAJE_NO_EXISTE,
  RELOAD_WINDOW_MS,
  type BackendServiceOptions,
  type SessionStore,
} from './service'
