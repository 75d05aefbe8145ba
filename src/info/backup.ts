// The last successful answer of each information list, kept on the device so the screens still have something to
// show when a later request gets no answer at all.
import { debug } from '@/shared/log'
import { BackendError } from '@/backend'
import type { KeyValueStore } from '@/storage'

export type BackedUpList = 'noticias' | 'medicamentos' | 'normativas' | 'oficinas'

interface StoredAnswer {
  /** When the answer came, as milliseconds since the epoch. */
  fecha: number
  rows: unknown[]
}

export interface BackedAnswer<T> {
  rows: T[]
  /** When the kept answer shown came; null when the rows are the backend's answer of now. */
  desde: Date | null
}

const keyOf = (lista: BackedUpList) => `respaldo_${lista}`

// The store keeps one byte per character; escaping the rest keeps any backend text storable, and the
// kept text is parsed back as the same JSON.
function storableText(valor: StoredAnswer): string {
  return JSON.stringify(valor).replace(
    /[\u0100-\uffff]/g,
    (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`,
  )
}

export function saveBackup(
  storage: KeyValueStore,
  lista: BackedUpList,
  rows: unknown[],
  fecha: Date,
): void {
  try {
    storage.set(keyOf(lista), storableText({ fecha: fecha.getTime(), rows }))
  } catch (error) {
    // A full storage costs only the offline copy.
    debug(
      `No se pudo guardar la copia de ${lista}`,
      error instanceof Error ? error.message : String(error),
    )
  }
}

export function readBackup<T>(
  storage: KeyValueStore,
  lista: BackedUpList,
): { rows: T[]; fecha: Date } | null {
  const texto = storage.get(keyOf(lista))
  if (typeof texto !== 'string') return null
  try {
    const valor = JSON.parse(texto) as Partial<StoredAnswer> | null
    if (
      !valor ||
      !Array.isArray(valor.rows) ||
      typeof valor.fecha !== 'number' ||
      !Number.isFinite(valor.fecha)
    )
      return null
    return { rows: valor.rows as T[], fecha: new Date(valor.fecha) }
  } catch {
    return null
  }
}

/** A proxy or gateway on the way answering for a backend it could not reach. */
const GATEWAY_STATUSES: ReadonlySet<number> = new Set([502, 503, 504])

/**
 * No answer from the backend: none at all (offline, refused, timed out), a gateway's stand-in status, or a success
 * whose body is not the API's (a captive portal's page). Any other answer with a status is the backend's own.
 */
export function noAnswer(error: unknown): boolean {
  if (!(error instanceof BackendError)) return false
  return error.status === null || GATEWAY_STATUSES.has(error.status) || error.foreign
}

/**
 * Asks for the list and keeps the answer. When no answer comes from the backend, the kept answer stands in for it
 * (the service has reported the failure all the same); with nothing kept, or for an answer of the backend's own, it
 * fails.
 */
export async function withBackup<T>(
  storage: KeyValueStore,
  lista: BackedUpList,
  pedir: () => Promise<T[]>,
  now: () => Date = () => new Date(),
): Promise<BackedAnswer<T>> {
  try {
    const rows = await pedir()
    saveBackup(storage, lista, rows, now())
    return { rows, desde: null }
  } catch (error) {
    const guardado = noAnswer(error) ? readBackup<T>(storage, lista) : null
    if (!guardado) throw error
    return { rows: guardado.rows, desde: guardado.fecha }
  }
}

/** "22/12/2026 10:15" in the device's own time. */
export function backupDate(fecha: Date): string {
  const dos = (n: number) => String(n).padStart(2, '0')
  return `${dos(fecha.getDate())}/${dos(fecha.getMonth() + 1)}/${fecha.getFullYear()} ${dos(fecha.getHours())}:${dos(fecha.getMinutes())}`
}
