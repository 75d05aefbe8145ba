/*
 * Checks where the credential entries `token` and `token_app` live when the key-value store is
 * given a protected storage, and how the mirror over an asynchronous key store behaves. The first
 * group pairs a plain and a protected memory storage, or one that throws on every call, and looks
 * at both after each `get`, `set` and `destroy`. The second group loads a mirror from a fake key
 * store, puts a store on top, and waits for `settled()` before it looks at what reached the
 * backend. Throughout, a protected storage that fails must cost neither a crash nor a credential
 * written among the plain entries.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import {
  createKeyValueStore,
  createMemoryStorage,
  loadProtectedStorage,
  openProtectedStorage,
  type AsyncTextStorage,
} from '@/storage'
import type { ProtectedStorage } from '@/storage'
import { allowConsole } from '../../../test/setup'

/**
 * Every method throws synchronously, which sends the store into its catch branches for reading,
 * writing and removing.
 */
const unreachable: ProtectedStorage = {
  getItem: () => {
    throw new Error('locked')
  },
  setItem: () => {
    throw new Error('locked')
  },
  removeItem: () => {
    throw new Error('locked')
  },
}

function setup(protectedStorage: ProtectedStorage = createMemoryStorage()) {
  const plain = createMemoryStorage()
  return {
    plain,
    protectedStorage,
    store: createKeyValueStore({ prefix: 'kestr', storage: plain, protectedStorage }),
  }
}

describe('credential entries with a protected storage', () => {
  it.each(['token', 'token_app'])(
    'the first get of %s moves the plain copy into the protected storage',
    (key) => {
      const { plain, protectedStorage, store } = setup()
      // This is the stored form of 'abc'. The move copies the text as it is, without decoding, so
      // the same text is expected on the protected side.
      plain.setItem(`kestr_${key}`, 'ImFiYyI=')
      expect(store.get(key)).toBe('abc')
      expect(plain.getItem(`kestr_${key}`)).toBeNull()
      expect(protectedStorage.getItem(`kestr_${key}`)).toBe('ImFiYyI=')
      // The plain copy is gone by now, so this second read can only be served by the protected
      // storage.
      expect(store.get(key)).toBe('abc')
    },
  )

  it('prefers the protected copy over a stale plain one, and leaves other entries plain', () => {
    const { plain, protectedStorage, store } = setup()
    protectedStorage.setItem('kestr_token', 'Im51ZXZvIg==') // "nuevo"
    plain.setItem('kestr_token', 'InZpZWpvIg==') // "viejo"
    // A protected copy that is not null ends the lookup, so the plain entry is not even read.
    expect(store.get('token')).toBe('nuevo')
    store.set('datosPersonalesDenuncia', { nombres: 'Ana' })
    expect(plain.getItem('kestr_datosPersonalesDenuncia')).not.toBeNull()
    expect(protectedStorage.getItem('kestr_datosPersonalesDenuncia')).toBeNull()
  })

  it('set writes only to the protected storage and drops a plain copy; destroy clears both', () => {
    const { plain, protectedStorage, store } = setup()
    plain.setItem('kestr_token', 'InZpZWpvIg==')
    store.set('token', 'abc')
    expect(protectedStorage.getItem('kestr_token')).toBe('ImFiYyI=')
    expect(plain.getItem('kestr_token')).toBeNull()
    // `set` has just removed the plain copy, so it is planted again; otherwise `destroy` would
    // have nothing to clear on the plain side.
    plain.setItem('kestr_token', 'InZpZWpvIg==')
    store.destroy('token')
    store.destroy('token')
    expect(protectedStorage.getItem('kestr_token')).toBeNull()
    expect(plain.getItem('kestr_token')).toBeNull()
    expect(store.get('token')).toBe(false)
  })

  it('an unreachable protected storage answers false, keeps the plain copy, and destroy still returns', () => {
    vi.spyOn(console, 'log').mockImplementation(() => {})
    const { plain, store } = setup(unreachable)
    plain.setItem('kestr_token', 'ImFiYyI=')
    // The protected read throws before the plain entries are consulted, and nothing was kept for
    // the run, so the answer is false although a plain copy exists.
    expect(store.get('token')).toBe(false)
    expect(plain.getItem('kestr_token')).toBe('ImFiYyI=')
    expect(() => store.destroy('token')).not.toThrow()
    // `destroy` removes the plain copy first, so the throwing protected storage cannot prevent it.
    expect(plain.getItem('kestr_token')).toBeNull()
  })

  it.each(['token', 'token_app'])(
    'while it is unreachable, set keeps %s for the run only, never among the plain entries',
    (key) => {
      const log = vi.spyOn(console, 'log').mockImplementation(() => {})
      const { plain, store } = setup(unreachable)
      expect(() => store.set(key, 'secreto-1')).not.toThrow()
      // The value comes from the store's own in-memory map, which `set` fills when the protected
      // write throws.
      expect(store.get(key)).toBe('secreto-1')
      expect(plain.getItem(`kestr_${key}`)).toBeNull()
      expect(log.mock.calls.flat().map(String).join(' ')).toContain('kept until the app is closed')
      // A restart (a new store over the same storages) has it no more: the backend service logs in again.
      expect(
        createKeyValueStore({ prefix: 'kestr', storage: plain, protectedStorage: unreachable }).get(
          key,
        ),
      ).toBe(false)
      // The in-memory copy is dropped before the protected removal is tried, so it goes away even
      // though that removal throws.
      store.destroy(key)
      expect(store.get(key)).toBe(false)
    },
  )
})

/**
 * `entries` is handed out so that tests can look at what was really written, past the mirror. The
 * methods are `vi.fn` mocks, so calls can be checked and single methods replaced to fail.
 */
