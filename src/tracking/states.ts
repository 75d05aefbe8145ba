// What the device remembers of each own complaint's state, kept as extra members of its `codigo` record.
import type { ReclamoPublico } from '@/backend'
import type { Collection, CodigoRecord } from '@/storage'
import { currentStateOf } from './rules'

function recordsOf(coleccion: Collection<CodigoRecord>, codigo: string): CodigoRecord[] {
  return coleccion.find().filter((registro) => registro.codigo === codigo)
}

/**
 * Keeps the current state of a successful look-up with every record of that code. A state that differs from the one
 * kept before (by name or date) is marked new; a first look-up only records it.
 */
export function recordState(
  coleccion: Collection<CodigoRecord>,
  codigo: string,
  respuesta: ReclamoPublico,
): void {
  const { estado, createdAt } = currentStateOf(respuesta)
  if (typeof estado !== 'string') return
  const fechaEstado = createdAt === undefined || createdAt === null ? '' : String(createdAt)
  for (const registro of recordsOf(coleccion, codigo)) {
    const igual = registro.estado === estado && registro.fechaEstado === fechaEstado
    if (igual && !registro.noEncontrado) continue
    const cambio = typeof registro.estado === 'string' && !igual
    registro.estado = estado
    registro.fechaEstado = fechaEstado
    if (cambio) registro.estadoNuevo = true
    delete registro.noEncontrado
    coleccion.update(registro)
  }
}

/** The backend does not know the code (any more): the list says so instead of showing a stale state. */
export function recordNotFound(coleccion: Collection<CodigoRecord>, codigo: string): void {
  for (const registro of recordsOf(coleccion, codigo)) {
    if (registro.noEncontrado) continue
    registro.noEncontrado = true
    coleccion.update(registro)
  }
}

/** The result dialog of the code has been opened: its new state has been seen. */
export function markSeen(coleccion: Collection<CodigoRecord>, codigo: string): void {
  for (const registro of recordsOf(coleccion, codigo)) {
    if (!registro.estadoNuevo) continue
    delete registro.estadoNuevo
    coleccion.update(registro)
  }
}

/** The line under an entry's `fecha`: nothing for a code never looked up. */
export function stateLine(registro: CodigoRecord): string | null {
  if (registro.noEncontrado) return 'No encontrado'
  if (typeof registro.estado !== 'string') return null
  return registro.fechaEstado ? `${registro.estado} · ${registro.fechaEstado}` : registro.estado
}
