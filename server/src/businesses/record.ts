import type { Kysely } from 'kysely'
import { addDays, dateIn, startOfDay } from '../console/plazo.ts'
import type { Database } from '../repository/index.ts'
import type { FiguresFilter } from '../stats/types.ts'

export interface RegistroEmpresa {
  nombre: string
  reclamos: number
  /** Shares from 0 to 1 of the business's complaints of the period. */
  respondidos: number
  aTiempo: number
  /** Calendar days from the sending to the answer, the median of the answered ones; null with none. */
  medianaDias: number | null
  /**
   * From the consumers' ratings once at least `minimum` of its complaints are rated: the share they said was
   * resolved. Until then the share closed as "RESUELTO"; null while none of its complaints reached a final state.
   */
  resueltos: number | null
  /** The consumers' mean satisfaction (1 to 5) once at least `minimum` rated; null until then. */
  satisfaccion: number | null
}

const DAY_MS = 86_400_000
const RESUELTO = 'RESUELTO'

function median(values: number[]): number | null {
  if (values.length === 0) return null
  const sorted = [...values].sort((a, b) => a - b)
  const mid = Math.floor(sorted.length / 2)
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2
}

const share = (part: number, whole: number) => Math.round((part / whole) * 10_000) / 10_000

/**
 * Each business's public record (by its record, not the typed name) with at least `minimum` complaints filed in
 * the period: how many it answered, on time, how soon, and how many ended resolved. Most complaints first.
 */
export async function businessRecords(
  db: Kysely<Database>,
  f: FiguresFilter,
  timeZone: string,
  minimum: number,
): Promise<RegistroEmpresa[]> {
  const desde = startOfDay(f.desde, timeZone)
  const hasta = startOfDay(addDays(f.hasta, 1), timeZone)
  let complaints = db
    .selectFrom('reclamos as r')
    .where('r.empresa_id', 'is not', null)
    .where('r.creado', '>=', desde)
    .where('r.creado', '<', hasta)
  if (f.tipo !== undefined) complaints = complaints.where('r.tipo_reclamacion_id', '=', f.tipo)
  if (f.departamento !== undefined)
    complaints = complaints.where('r.departamento_id', '=', f.departamento)
  const busy = await complaints
    .select(['r.empresa_id'])
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .groupBy('r.empresa_id')
    .having((eb) => eb.fn.countAll(), '>=', minimum)
    .execute()
  const ids = busy.map((b) => b.empresa_id).filter((id): id is number => id !== null)
  if (ids.length === 0) return []
  const rows = await complaints
    .innerJoin('empresas as e', 'e.id', 'r.empresa_id')
    .leftJoin('envios_empresa as v', (j) =>
      j.onRef('v.reclamo_id', '=', 'r.id').onRef('v.empresa_id', '=', 'r.empresa_id'),
    )
    .leftJoin('valoraciones as q', 'q.reclamo_id', 'r.id')
    .select([
      'e.id',
      'e.nombre',
      'r.estado',
      'r.cerrado',
      'v.enviado',
      'v.vence',
      'v.respondido',
      'q.resuelto',
      'q.satisfaccion',
    ])
    .where('r.empresa_id', 'in', ids)
    .execute()
  const byBusiness = new Map<number, typeof rows>()
  for (const row of rows) byBusiness.set(row.id, [...(byBusiness.get(row.id) ?? []), row])
  const records = [...byBusiness.values()].map((list) => {
    const answered = list.filter((r) => r.respondido != null && r.enviado != null)
    const onTime = answered.filter((r) => dateIn(r.respondido!, timeZone) <= r.vence!)
    const days = answered.map(
      (r) =>
        (Date.parse(`${dateIn(r.respondido!, timeZone)}T00:00:00Z`) -
          Date.parse(`${dateIn(r.enviado!, timeZone)}T00:00:00Z`)) /
        DAY_MS,
    )
    const closed = list.filter((r) => r.cerrado === 1)
    const rated = list.filter((r) => r.resuelto !== null && r.satisfaccion !== null)
    const byRatings = rated.length >= minimum
    return {
      nombre: list[0].nombre,
      reclamos: list.length,
      respondidos: share(answered.length, list.length),
      aTiempo: share(onTime.length, list.length),
      medianaDias: median(days),
      resueltos: byRatings
        ? share(rated.filter((r) => r.resuelto === 1).length, rated.length)
        : closed.length === 0
          ? null
          : share(list.filter((r) => r.estado === RESUELTO).length, list.length),
      satisfaccion: byRatings
        ? Math.round(
            (rated.reduce((sum, r) => sum + Number(r.satisfaccion), 0) / rated.length) * 100,
          ) / 100
        : null,
    }
  })
  return records.sort((a, b) => b.reclamos - a.reclamos || a.nombre.localeCompare(b.nombre, 'es'))
}

/** The record names of the businesses a batch of complaints is linked to. */
export async function businessNames(
  db: Kysely<Database>,
  rows: readonly { empresa_id: number | null }[],
): Promise<Map<number, string>> {
  const ids = [...new Set(rows.map((r) => r.empresa_id).filter((id): id is number => id !== null))]
  if (ids.length === 0) return new Map()
  const found = await db
    .selectFrom('empresas')
    .select(['id', 'nombre'])
    .where('id', 'in', ids)
    .execute()
  return new Map(found.map((e) => [e.id, e.nombre]))
}