function fakeKeyStore(initial: Record<string, string> = {}) {
  const entries = new Map(Object.entries(initial))
  const backend: AsyncTextStorage = {
    getItem: vi.fn(async (key: string) => entries.get(key) ?? null),
    setItem: vi.fn(async (key: string, value: string) => void entries.set(key, value)),
    removeItem: vi.fn(async (key: string) => void entries.delete(key)),
  }
  return { entries, backend }
}

describe('protected storage mirror over an asynchronous key store', () => {
  afterEach(() => {
    vi.useRealTimers()
  })

  it('answers at once from what it loaded and writes every change through, in order', async () => {
    const { entries, backend } = fakeKeyStore({ kestr_token: 'ImFiYyI=' })
    // Only loading is awaited; from here on the store reads synchronously from what the mirror
    // holds in memory.
    const mirror = await loadProtectedStorage(backend, 'kestr')
    const store = createKeyValueStore({
      prefix: 'kestr',
      storage: createMemoryStorage(),
      protectedStorage: mirror,
    })
    expect(store.get('token')).toBe('abc')

    store.set('token', 'nuevo')
    expect(store.get('token')).toBe('nuevo')
    store.destroy('token')
    store.set('token_app', 'x')
    expect(store.get('token')).toBe(false)
    // Writes reach the backend later than the calls above. If the removal of `token` overtook the
    // write of 'nuevo', `kestr_token` would still be in `entries`; only "x", stored as Ingi, may
    // remain.
    await mirror.settled()
    expect(Object.fromEntries(entries)).toEqual({ kestr_token_app: 'Ingi' })
  })

  it('a key store that fails to load counts as unreachable for the run', async () => {
    const { backend } = fakeKeyStore()
    backend.getItem = vi.fn(async () => Promise.reject(new Error('keystore locked')))
    const plain = createMemoryStorage({ kestr_token: 'ImFiYyI=' })
    const mirror = await loadProtectedStorage(backend, 'kestr')
    const store = createKeyValueStore({ prefix: 'kestr', storage: plain, protectedStorage: mirror })
    // A mirror that answered null and accepted writes would have moved the plain copy over and
    // given 'abc' here.
    expect(store.get('token')).toBe(false)
    expect(plain.getItem('kestr_token')).toBe('ImFiYyI=')
    store.set('token', 'nuevo')
    expect(store.get('token')).toBe('nuevo')
    await mirror.settled()
    // 'nuevo' was kept by the store for the run, so nothing may reach a key store whose contents
    // could not be read.
    expect(backend.setItem).not.toHaveBeenCalled()
  })

  it.each<[string, () => Promise<AsyncTextStorage | undefined>, 'none' | 'unreachable' | 'loaded']>(
    [
      ['a browser, without a key store', async () => undefined, 'none'],
      [
        'a phone whose key-store plugin fails to load',
        () => Promise.reject(new Error('plugin missing')),
        'unreachable',
      ],
      [
        'a phone with its key store',
        async () => fakeKeyStore({ kestr_token: 'ImFiYyI=' }).backend,
        'loaded',
      ],
    ],
  )('start-up on %s', async (_case, load, expected) => {
    allowConsole()
    vi.spyOn(console, 'log').mockImplementation(() => {})
    const mirror = await openProtectedStorage(load, 'kestr')
    // Undefined is distinct from unreachable: with no protected storage the store treats
    // credentials like its other plain entries.
    if (expected === 'none') {
      expect(mirror).toBeUndefined()
      return
    }
    const store = createKeyValueStore({
      prefix: 'kestr',
      storage: createMemoryStorage(),
      protectedStorage: mirror,
    })
    expect(store.get('token')).toBe(expected === 'loaded' ? 'abc' : false)
    store.set('token', 'nuevo')
    // Holds in both remaining cases, by different routes: the loaded mirror keeps the value, or
    // the store keeps it for the run.
    expect(store.get('token')).toBe('nuevo')
    if (expected === 'unreachable') {
      expect(console.error).toHaveBeenCalledWith(
        expect.stringContaining('could not be loaded'),
        expect.any(Error),
      )
    }
  })

  it('a key store that never answers does not hold up start-up', async () => {
    // The fake clock has to be in place before loading starts, so that the time limit is set on
    // it.
    vi.useFakeTimers()
    const { backend } = fakeKeyStore()
    backend.getItem = vi.fn(() => new Promise<string | null>(() => {}))
    // Not awaited yet: the backend promise never settles, so the load can only end once the clock
    // has been advanced by the 3000 ms limit.
    const loading = loadProtectedStorage(backend, 'kestr', 3000)
    await vi.advanceTimersByTimeAsync(3000)
    const mirror = await loading
    // Throwing, instead of answering null, is what makes the store treat the storage as
    // unreachable.
    expect(() => mirror.getItem('kestr_token')).toThrow()
  })

  it('a failed write is logged without the credential, and the value stays in memory', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {})
    const { backend } = fakeKeyStore()
    backend.setItem = vi.fn(async () => Promise.reject(new Error('disk full')))
    const mirror = await loadProtectedStorage(backend, 'kestr')
    const store = createKeyValueStore({
      prefix: 'kestr',
      storage: createMemoryStorage(),
      protectedStorage: mirror,
    })
    store.set('token', 'secreto-123')
    // `settled()` resolves even though the write was rejected, so one failed write does not reject
    // for whoever waits.
    await mirror.settled()
    expect(store.get('token')).toBe('secreto-123')
    const logged = log.mock.calls.flat().map(String).join(' ')
    expect(logged).toContain('disk full')
    expect(logged).not.toContain('secreto-123')
    // The stored form is only base64 and easily decoded, so it must stay out of the log just as
    // the plain value must.
    expect(logged).not.toContain('InNlY3JldG8tMTIzIg==')
  })
})
