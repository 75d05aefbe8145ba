// @vitest-environment node
import 'fake-indexeddb/auto'
import { IDBFactory } from 'fake-indexeddb'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createEvidenceStore, DRAFT_LIFETIME_MS } from '../evidenceStore'

/**
 * The store reads the time through this variable, so a test ages a draft by adding to it instead
 * of waiting.
 */
let clock = 1_800_000_000_000
let name = 0

beforeEach(() => {
  // A fresh device for each test.
  globalThis.indexedDB = new IDBFactory()
  clock = 1_800_000_000_000
  vi.spyOn(console, 'log').mockImplementation(() => undefined)
})

/**
 * The counter gives each call a new name, so two stores never share one. The clock is passed as a
 * function so that later changes to it reach a store already created.
 */
function store() {
  return createEvidenceStore(`prueba_${++name}`, { now: () => clock })
}

/**
 * The fixed fill byte and modification date let a test tell whether content and metadata survived
 * being stored.
 */
const file = (nombre: string, bytes: number, type = 'image/png') =>
  new File([new Uint8Array(bytes).fill(7)], nombre, { type, lastModified: 1234 })

describe('the evidence kept with a draft', () => {
  it('gives back each kept file with its name, type, date and bytes, by slot, only to its own draft', async () => {
    const kept = store()
    expect(await kept.keep('a', 'adjunto_1', file('uno.png', 10))).toBe(true)
    expect(await kept.keep('a', 'video', file('v.mp4', 20, 'video/mp4'))).toBe(true)
    expect(await kept.keep('b', 'adjunto_1', file('otro.png', 5))).toBe(true)

    const back = await kept.load('a')
    expect([...back.keys()].sort()).toEqual(['adjunto_1', 'video'])
    const video = back.get('video')!
    expect([video.name, video.type, video.lastModified, video.size]).toEqual([
      'v.mp4',
      'video/mp4',
      1234,
      20,
    ])
    expect(new Uint8Array(await video.arrayBuffer()).every((b) => b === 7)).toBe(true)
    expect([...(await kept.load('b')).keys()]).toEqual(['adjunto_1'])
  })

  it('a file chosen again in a slot replaces the one before; dropping slots or the draft removes them', async () => {
    const kept = store()
    await kept.keep('a', 'adjunto_1', file('uno.png', 10))
    await kept.keep('a', 'adjunto_1', file('dos.png', 11))
    await kept.keep('a', 'adjunto_2', file('tres.png', 12))
    await kept.keep('a', 'audio', file('a.mp3', 3, 'audio/mpeg'))
    expect((await kept.load('a')).get('adjunto_1')?.name).toBe('dos.png')

    // The slot adjunto_3 was never filled; naming it must neither fail nor touch the audio.
    await kept.drop('a', ['adjunto_1', 'adjunto_2', 'adjunto_3'])
    expect([...(await kept.load('a')).keys()]).toEqual(['audio'])
    await kept.drop('a')
    expect((await kept.load('a')).size).toBe(0)
  })

  it('a draft untouched for longer than its lifetime comes back empty; a touch keeps it alive', async () => {
    const kept = store()
    await kept.keep('viejo', 'adjunto_1', file('uno.png', 10))
    await kept.keep('vivo', 'adjunto_1', file('dos.png', 10))
    // After both steps viejo is 1000 ms past its lifetime, while vivo was last touched 2000 ms
    // ago.
    clock += DRAFT_LIFETIME_MS - 1000
    await kept.touch('vivo')
    clock += 2000
    expect((await kept.load('viejo')).size).toBe(0)
    expect((await kept.load('vivo')).size).toBe(1)
  })

  it('the sweep drops the expired drafts with their files and answers when the next one runs out', async () => {
    const kept = store()
    await kept.keep('viejo', 'video', file('v.mp4', 10))
    clock += 5000
    const nuevo = clock
    await kept.keep('nuevo', 'video', file('w.mp4', 10))
    clock += DRAFT_LIFETIME_MS - 1000
    // Here viejo is 4000 ms past its lifetime and nuevo has 1000 ms left, so the answer is the
    // moment nuevo runs out, as an absolute time and not a delay.
    expect(await kept.sweep()).toBe(nuevo + DRAFT_LIFETIME_MS)

    // After the lifetime has passed for the second one as well, nothing is left.
    clock += DRAFT_LIFETIME_MS
    // Null means that no draft remains to wait for.
    expect(await kept.sweep()).toBeNull()
    // Turning the clock back puts both drafts inside their lifetime again: nuevo would be -1000 ms
    // old and viejo 4000 ms. Empty results therefore prove that the sweep deleted the files, not
    // that load hid them as expired.
    clock -= 2 * DRAFT_LIFETIME_MS
    expect((await kept.load('nuevo')).size).toBe(0)
    expect((await kept.load('viejo')).size).toBe(0)
  })

  it('a device that refuses to keep a file answers false and keeps the others', async () => {
    const kept = store()
    await kept.keep('a', 'adjunto_1', file('uno.png', 10))
    // Just the next put throws, as a browser does when its storage is full; the first file was
    // stored before the spy existed.
    const put = vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementationOnce(() => {
      throw new DOMException('The quota has been exceeded.', 'QuotaExceededError')
    })
    expect(await kept.keep('a', 'video', file('v.mp4', 20))).toBe(false)
    put.mockRestore()
    expect([...(await kept.load('a')).keys()]).toEqual(['adjunto_1'])
  })

  it('without IndexedDB nothing is kept and nothing fails', async () => {
    const saved = globalThis.indexedDB
    // @ts-expect-error a browser that offers none
    delete globalThis.indexedDB
    // The finally block puts the global back even when an expectation fails.
    try {
      const kept = store()
      expect(await kept.keep('a', 'adjunto_1', file('uno.png', 10))).toBe(false)
      expect((await kept.load('a')).size).toBe(0)
      await expect(kept.drop('a')).resolves.toBeUndefined()
      expect(await kept.sweep()).toBeNull()
    } finally {
      globalThis.indexedDB = saved
    }
  })
})
