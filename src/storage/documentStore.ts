import { debug, debugError } from '@/shared/log'
import { browserStorage } from './textStorage'
import type { Collection, DocumentRecord, DocumentStore, TextStorage } from './types'

export const DOCUMENT_STORE_NAME = 'denuncias.db'
export const COLLECTION_NAMES = ['persona', 'codigo'] as const

export interface DocumentStoreOptions {
  storage?: TextStorage
  name?: string
  saveIntervalMs?: number
  /** Where `pagehide` and `visibilitychange` are listened for; the page's own window by default. */
  window?: Window
}

export interface LocalDocumentStore extends DocumentStore {
  /** Stops the periodic save and the page listeners (for tests and hot reloads). */
  dispose(): void
}

// Identity travels on handed-out copies as a hidden property: not a field, not enumerable, not saved,
// yet still readable through a reactive proxy of the copy.
const IDENTITY = Symbol('documentIdentity')

interface Identity {
  owner: object
  record: MemoryRecord
}

interface StoredRecord {
  id: number
  data: DocumentRecord
}

interface SavedCollection {
  nextId: number
  records: StoredRecord[]
}

interface SavedStore {
  collections: Record<string, SavedCollection>
}

/** A record in memory; `unsaved` until a write has given it an identity that every tab knows. */
interface MemoryRecord {
  id: number
  data: DocumentRecord
  unsaved: boolean
}

interface MemoryCollectionData {
  nextId: number
  records: MemoryRecord[]
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/** A detached, JSON-shaped copy: what is kept in memory is exactly what a restart reads back. */
function copyRecord(record: unknown): DocumentRecord {
  if (!isPlainObject(record)) throw new TypeError('A record must be an object')
  return JSON.parse(JSON.stringify(record)) as DocumentRecord
}

/** The saved form, or undefined when the text is not one. */
function parseSaved(text: string): SavedStore | undefined {
  let parsed: unknown
  try {
    parsed = JSON.parse(text)
  } catch {
    return undefined
  }
  if (!isPlainObject(parsed) || !isPlainObject(parsed.collections)) return undefined
  for (const saved of Object.values(parsed.collections)) {
    if (
      !isPlainObject(saved) ||
      !Number.isSafeInteger(saved.nextId) ||
      !Array.isArray(saved.records)
    )
      return undefined
    const ids = new Set<number>()
    for (const record of saved.records as unknown[]) {
      if (!isPlainObject(record) || !isPlainObject(record.data)) return undefined
      const id = record.id
      if (
        typeof id !== 'number' ||
        !Number.isSafeInteger(id) ||
        id < 1 ||
        id >= (saved.nextId as number) ||
        ids.has(id)
      ) {
        return undefined
      }
      ids.add(id)
    }
  }
  return parsed as unknown as SavedStore
}

/** Every key of a storage that can list them (the origin's local storage can); none otherwise. */
function storageKeys(storage: TextStorage): string[] {
  const listing = storage as Partial<Pick<Storage, 'key' | 'length'>> & { keys?: () => string[] }
  if (typeof listing.keys === 'function') return listing.keys()
  if (typeof listing.key !== 'function' || typeof listing.length !== 'number') return []
  const keys: string[] = []
  for (let i = 0; i < listing.length; i++) {
    const key = listing.key(i)
    if (key !== null) keys.push(key)
  }
  return keys
}

class MemoryCollection implements Collection {
  constructor(
    readonly saved: MemoryCollectionData,
    private readonly changed: (record: MemoryRecord) => void,
  ) {}

  private handOut(record: MemoryRecord): DocumentRecord {
    const copy = copyRecord(record.data)
    // The identity names the record in memory, not its number: an unsaved record is numbered anew when another
    // tab's records come first. Frozen, so that a reactive proxy of the copy hands it back as it is, not wrapped.
    const identity: Identity = Object.freeze({ owner: this, record })
    Object.defineProperty(copy, IDENTITY, { value: identity, enumerable: false })
    return copy
  }

  find(): DocumentRecord[] {
    return this.saved.records.map((record) => this.handOut(record))
  }

