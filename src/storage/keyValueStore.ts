import { debug } from '@/shared/log'
import { decodeStored, encodeStored } from './storedForm'
import { browserStorage } from './textStorage'
import type { KeyValueStore, ProtectedStorage, TextStorage } from './types'

/** Entries that hold credentials; they go to the protected storage when there is one. */
export const CREDENTIAL_KEYS: readonly string[] = ['token', 'token_app']

export interface KeyValueStoreOptions {
  prefix: string
  /** Plain entries; the origin's local storage by default. */
  storage?: TextStorage
  /** Where credential entries live; none in a browser. */
  protectedStorage?: ProtectedStorage
}

export function createKeyValueStore(options: KeyValueStoreOptions): KeyValueStore {
  const { prefix, protectedStorage } = options
  const plain = options.storage ?? browserStorage()
  const fullKey = (key: string) => `${prefix}_${key}`
  const isCredential = (key: string) =>
    protectedStorage !== undefined && CREDENTIAL_KEYS.includes(key)
  // Credentials kept for this run only, while the protected storage cannot be reached: never in the plain entries.
  const forTheRun = new Map<string, string>()

  function answer(text: string | null): unknown {
    if (text === null || text === '') return false
    const decoded = decodeStored(text)
    return decoded ? decoded.value : false
  }

  function readPlain(full: string): string | null {
    try {
      return plain.getItem(full)
    } catch {
      return null
    }
  }

  function getCredential(secure: ProtectedStorage, full: string): unknown {
    let text: string | null
    try {
      text = secure.getItem(full)
      if (text === null) {
        // A copy left among the plain entries moves over on its first read.
        const left = readPlain(full)
        if (left !== null) {
          secure.setItem(full, left)
          plain.removeItem(full)
          text = left
        }
      }
    } catch {
      // Unreachable protected storage: the caller gets a new credential instead, kept for the run by `set`.
      debug('protected storage is not reachable')
      return answer(forTheRun.get(full) ?? null)
    }
    return answer(text)
  }

  return {
    get(key) {
      const full = fullKey(key)
      if (isCredential(key)) return getCredential(protectedStorage!, full)
      return answer(readPlain(full))
    },
    set(key, value) {
      const text = encodeStored(value)
      const full = fullKey(key)
      if (isCredential(key)) {
        try {
          protectedStorage!.setItem(full, text)
          forTheRun.delete(full)
        } catch {
          debug(
            'protected storage is not reachable; the credential is kept until the app is closed',
          )
          forTheRun.set(full, text)
        }
        plain.removeItem(full)
      } else {
        plain.setItem(full, text)
      }
    },
    destroy(key) {
      const full = fullKey(key)
      plain.removeItem(full)
      if (!isCredential(key)) return
      forTheRun.delete(full)
      try {
        protectedStorage!.removeItem(full)
      } catch {
        // Unreachable: `get` answers false for it anyway, and the callers only want it gone.
        debug('protected storage is not reachable')
      }
    },
  }
}
