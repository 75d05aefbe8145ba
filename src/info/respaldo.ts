// The last successful answer of each information list, kept on the device so the screens still have something to
// show when a later request gets no answer at all.
import { debug } from '@/app/log'
import { BackendError } from '@/backend/service'
import type { KeyValueStore } from '@/storage/types'

export type ListaRespaldada = 'noticias' | 'medicamentos' | 'normativas' | 'oficinas'

interface Guardado {
  /** When the answer came, as milliseconds since the epoch. */
  fecha: number
  rows: unknown[]
}

export interface Resultado<T> {
  rows: T[]
  /** When the kept answer shown came; null when the rows are the backend's answer of now. */
  desde: Date | null
}

const clave = (lista: ListaRespaldada) => `respaldo_${lista}`

// The store keeps one byte per character; escaping the rest keeps any backend text storable, and the
// kept text is parsed back as the same JSON.
function textoGuardable(valor: Guardado): string {
  return JSON.stringify(valor).replace(/[\u0100-\uffff]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`)
}

export function guardarRespaldo(storage: KeyValueStore, lista: ListaRespaldada, rows: unknown[], fecha: Date): void {
  try {
    storage.set(clave(lista), textoGuardable({ fecha: fecha.getTime(), rows }))
  } catch (error) {
    // A full storage costs only the offline copy.
    debug(`No se pudo guardar la copia de ${lista}`, error instanceof Error ? error.message : String(error))
  }
}

export function leerRespaldo<T>(storage: KeyValueStore, lista: ListaRespaldada): { rows: T[]; fecha: Date } | null {
  const texto = storage.get(clave(lista))
  if (typeof texto !== 'string') return null
  try {
    const valor = JSON.parse(texto) as Partial<Guardado> | null
    if (!valor || !Array.isArray(valor.rows) || typeof valor.fecha !== 'number' || !Number.isFinite(valor.fecha)) return null
    return { rows: valor.rows as T[], fecha: new Date(valor.fecha) }
  } catch {
    return null
  }
}

/** No answer at all (offline, refused, timed out); an answer with a status is a real answer. */
export function sinRespuesta(error: unknown): boolean {
  return error instanceof BackendError && error.status === null
}

/**
 * Asks for the list and keeps the answer. When no answer comes at all, the kept answer stands in for it (the
 * service has reported the failure all the same); with nothing kept, or for an answer with a status, it fails.
 */
export async function conRespaldo<T>(
  storage: KeyValueStore,
  lista: ListaRespaldada,
  pedir: () => Promise<T[]>,
  now: () => Date = () => new Date(),
): Promise<Resultado<T>> {
  try {
    const rows = await pedir()
    guardarRespaldo(storage, lista, rows, now())
    return { rows, desde: null }
  } catch (error) {
    const guardado = sinRespuesta(error) ? leerRespaldo<T>(storage, lista) : null
    if (!guardado) throw error
    return { rows: guardado.rows, desde: guardado.fecha }
  }
}

/** "22/12/2026 10:15" in the device's own time. */
export function fechaRespaldo(fecha: Date): string {
  const dos = (n: number) => String(n).padStart(2, '0')
  return `${dos(fecha.getDate())}/${dos(fecha.getMonth() + 1)}/${fecha.getFullYear()} ${dos(fecha.getHours())}:${dos(fecha.getMinutes())}`
}
