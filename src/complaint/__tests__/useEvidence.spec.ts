/*
 * Checks how chosen files, the draft's notes and the device's store stay in step. Choosing writes
 * files under the draft's key and a slot; restoring reads them back and compares them with the
 * notes, so a noted file that the store lacks is reported by name. An in-memory store shared by
 * the tests takes the place of the browser's database.
 */
import { flushPromises } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { createTestContext, mountWithContext } from '../../../test/appContext'
import { deferred } from '../../../test/deferred'
import type { EvidenceSlot } from '../evidenceStore'
import { memoryEvidenceStore } from '../../../test/memoryEvidenceStore'
import type { EvidenceNote } from '../useDraft'
import { useEvidence } from '../useEvidence'

// The device's store as the test says: what it holds, and what it refuses.
const { kept, store } = memoryEvidenceStore()
// Vitest lifts this call above the declaration of store, so store is read inside the arrow, when
// it is called, and not while the factory runs. The module's other exports stay real.
vi.mock('../evidenceStore', async (original) => ({
  ...(await original<object>()),
  evidenceStore: () => store,
}))

const file = (name: string, bytes: number) =>
  new File([new Uint8Array(bytes)], name, { type: 'image/png' })
const note = (slot: EvidenceSlot, f: File): EvidenceNote => ({
  slot,
  nombre: f.name,
  bytes: f.size,
})

/**
 * The composable is run inside a component's setup, with the app context mounted around it.
 * Mounting runs setup at once, so evidence is assigned before it is returned.
 */
async function mountEvidence(restored: Parameters<typeof useEvidence>[1]) {
  let evidence!: ReturnType<typeof useEvidence>
  const Holder = defineComponent({
    setup() {
      evidence = useEvidence('k', restored)
      return () => h('div')
    },
  })
  mountWithContext(Holder, await createTestContext())
  return evidence
}

// The map and the recorded calls outlive a test, so they are emptied to keep one test's files from
// being restored in the next.
afterEach(() => {
  kept.clear()
  vi.mocked(store.load).mockClear()
})

describe('the evidence of a draft', () => {
  it('each choice is kept by slot, replacing what that kind held; notes say what is chosen', async () => {
    const evidence = await mountEvidence(null)
    const [a, b, v] = [file('a.png', 3), file('b.png', 4), file('v.mp4', 5)]
    evidence.choose('imagenes', [a, b])
    evidence.choose('video', [v])
    // Lets the first writes settle: a is then in adjunto_1 and b in adjunto_2. The second choice
    // puts b in adjunto_1 and must also empty adjunto_2, leaving the video alone.
    await flushPromises()
    evidence.choose('imagenes', [b])
    await flushPromises()
    expect([...kept.keys()].sort()).toEqual(['k/adjunto_1', 'k/video'])
    expect(kept.get('k/adjunto_1')).toBe(b)
    expect(evidence.notes.value).toEqual([note('adjunto_1', b), note('video', v)])
  })

  it('a restore brings back what the device kept and names what it did not', async () => {
    const [a, b, v] = [file('a.png', 3), file('b.png', 4), file('v.mp4', 5)]
    kept.set('k/adjunto_1', a)
    kept.set('k/video', v)
    const evidence = await mountEvidence({
      notes: [note('adjunto_1', a), note('adjunto_2', b), note('video', v)],
      faltantes: [],
    })
    await evidence.restore()
    expect(evidence.imagenes.value).toEqual([a])
    expect(evidence.video.value).toBe(v)
    expect(evidence.restoredFiles.value).toEqual({ imagenes: [a], audio: null, video: v })
    expect(evidence.missingNames.value).toEqual(['b.png'])
    // Attaching images again clears their names.
    evidence.choose('imagenes', [a, b])
    expect(evidence.missingNames.value).toEqual([])
  })

  it('a file chosen while the restore runs wins over the restored one', async () => {
    const [a, nuevo] = [file('a.png', 3), file('nuevo.png', 6)]
    kept.set('k/adjunto_1', a)
    const slow = deferred<Map<EvidenceSlot, File>>()
    // Only the next load is held back, which opens a gap between starting the restore and its
    // answer. The new choice falls into that gap, and the late answer must not overwrite it.
    vi.mocked(store.load).mockImplementationOnce(() => slow.promise)
    const evidence = await mountEvidence({ notes: [note('adjunto_1', a)], faltantes: [] })
    const restoring = evidence.restore()
    evidence.choose('imagenes', [nuevo])
    slow.resolve(new Map([['adjunto_1', a]]))
    await restoring
    expect(evidence.imagenes.value).toEqual([nuevo])
    expect(evidence.restoredFiles.value.imagenes).toBeNull()
  })
})
