// The figures' filters and answers, and the open data's rows.

export interface FiguresFilter {
  /** Calendar dates of the zone, both included. */
  desde: string
  hasta: string
  tipo?: number
  departamento?: number
  /** Only the complaints this account works (an operator's own part). */
  asignado?: number
}

export interface Count {
  clave: string
  total: number
}

export interface NamedCount {
  id: number
  nombre: string
  total: number
}

export interface Plazo {
  recibidos: number
  respondidos: number
  /** Answered by the end of the deadline's last day. */
  enPlazo: number
  /** Answered after it, or still unanswered past it. */
  fueraDePlazo: number
  /** enPlazo / (enPlazo + fueraDePlazo); null when no complaint's deadline has come. */
  proporcion: number | null
  /** Median whole days from the filing to the first state after "RECIBIDO", of those answered. */
  medianaDias: number | null
}

export interface OverdueByAssignee {
  /** null: nobody works them. */
  id: number | null
  nombre: string | null
  total: number
}

/** One row of the open data: nothing that names a person, opens a record or places a home. */
export interface OpenDataRow {
  mes: string
  tipo: string
  productoServicio: string
  departamento: string
  empresa: string
  estado: string
  fechaEstado: string
  diasRespuesta: number | null
  /** The consumer's rating: "si", "no", or "" when not rated. */
  resueltoSegunReclamante: string
  satisfaccion: number | null
}

export interface StatsSettings {
  timeZone: string
  plazoDias: number
}

/** Local days, the first included and the last not. */
export interface DayRange {
  clave: string
  desde: string
  hasta: string
}
