import { openDB, type DBSchema, type IDBPDatabase } from 'idb'
import { debug } from '@/shared/log'

/** Where each chosen file goes in the filing, and so where it is kept. */
export type EvidenceSlot = 'adjunto_1' | 'adjunto_2' | 'adjunto_3' | 'audio' | 'video'

export const IMAGE_SLOTS = [
  'adjunto_1',
  'adjunto_2',
  'adjunto_3',
] as const satisfies readonly EvidenceSlot[]

/** A shared phone keeps no one's evidence for long: a draft untouched this long is dropped with its files. */
export const DRAFT_LIFETIME_MS = 24 * 60 * 60 * 1000

interface KeptFile {
  clave: string
  slot: EvidenceSlot
  // The file's bytes stay in the browser's blob storage: the page holds a handle, never the content.
  blob: Blob
  name: string
  type: string
  lastModified: number
}

interface KeptDraft {
  clave: string
  tocado: number
}

interface Schema extends DBSchema {
  evidencia: { key: [string, EvidenceSlot]; value: KeptFile; indexes: { clave: string } }
  borradores: { key: string; value: KeptDraft }
}

type Db = IDBPDatabase<Schema>

export interface EvidenceStore {
  /** Keeps one chosen file; false when the device refused it (its storage full, or none at all). */
  keep(clave: string, slot: EvidenceSlot, file: File): Promise<boolean>
  /** Drops the named slots of a draft, or the whole draft with every file. */
  drop(clave: string, slots?: readonly EvidenceSlot[]): Promise<void>
  /** The files kept for a draft; none when it was untouched for longer than its lifetime. */
  load(clave: string): Promise<Map<EvidenceSlot, File>>
  /** Notes that the draft was changed now. */
  touch(clave: string): Promise<void>
  /** Drops every draft untouched for longer than its lifetime; answers when the next one runs out, if any. */
  sweep(): Promise<number | null>
}

function messageOf(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error)
}

export function createEvidenceStore(
  name: string,
  options: { now?: () => number } = {},
): EvidenceStore {
  const now = options.now ?? Date.now
  let opening: Promise<Db | null> | null = null

  function open(): Promise<Db | null> {
    if (typeof indexedDB === 'undefined') return Promise.resolve(null)
    opening ??= openDB<Schema>(name, 1, {
      upgrade(database) {
        database
          .createObjectStore('evidencia', { keyPath: ['clave', 'slot'] })
          .createIndex('clave', 'clave')
        database.createObjectStore('borradores', { keyPath: 'clave' })
      },
      // The browser closed the connection: open again next time.
      terminated: () => {
        opening = null
      },
    }).catch((error: unknown) => {
      // A browser that keeps nothing (some private modes): the draft then names every file to be attached again.
      debug('No se pudo abrir el almacén de pruebas', messageOf(error))
      opening = null
      return null
    })
    return opening
  }

  async function dropDraft(db: Db, clave: string): Promise<void> {
    const tx = db.transaction(['evidencia', 'borradores'], 'readwrite')
    const keys = await tx.objectStore('evidencia').index('clave').getAllKeys(clave)
    await Promise.all([
      ...keys.map((key) => tx.objectStore('evidencia').delete(key)),
      tx.objectStore('borradores').delete(clave),
      tx.done,
    ])
  }

  function expired(draft: KeptDraft | undefined): boolean {
    return !draft || now() - draft.tocado > DRAFT_LIFETIME_MS
  }

  return {
    async keep(clave, slot, file) {
      const db = await open()
      if (!db) return false
      try {
        const tx = db.transaction(['evidencia', 'borradores'], 'readwrite')
        const record: KeptFile = {
          clave,
          slot,
          blob: file,
          name: file.name,
          type: file.type,
          lastModified: file.lastModified,
        }
        await Promise.all([
          tx.objectStore('evidencia').put(record),
          tx.objectStore('borradores').put({ clave, tocado: now() }),
          tx.done,
        ])
        return true
      } catch (error) {
        // A full device refuses the file (QuotaExceededError); the draft then names it to be attached again.
        debug('No se pudo guardar una prueba en el dispositivo', messageOf(error))
        return false
      }
    },

    async drop(clave, slots) {
      const db = await open()
      if (!db) return
      try {
        if (!slots) return await dropDraft(db, clave)
        const tx = db.transaction('evidencia', 'readwrite')
        await Promise.all([...slots.map((slot) => tx.store.delete([clave, slot])), tx.done])
      } catch (error) {
        debug('No se pudieron borrar las pruebas guardadas', messageOf(error))
      }
    },

    async load(clave) {
      const found = new Map<EvidenceSlot, File>()
      const db = await open()
      if (!db) return found
      try {
        if (expired(await db.get('borradores', clave))) {
          await dropDraft(db, clave)
          return found
        }
        for (const kept of await db.getAllFromIndex('evidencia', 'clave', clave)) {
          // A File made over the kept Blob points at the same bytes; nothing is read or copied.
          found.set(
            kept.slot,
            new File([kept.blob], kept.name, { type: kept.type, lastModified: kept.lastModified }),
          )
        }
      } catch (error) {
        debug('No se pudieron leer las pruebas guardadas', messageOf(error))
      }
      return found
    },

    async touch(clave) {
      const db = await open()
      if (!db) return
      try {
        await db.put('borradores', { clave, tocado: now() })
      } catch (error) {
        debug('No se pudo anotar el cambio del borrador', messageOf(error))
      }
    },

    async sweep() {
      const db = await open()
      if (!db) return null
      try {
        let next: number | null = null
        for (const draft of await db.getAll('borradores')) {
          if (expired(draft)) await dropDraft(db, draft.clave)
          else next = Math.min(next ?? Infinity, draft.tocado + DRAFT_LIFETIME_MS)
        }
        // Files whose draft record is gone (a tab closed halfway through dropping it) go too.
        const drafts = new Set(await db.getAllKeys('borradores'))
        const tx = db.transaction('evidencia', 'readwrite')
        for (const key of await tx.store.getAllKeys())
          if (!drafts.has(key[0])) await tx.store.delete(key)
        await tx.done
        return next
      } catch (error) {
        debug('No se pudieron barrer los borradores vencidos', messageOf(error))
        return null
      }
    },
  }
}

const stores = new Map<string, EvidenceStore>()

/** The app's one evidence store under its storage prefix. */
export function evidenceStore(prefix: string): EvidenceStore {
  let store = stores.get(prefix)
  if (!store) {
    store = createEvidenceStore(`${prefix}_borradores`)
    stores.set(prefix, store)
  }
  return store
}

let sweepTimer: ReturnType<typeof setTimeout> | undefined

/** Whether the device may hold kept files at all: an origin that never kept any gets no database made for it. */
async function mayHoldDrafts(name: string): Promise<boolean> {
  if (typeof indexedDB === 'undefined') return false
  if (typeof indexedDB.databases !== 'function') return true
  try {
    return (await indexedDB.databases()).some((db) => db.name === name)
  } catch {
    return true
  }
}

/** Sweeps now and again whenever the next kept draft runs out, for as long as the app runs. */
export function sweepExpiredDrafts(prefix: string): void {
  clearTimeout(sweepTimer)
  void mayHoldDrafts(`${prefix}_borradores`)
    .then((may) => (may ? evidenceStore(prefix).sweep() : null))
    .then((next) => {
      // Timers cannot wait longer than about 24.8 days; a day is the most a draft lives.
      if (next !== null)
        sweepTimer = setTimeout(
          () => sweepExpiredDrafts(prefix),
          Math.max(1000, next - Date.now() + 1000),
        )
    })
}
