/*
 * Runs `inBatches` with tasks that the test settles by hand, so it can see which items have
 * started at each moment. The keys of `pendientes` record the order of starting, and the two
 * counters record how many tasks overlap.
 */
import { describe, expect, it } from 'vitest'
import { deferred, type Deferred } from '../../../test/deferred'
import { LOOKUPS_AT_ONCE, inBatches } from '../batch'

/**
 * Several turns, because the end of one task reaches the start of the next through a chain of
 * promises. No timer is involved.
 */
async function vaciarMicrotareas() {
  for (let i = 0; i < 5; i++) await Promise.resolve()
}

describe('inBatches', () => {
  it('keeps at most four tasks pending, starts the next as soon as one ends, and answers in the order of the items', async () => {
    const items = Array.from({ length: 10 }, (_, i) => i)
    const pendientes = new Map<number, Deferred<string>>()
    let aLaVez = 0
    let maximo = 0
    const hecho = inBatches(items, LOOKUPS_AT_ONCE, async (item) => {
      aLaVez++
      maximo = Math.max(maximo, aLaVez)
      const d = deferred<string>()
      pendientes.set(item, d)
      try {
        // The `await` matters: with a plain return the `finally` block would run at once, and the
        // count would drop while the task is still pending.
        return await d.promise
      } finally {
        aLaVez--
      }
    })
    await vaciarMicrotareas()
    expect([...pendientes.keys()]).toEqual([0, 1, 2, 3])

    // A failed task frees its place like a successful one: item 2 ends and item 4 starts.
    pendientes.get(2)!.reject(new Error('sin red'))
    await vaciarMicrotareas()
    expect([...pendientes.keys()]).toEqual([0, 1, 2, 3, 4])

    // Answered out of order: each end lets exactly one more start.
    for (const item of [4, 0, 3, 1, 5, 6, 7, 8, 9]) {
      // The next item must have started before it is looked up in the map. Ending 4 starts 5, then
      // 0 starts 6, 3 starts 7, 1 starts 8 and 5 starts 9; after that none is left to start.
      await vaciarMicrotareas()
      pendientes.get(item)!.resolve(`r${item}`)
    }
    const resultados = await hecho
    expect(maximo).toBe(4)
    // Item 2 failed first but keeps the third place, with its error's message standing in for a
    // value.
    expect(
      resultados.map((r) => (r.status === 'fulfilled' ? r.value : (r.reason as Error).message)),
    ).toEqual(['r0', 'r1', 'sin red', 'r3', 'r4', 'r5', 'r6', 'r7', 'r8', 'r9'])
  })

  it.each([
    ['no items', [], 0],
    ['fewer items than the limit', [1, 2], 2],
  ])('%s: runs each once', async (_caso, items: number[], llamadas) => {
    let n = 0
    const resultados = await inBatches(items, 4, async (item) => {
      n++
      return item * 2
    })
    expect(n).toBe(llamadas)
    expect(resultados).toEqual(items.map((item) => ({ status: 'fulfilled', value: item * 2 })))
  })
})
