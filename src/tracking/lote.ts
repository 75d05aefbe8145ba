/** At most this many look-ups of "Actualizar estados" run at once, so a cheap phone and the backend are not flooded. */
export const CONSULTAS_A_LA_VEZ = 4

/**
 * Runs `tarea` for every item with at most `limite` of them pending at a time, starting the next one as soon as
 * one ends. Answers every outcome in the order of `items`; a failure never stops the others.
 */
export async function enLote<T, R>(
  items: readonly T[],
  limite: number,
  tarea: (item: T) => Promise<R>,
): Promise<PromiseSettledResult<R>[]> {
  const resultados: PromiseSettledResult<R>[] = new Array(items.length)
  // One iterator shared by every worker: each takes the next item when it is free.
  const pendientes = items.entries()
  async function trabajador(): Promise<void> {
    for (const [i, item] of pendientes) {
      try {
        resultados[i] = { status: 'fulfilled', value: await tarea(item) }
      } catch (reason) {
        resultados[i] = { status: 'rejected', reason }
      }
    }
  }
  const trabajadores = Array.from({ length: Math.max(1, Math.min(limite, items.length)) }, trabajador)
  await Promise.all(trabajadores)
  return resultados
}
