import { sql, type Kysely } from 'kysely'
import type { Database } from '../repository/tables.ts'
import { count } from '../stats/calendar.ts'
import { range, rowFilters } from '../stats/fragments.ts'
import type { FiguresFilter } from '../stats/types.ts'

/** Ratings given in a group shown to the public only from this many. */
export const MIN_PUBLIC_VALORACIONES = 5

/** The consumers' ratings of a set of complaints: how many, how many said "resolved", the mean satisfaction. */
export interface RatingFigures {
  total: number
  resueltos: number
  satisfaccionMedia: number | null
}

export interface GroupRatings {
  id: number
  nombre: string
  valoraciones: RatingFigures | null
}

type Row = { id?: unknown; nombre?: unknown; total: unknown; resueltos: unknown; media: unknown }

function figures(r: Row | undefined): RatingFigures {
  const total = count(r?.total)
  return {
    total,
    resueltos: count(r?.resueltos),
    satisfaccionMedia: total > 0 ? Math.round(Number(r!.media) * 100) / 100 : null,
  }
}

/** The figures of a group, or null when it has fewer ratings than the public may see. */
export function publicFigures(f: RatingFigures): RatingFigures | null {
  return f.total >= MIN_PUBLIC_VALORACIONES ? f : null
}

const GROUPS = {
  tipo: { column: sql.ref('r.tipo_reclamacion_id'), names: sql`parametros` },
  departamento: { column: sql.ref('r.departamento_id'), names: sql`dpas` },
}

/** The ratings of the complaints the filter keeps (filed in its period), read from the main connection's reader. */
export class RatingRepository {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly timeZone: string,
  ) {}

  private where(f: FiguresFilter) {
    const { desde, hasta } = range(f, this.timeZone)
    return sql`r.creado >= ${desde} AND r.creado < ${hasta} ${rowFilters(f)}`
  }

  async total(f: FiguresFilter): Promise<RatingFigures> {
    const { rows } = await sql<Row>`
      SELECT count(*) AS total, sum(v.resuelto) AS resueltos, avg(v.satisfaccion) AS media
      FROM valoraciones v JOIN reclamos r ON r.id = v.reclamo_id WHERE ${this.where(f)}`.execute(
      this.db,
    )
    return figures(rows[0])
  }

  /** Per type or department, the groups with ratings only, by name. */
  async by(group: keyof typeof GROUPS, f: FiguresFilter): Promise<GroupRatings[]> {
    const { column, names } = GROUPS[group]
    const { rows } = await sql<Row>`
      SELECT g.id AS id, g.nombre AS nombre, t.total AS total, t.resueltos AS resueltos, t.media AS media
      FROM (SELECT ${column} AS id, count(*) AS total, sum(v.resuelto) AS resueltos, avg(v.satisfaccion) AS media
        FROM valoraciones v JOIN reclamos r ON r.id = v.reclamo_id WHERE ${this.where(f)} GROUP BY ${column}) t
      JOIN ${names} g ON g.id = t.id ORDER BY g.nombre, g.id`.execute(this.db)
    return rows.map((r) => ({
      id: Number(r.id),
      nombre: String(r.nombre),
      valoraciones: figures(r),
    }))
  }
}

/** The public figures' ratings: of the whole filter and per type and department, each only from its minimum. */
export async function publicRatings(ratings: RatingRepository, f: FiguresFilter) {
  const [total, porTipo, porDepartamento] = await Promise.all([
    ratings.total(f),
    ratings.by('tipo', f),
    ratings.by('departamento', f),
  ])
  const shown = (groups: GroupRatings[]) =>
    groups.map((g) => ({ ...g, valoraciones: g.valoraciones && publicFigures(g.valoraciones) }))
  return {
    valoraciones: publicFigures(total),
    valoracionesPorTipo: shown(porTipo),
    valoracionesPorDepartamento: shown(porDepartamento),
    minimoValoraciones: MIN_PUBLIC_VALORACIONES,
  }
}
