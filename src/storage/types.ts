/** The prefixed key-value store. `get` answers false for a missing or empty entry. */
export interface KeyValueStore {
  get(key: string): unknown
  set(key: string, value: unknown): void
  destroy(key: string): void
}

/** The synchronous text-entry storage the stores sit on (the browser's `localStorage` fits). */
export interface TextStorage {
  getItem(key: string): string | null
  setItem(key: string, value: string): void
  removeItem(key: string): void
}

/**
 * A protected credential storage, seen synchronously. Any operation may throw when the storage
 * cannot be reached.
 */
export type ProtectedStorage = TextStorage

export type DocumentRecord = Record<string, unknown>

/**
 * A collection of the document store. Records handed out are copies that remember their identity;
 * `update` needs that object itself (or a reactive proxy of it): a spread copy has no identity.
 */
export interface Collection<T extends DocumentRecord = DocumentRecord> {
  find(): T[]
  findOne(query: Partial<T>): T | null
  insert(record: T): void
  update(record: T): void
}

export interface DocumentStore {
  getCollection<T extends DocumentRecord = DocumentRecord>(name: string): Collection<T> | null
  addCollection<T extends DocumentRecord = DocumentRecord>(name: string): Collection<T>
}

export interface PersonaRecord extends DocumentRecord {
  nombres: string | null
  primerApellido: string | null
  segundoApellido: string | null
  numeroDocumento: string | null
  tipoDocumento: string | number | null
  complemento: string | null
  fechaNacimiento: string | null
  celular: string | null
  correo: string | null
}

export interface CodigoRecord extends DocumentRecord {
  codigo: string
  fecha: string
  /** The current state of the last successful look-up of this code, and that state's date as sent. */
  estado?: string
  fechaEstado?: string
  /** The state changed at a look-up and its result dialog has not been opened since. */
  estadoNuevo?: boolean
  /** The backend answered the last look-up with "not found". */
  noEncontrado?: boolean
}
