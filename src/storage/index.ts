// Temporary in-memory stand-ins until the real stores land.
import type { Collection, DocumentRecord, DocumentStore, KeyValueStore } from './types'

export type * from './types'

export function createKeyValueStore(options: { prefix: string }): KeyValueStore {
  const entries = new Map<string, unknown>()
  const full = (key: string) => `${options.prefix}_${key}`
  return {
    get: (key) => entries.get(full(key)) ?? false,
    set: (key, value) => void entries.set(full(key), value),
    destroy: (key) => void entries.delete(full(key)),
  }
}

export async function createDocumentStore(): Promise<DocumentStore> {
  const collections = new Map<string, Collection>()
  const make = (): Collection => {
    const rows: DocumentRecord[] = []
    return {
      find: () => rows.map((r) => ({ ...r })),
      findOne: (q) => rows.find((r) => Object.entries(q).every(([k, v]) => r[k] === v)) ?? null,
      insert: (r) => void rows.push({ ...r }),
      update: () => undefined,
    }
  }
  const store: DocumentStore = {
    getCollection: <T extends DocumentRecord>(name: string) => (collections.get(name) as Collection<T> | undefined) ?? null,
    addCollection: <T extends DocumentRecord>(name: string) => {
      const c = make()
      collections.set(name, c)
      return c as Collection<T>
    },
  }
  for (const name of ['persona', 'codigo']) if (!store.getCollection(name)) store.addCollection(name)
  return store
}
