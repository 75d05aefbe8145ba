import { ref, shallowRef, type Ref } from 'vue'
import { useAppContext } from '@/shared/context'
import { createLatest } from '@/shared/latest'
import type { RespuestaLista } from '@/backend'
import { withBackup, type BackedUpList } from './backup'

export interface KeptList<T> {
  /** The records on screen, in the order received. */
  rows: Ref<T[]>
  /** An answer has arrived and it was empty. */
  resultados: Ref<boolean>
  /** When the kept list on screen came; null while the list is the backend's answer of now. */
  sinConexion: Ref<Date | null>
  /**
   * Asks for the list, keeps the answer and falls back to the kept one when no answer comes. `other` asks for a
   * variant of the list (a search) that is shown but neither kept nor stood in for. Resolves with the rows shown, or
   * null when the request failed (already reported by the service) or a later load overtook this one.
   */
  load(other?: () => Promise<RespuestaLista<T>>): Promise<T[] | null>
}

/** "Load, keep a copy, fall back to it", shared by the information screens. */
export function useKeptList<T>(
  kind: BackedUpList,
  fetch: () => Promise<RespuestaLista<T>>,
): KeptList<T> {
  const { storage } = useAppContext()
  const rows = shallowRef<T[]>([]) as Ref<T[]>
  const resultados = ref(false)
  const sinConexion = ref<Date | null>(null)
  const latest = createLatest()

  async function load(other?: () => Promise<RespuestaLista<T>>): Promise<T[] | null> {
    resultados.value = false
    const isLatest = latest.begin()
    let lista: T[]
    let desde: Date | null = null
    try {
      if (other) lista = (await other()).datos.rows
      else
        ({ rows: lista, desde } = await withBackup(
          storage,
          kind,
          async () => (await fetch()).datos.rows,
        ))
    } catch {
      return null // reported by the service; what is on screen stays
    }
    // Only the newest request counts: an older answer arriving late is dropped.
    if (!isLatest()) return null
    sinConexion.value = desde
    rows.value = lista
    resultados.value = lista.length === 0
    return lista
  }

  return { rows, resultados, sinConexion, load }
}
