import { debug } from '@/shared/log'
import type { TextStorage } from './types'

/** A text storage that lives in memory only (tests, or a browser that refuses local storage). */
export function createMemoryStorage(
  initial: Record<string, string> = {},
): TextStorage & { keys(): string[] } {
  const entries = new Map(Object.entries(initial))
  return {
    getItem: (key) => entries.get(key) ?? null,
    setItem: (key, value) => void entries.set(key, String(value)),
    removeItem: (key) => void entries.delete(key),
    keys: () => [...entries.keys()],
  }
}

let fallback: TextStorage | undefined

/** The origin's local storage; merely touching it throws in some browsers when site data are blocked. */
export function browserStorage(): TextStorage {
  try {
    const storage = globalThis.localStorage
    if (storage) return storage
  } catch {
    // fall through to the in-memory stand-in
  }
  if (!fallback) {
    debug('local storage is not available; data last only until the app is closed')
    fallback = createMemoryStorage()
  }
  return fallback
}
