import { debug, debugError } from '@/app/log'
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
  id: number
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
    if (!isPlainObject(saved) || !Number.isSafeInteger(saved.nextId) || !Array.isArray(saved.records)) return undefined
    const ids = new Set<number>()
    for (const record of saved.records as unknown[]) {
      if (!isPlainObject(record) || !isPlainObject(record.data)) return undefined
      const id = record.id
      if (typeof id !== 'number' || !Number.isSafeInteger(id) || id < 1 || id >= (saved.nextId as number) || ids.has(id)) {
        return undefined
      }
      ids.add(id)
    }
  }
  return parsed as unknown as SavedStore
}

class MemoryCollection implements Collection {
  constructor(
    private readonly saved: SavedCollection,
    private readonly changed: () => void,
  ) {}

  private handOut(record: StoredRecord): DocumentRecord {
    const copy = copyRecord(record.data)
    // Frozen, so that a reactive proxy of the copy hands it back as it is, not wrapped.
    const identity: Identity = Object.freeze({ owner: this, id: record.id })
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
    const data = copyRecord(record)
    this.saved.records.push({ id: this.saved.nextId++, data })
    this.changed()
  }

  update(record: DocumentRecord): void {
    const identity = (record as { [IDENTITY]?: Identity } | null)?.[IDENTITY]
    if (!identity || identity.owner !== this) {
      throw new Error('update needs a record handed out by this collection')
    }
    const stored = this.saved.records.find((r) => r.id === identity.id)
    if (!stored) throw new Error('The record is no longer in the collection')
    stored.data = copyRecord(record)
    this.changed()
  }
}

/**
 * The document store over a text storage. It loads at once, keeps everything in memory, and saves
 * right after each change (next microtask), when the page is hidden, and every `saveIntervalMs` while
 * changes are unsaved; a failing save keeps the data in memory and is tried again at the next tick.
 */
export async function createDocumentStore(options: DocumentStoreOptions = {}): Promise<LocalDocumentStore> {
  return openDocumentStore(options)
}

export function openDocumentStore(options: DocumentStoreOptions = {}): LocalDocumentStore {
  const storage = options.storage ?? browserStorage()
  const name = options.name ?? DOCUMENT_STORE_NAME
  const saveIntervalMs = options.saveIntervalMs ?? 4000
  const win = options.window ?? (typeof window === 'undefined' ? undefined : window)

  let dirty = false
  let saveQueued = false
  let failing = false
  // Unreadable saved text waiting to be copied aside before anything may overwrite it.
  let unreadable: { key: string; text: string } | undefined

  let data: SavedStore = { collections: {} }
  let text: string | null = null
  try {
    text = storage.getItem(name)
  } catch (error) {
    debug(`${name}: the saved data could not be read`, error instanceof Error ? error.message : String(error))
  }
  if (text !== null) {
    const parsed = parseSaved(text)
    if (parsed) data = parsed
    else unreadable = { key: `${name}.unreadable.${new Date().toISOString()}`, text }
  }

  function keepUnreadableAside(): void {
    if (!unreadable) return
    storage.setItem(unreadable.key, unreadable.text)
    debug(`${name}: unreadable saved data kept under "${unreadable.key}"; starting empty`)
    unreadable = undefined
  }
  try {
    keepUnreadableAside()
  } catch {
    // Tried again before the first save, which waits for it.
  }

  function save(): void {
    if (!dirty) return
    try {
      keepUnreadableAside()
      storage.setItem(name, JSON.stringify(data))
      dirty = false
      if (failing) debug(`${name}: saved again`)
      failing = false
    } catch (error) {
      if (!failing) debugError(`${name}: could not be saved; the data stay in memory and saving is retried`, error)
      failing = true
    }
  }

  function changed(): void {
    dirty = true
    if (saveQueued) return
    saveQueued = true
    queueMicrotask(() => {
      saveQueued = false
      save()
    })
  }

  const collections = new Map<string, MemoryCollection>()
  for (const [collectionName, saved] of Object.entries(data.collections)) {
    collections.set(collectionName, new MemoryCollection(saved, changed))
  }

  const interval = setInterval(save, saveIntervalMs)
  const onHidden = () => {
    if (win?.document.visibilityState === 'hidden') save()
  }
  win?.addEventListener('pagehide', save)
  win?.document.addEventListener('visibilitychange', onHidden)

  const store: LocalDocumentStore = {
    getCollection<T extends DocumentRecord>(collectionName: string) {
      return (collections.get(collectionName) as Collection<T> | undefined) ?? null
    },
    addCollection<T extends DocumentRecord>(collectionName: string) {
      if (collections.has(collectionName)) throw new Error(`The collection "${collectionName}" exists already`)
      const saved: SavedCollection = { nextId: 1, records: [] }
      data.collections[collectionName] = saved
      const collection = new MemoryCollection(saved, changed)
      collections.set(collectionName, collection)
      return collection as unknown as Collection<T>
    },
    dispose() {
      clearInterval(interval)
      win?.removeEventListener('pagehide', save)
      win?.document.removeEventListener('visibilitychange', onHidden)
    },
  }
  for (const collectionName of COLLECTION_NAMES) {
    if (!store.getCollection(collectionName)) store.addCollection(collectionName)
  }
  return store
}
