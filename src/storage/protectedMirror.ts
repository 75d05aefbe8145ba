import { debug, debugError } from '@/shared/log'
import type { AsyncTextStorage } from '@/shared/asyncTextStorage'
import { CREDENTIAL_KEYS } from './keyValueStore'
import type { ProtectedStorage } from './types'

export type { AsyncTextStorage }

export interface ProtectedMirror extends ProtectedStorage {
  /** Settles once every write handed on so far has been tried. */
  settled(): Promise<void>
}

class UnreachableError extends Error {
  constructor() {
    super('The protected storage is not reachable')
  }
}

/**
 * The key-value store answers at once, the phone's key store does not: the credential entries are read
 * into memory before the app mounts, and every change is written through in order. When the first read
 * fails or takes longer than `timeoutMs`, the storage counts as unreachable for the whole run.
 */
export async function loadProtectedStorage(
  backend: AsyncTextStorage,
  prefix: string,
  timeoutMs = 3000,
): Promise<ProtectedMirror> {
  const fullKeys = CREDENTIAL_KEYS.map((key) => `${prefix}_${key}`)
  const mirror = new Map<string, string>()
  let reachable = true
  let timer: ReturnType<typeof setTimeout> | undefined
  try {
    const values = await Promise.race([
      Promise.all(fullKeys.map((key) => backend.getItem(key))),
      new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error('timed out')), timeoutMs)
      }),
    ])
    fullKeys.forEach((key, i) => {
      const value = values[i]
      if (value !== null && value !== undefined) mirror.set(key, value)
    })
  } catch (error) {
    reachable = false
    debug(
      'protected storage could not be read:',
      error instanceof Error ? error.message : String(error),
    )
  } finally {
    clearTimeout(timer)
  }

  let queue: Promise<void> = Promise.resolve()
  function writeThrough(key: string, write: () => Promise<void>) {
    queue = queue.then(write).catch((error: unknown) => {
      // The copy in memory stays; the entry may be missing after a restart, which costs a new login.
      debug(
        'protected storage write failed for',
        key,
        error instanceof Error ? error.message : String(error),
      )
    })
  }
  function check(key: string) {
    if (!reachable) throw new UnreachableError()
    if (!fullKeys.includes(key)) throw new RangeError(`Not a credential entry: ${key}`)
  }

  return {
    getItem(key) {
      check(key)
      return mirror.get(key) ?? null
    },
    setItem(key, value) {
      check(key)
      mirror.set(key, value)
      writeThrough(key, () => backend.setItem(key, value))
    },
    removeItem(key) {
      check(key)
      mirror.delete(key)
      writeThrough(key, () => backend.removeItem(key))
    },
    settled: () => queue,
  }
}

/**
 * The credential storage for start-up: none where the platform has no key store, the loaded mirror where it has one,
 * and one that counts as unreachable for the run when the key store's plugin cannot even be loaded.
 */
export async function openProtectedStorage(
  load: () => Promise<AsyncTextStorage | undefined>,
  prefix: string,
  timeoutMs?: number,
): Promise<ProtectedMirror | undefined> {
  let backend: AsyncTextStorage | undefined
  try {
    backend = await load()
  } catch (error) {
    debugError(
      'the key store could not be loaded; credentials last only until the app is closed:',
      error,
    )
    const refused = () => Promise.reject(new Error('the key store is not loaded'))
    backend = { getItem: refused, setItem: refused, removeItem: refused }
  }
  return backend ? loadProtectedStorage(backend, prefix, timeoutMs) : undefined
}
