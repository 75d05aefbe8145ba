export type * from './types'
export { createKeyValueStore, CREDENTIAL_KEYS, type KeyValueStoreOptions } from './keyValueStore'
export {
  loadProtectedStorage,
  openProtectedStorage,
  type AsyncTextStorage,
  type ProtectedMirror,
} from './protectedMirror'
export {
  createDocumentStore,
  openDocumentStore,
  COLLECTION_NAMES,
  DOCUMENT_STORE_NAME,
  type DocumentStoreOptions,
  type LocalDocumentStore,
} from './documentStore'
export { createMemoryStorage, browserStorage } from './textStorage'
export { codigoChanges } from './codigoChanges'
export { eachCodeOnce, keepCode } from './codigos'
