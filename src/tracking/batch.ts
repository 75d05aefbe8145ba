/** At most this many look-ups of "Actualizar estados" run at once, so a cheap phone and the backend are not flooded. */
export const LOOKUPS_AT_ONCE = 4

/**
 * Runs `tarea` for every item with at most `limite` of them pending at a time, starting the next one as soon as
 * one ends. Answers every outcome in the order of `items`; a failure never stops the others.
 */
export async function inBatches<T, R>(
  items: readonly T[],
  limite: number,
  tarea: (item: T) => Promise<R>,
): Promise<PromiseSettledResult<R>[]> {
  const resultados: PromiseSettledResult<R>[] = new Array(items.length)
  // One iterator shared by every worker: each takes the next item when it is free.
  const pendientes = items.entries()
  async function worker(): Promise<void> {
    for (const [i, item] of pendientes) {
      try {
        resultados[i] = { status: 'fulfilled', value: await tarea(item) }
      } catch (reason) {
        resultados[i] = { status: 'rejected', reason }
      }
    }
  }
  const workers = Array.from({ length: Math.max(1, Math.min(limite, items.length)) }, worker)
  await Promise.all(workers)
  return resultados
}