  findOne(query: Partial<DocumentRecord>): DocumentRecord | null {
    const fields = Object.entries(query)
    const found = this.saved.records.find(({ data }) =>
      fields.every(([field, value]) => Object.hasOwn(data, field) && data[field] === value),
    )
    return found ? this.handOut(found) : null
  }

  insert(record: DocumentRecord): void {
    const stored: MemoryRecord = {
      id: this.saved.nextId++,
      data: copyRecord(record),
      unsaved: true,
    }
    this.saved.records.push(stored)
    this.changed(stored)
  }

  update(record: DocumentRecord): void {
    const identity = (record as { [IDENTITY]?: Identity } | null)?.[IDENTITY]
    if (!identity || identity.owner !== this) {
      throw new Error('update needs a record handed out by this collection')
    }
    if (!this.saved.records.includes(identity.record))
      throw new Error('The record is no longer in the collection')
    identity.record.data = copyRecord(record)
    this.changed(identity.record)
  }
}

/**
 * The document store over a text storage. It loads at once, keeps everything in memory, and saves right after each
 * change (next microtask), when the page is hidden, and every `saveIntervalMs` while changes are unsaved. Before
 * each write it takes in what another tab of the app saved meanwhile (and it does so too on the page's `storage`
 * event), so that no tab writes its copy over the other's. A failing save keeps the data in memory and is tried
 * again at the next tick.
 */
export async function createDocumentStore(
  options: DocumentStoreOptions = {},
): Promise<LocalDocumentStore> {
  return openDocumentStore(options)
}

export function openDocumentStore(options: DocumentStoreOptions = {}): LocalDocumentStore {
  const storage = options.storage ?? browserStorage()
  const name = options.name ?? DOCUMENT_STORE_NAME
  const saveIntervalMs = options.saveIntervalMs ?? 4000
  const win = options.window ?? (typeof window === 'undefined' ? undefined : window)
  const asidePrefix = `${name}.unreadable.`

  const collections = new Map<string, MemoryCollection>()
  // Saved records changed here since the last write: on a merge they keep this tab's fields.
  const edited = new Set<MemoryRecord>()
  let dirty = false
  let saveQueued = false
  let failing = false
  // Unreadable saved text waiting to be copied aside before the first save writes over it.
  let unreadable: { key: string; text: string } | undefined

  function read(): string | null {
    try {
      return storage.getItem(name)
    } catch (error) {
      debug(
        `${name}: the saved data could not be read`,
        error instanceof Error ? error.message : String(error),
      )
      return null
    }
  }

  function changed(record?: MemoryRecord): void {
    if (record && !record.unsaved) edited.add(record)
    dirty = true
    if (saveQueued) return
    saveQueued = true
    queueMicrotask(() => {
      saveQueued = false
      save()
    })
  }

  function collectionFor(collectionName: string): MemoryCollection {
    let collection = collections.get(collectionName)
    if (!collection) {
      collection = new MemoryCollection({ nextId: 1, records: [] }, changed)
      collections.set(collectionName, collection)
    }
    return collection
  }

  /**
   * Takes in a saved store: its records in its order, then the records that only this tab has, numbered after its
   * own. Answers whether this tab holds something that the saved store lacks.
   */
  function adopt(saved: SavedStore): boolean {
    let missing = false
    for (const [collectionName, theirs] of Object.entries(saved.collections)) {
      const mine = collectionFor(collectionName).saved
      const known = new Map(mine.records.filter((r) => !r.unsaved).map((r) => [r.id, r]))
      const records = theirs.records.map(({ id, data }): MemoryRecord => {
        const record = known.get(id)
        if (!record) return { id, data, unsaved: false }
        known.delete(id)
        if (!edited.has(record)) record.data = data
        return record
      })
      const taken = new Set(records)
      let nextId = theirs.nextId
      for (const record of mine.records) {
        if (taken.has(record)) continue
        record.id = nextId++
        record.unsaved = true
        records.push(record)
        missing = true
      }
      mine.records = records
      mine.nextId = nextId
    }
    for (const collectionName of collections.keys()) {
      if (!Object.hasOwn(saved.collections, collectionName)) missing = true
    }
    return missing || edited.size > 0
  }

  // The saved text as this tab last read or wrote it: another text under the name means another tab saved.
  let lastText = read()
  if (lastText !== null) {
    const parsed = parseSaved(lastText)
    if (parsed) adopt(parsed)
    else {
      const text = lastText
      if (
        storageKeys(storage).some(
          (key) => key.startsWith(asidePrefix) && storage.getItem(key) === text,
        )
      ) {
        debug(`${name}: unreadable saved data, kept aside already; starting empty`)
      } else {
        unreadable = { key: `${asidePrefix}${new Date().toISOString()}`, text }
      }
      // The next save replaces the unreadable original, so the copy is made once, not at every start.
      dirty = true
    }
  }

  function keepUnreadableAside(): void {
    if (!unreadable) return
    const { key, text } = unreadable
    unreadable = undefined
    try {
      storage.setItem(key, text)
      debug(`${name}: unreadable saved data kept under "${key}"; starting empty`)
    } catch (error) {
      // Room for the collections comes first.
      debugError(`${name}: unreadable saved data could not be kept aside; they are replaced`, error)
    }
  }

  /** Removes the kept-aside copies; answers whether there were any. */
  function dropKeptAside(): boolean {
    const aside = storageKeys(storage).filter((key) => key.startsWith(asidePrefix))
    for (const key of aside) {
      storage.removeItem(key)
      debug(`${name}: "${key}" removed to make room for the collections`)
    }
    return aside.length > 0
  }

  function write(text: string): void {
    try {
      storage.setItem(name, text)
    } catch (error) {
      if (!dropKeptAside()) throw error
      storage.setItem(name, text)
    }
  }

  function serialize(): string {
    const saved: SavedStore = { collections: {} }
    for (const [collectionName, { saved: data }] of collections) {
      saved.collections[collectionName] = {
        nextId: data.nextId,
        records: data.records.map(({ id, data }) => ({ id, data })),
      }
    }
    return JSON.stringify(saved)
  }

  /** Takes in what another tab saved since this one last read or wrote; answers whether a write is due. */
  function sync(): boolean {
    const current = read()
    if (current === lastText) return dirty
    lastText = current
    const parsed = current === null ? undefined : parseSaved(current)
    return parsed ? adopt(parsed) || dirty : true
  }

  function save(): void {
    if (!dirty) return
    try {
      if (!sync()) {
        dirty = false
        return
      }
      keepUnreadableAside()
      const text = serialize()
      write(text)
      lastText = text
      dirty = false
      edited.clear()
      for (const collection of collections.values())
        for (const record of collection.saved.records) record.unsaved = false
      if (failing) debug(`${name}: saved again`)
      failing = false
    } catch (error) {
      if (!failing)
        debugError(
          `${name}: could not be saved; the data stay in memory and saving is retried`,
          error,
        )
      failing = true
    }
  }

  keepUnreadableAside()
  if (dirty) changed()

  const interval = setInterval(save, saveIntervalMs)
  const onHidden = () => {
    if (win?.document.visibilityState === 'hidden') save()
  }
  // Another tab saved: its records are listed here from the next showing of a screen on.
  const onStorage = (event: StorageEvent) => {
    if (event.key !== name && event.key !== null) return
    if (sync()) changed()
  }
  win?.addEventListener('pagehide', save)
  win?.addEventListener('storage', onStorage)
  win?.document.addEventListener('visibilitychange', onHidden)

  const store: LocalDocumentStore = {
    getCollection<T extends DocumentRecord>(collectionName: string) {
      return (collections.get(collectionName) as Collection<T> | undefined) ?? null
    },
    addCollection<T extends DocumentRecord>(collectionName: string) {
      if (collections.has(collectionName))
        throw new Error(`The collection "${collectionName}" exists already`)
      return collectionFor(collectionName) as unknown as Collection<T>
    },
    dispose() {
      clearInterval(interval)
      win?.removeEventListener('pagehide', save)
      win?.removeEventListener('storage', onStorage)
      win?.document.removeEventListener('visibilitychange', onHidden)
    },
  }
  for (const collectionName of COLLECTION_NAMES) {
    if (!store.getCollection(collectionName)) store.addCollection(collectionName)
  }
  return store
}
