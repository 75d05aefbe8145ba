import { CompiledQuery, sql, type Expression, type ExpressionBuilder, type SqlBool } from 'kysely'
import type { Database, OpenDatabase, Option } from '../../repository/index.ts'
import { CODE_PATTERN } from '../../text.ts'
import { MARCAS } from '../../conversation/repository.ts'
import { BaseRepository } from '../base-repository.ts'
import type { ConsoleRepositoryOptions, Persona } from '../types.ts'
import { ftsQuery, queueWhere, type QueueFilter } from './filters.ts'

export type { QueueFilter } from './filters.ts'

export type Orden = 'fecha' | '-fecha' | 'vencidos'

/** A place in the queue's order: the segment (overdue first, then the rest) and the last row seen. */
export interface QueueCursor {
  segmento: number
  /** Within the segment: 0 the answered ones, 1 the rest (absent: 0). */
  parte?: number
  creado: string
  id: number
  /** True: the rows before this one. */
  atras: boolean
}

export interface QueueRow {
  id: number
  codigo: string
  creado: string
  version: number
  nombreRazonSocial: string
  tipo: Option
  departamento: Option
  estado: string
  cerrado: boolean
  /** When it first reached a final state. */
  finalizado: string | null
  asignado: Persona | null
  marca: string | null
  diasPausa: number
  esperaDesde: string | null
}

export interface QueuePage {
  rows: (QueueRow & { segmento: number; parte: number })[]
  total: number
  /** False when `total` is the database's estimate: PostgreSQL counts exactly only up to `EXACT_COUNT`. */
  totalExacto: boolean
  siguiente: QueueCursor | null
  anterior: QueueCursor | null
}

export const EXACT_COUNT = 1000

/**
 * How long a filter found to keep more than `EXACT_COUNT` complaints answers its estimate again without asking the
 * database: an estimate is one anyway, and a broad filter seldom falls below the limit within it.
 */
export const ESTIMATE_TTL_MS = 30_000

/** Filters whose estimate is kept at most, the oldest given up first. */
const ESTIMATES_KEPT = 500

type Eb = ExpressionBuilder<Database, 'reclamos'>

/** The queue: pages by keyset, never OFFSET. */
export class QueueRepository extends BaseRepository {
  private readonly broadAbove: number
  private readonly exactCount: number
  /** Estimates of broad filters by their statement and values, with when each stops answering. */
  private readonly estimates = new Map<string, { total: number; until: number }>()

  constructor(database: OpenDatabase, options: ConsoleRepositoryOptions = {}) {
    super(database)
    // PostgreSQL checks a stored text vector row by row along the date index, which costs more than SQLite's
    // membership test: its text index stays the better way up to more matches.
    this.broadAbove = options.broadAbove ?? (database.dialect === 'postgres' ? 20_000 : 2000)
    this.exactCount = options.exactCount ?? EXACT_COUNT
  }

  private filters(eb: Eb, f: QueueFilter, broad = false): Expression<SqlBool> {
    return queueWhere(eb, this.dialect, f, broad)
  }

  /**
   * The parts of an order: each a set of rows and its direction, read one after the other, each in two (the
   * complaints the consumer answered first, then the rest). Overdue: open, not waiting on the consumer, and filed (moved on by
   * the days paused) before the cutoff.
   */
  private segments(
    orden: Orden,
    overdueBefore: string,
  ): { where: (eb: Eb) => Expression<SqlBool>; desc: boolean }[] {
    const any = (eb: Eb) => eb.and([])
    const start = (eb: Eb) => eb.fn.coalesce('reclamos.plazo_desde', 'reclamos.creado')
    const base =
      orden === 'fecha'
        ? [{ where: any, desc: false }]
        : orden === '-fecha'
          ? [{ where: any, desc: true }]
          : [
              // Overdue first, the longest overdue on top; then the rest, newest first.
              {
                where: (eb: Eb) =>
                  eb.and([
                    eb('reclamos.cerrado', '=', 0),
                    // Implied by the next but one, and what the date index reads.
                    eb('reclamos.creado', '<', overdueBefore),
                    eb('reclamos.espera_desde', 'is', null),
                    eb(start(eb), '<', overdueBefore),
                  ]),
                desc: false,
              },
              {
                where: (eb: Eb) =>
                  eb.or([
                    eb('reclamos.cerrado', '=', 1),
                    eb('reclamos.espera_desde', 'is not', null),
                    eb(start(eb), '>=', overdueBefore),
                  ]),
                desc: true,
              },
            ]
    return base.flatMap(({ where, desc }) => [
      { where: (eb: Eb) => eb.and([where(eb), eb('reclamos.marca', '=', MARCAS.respondio)]), desc },
      {
        where: (eb: Eb) =>
          eb.and([
            where(eb),
            eb.or([eb('reclamos.marca', 'is', null), eb('reclamos.marca', '<>', MARCAS.respondio)]),
          ]),
        desc,
      },
    ])
  }

  /**
   * The ids of one segment's page (one index range, nothing joined), and those rows with their names, in one
   * statement: the ids in a subquery of their own, which its limit keeps from being merged into the joins.
   */
  private async segmentRows(
    filter: QueueFilter,
    broad: boolean,
    where: (eb: Eb) => Expression<SqlBool>,
    desc: boolean,
    after: { creado: string; id: number } | undefined,
    limit: number,
  ) {
    let query = this.reader
      .selectFrom('reclamos')
      .select('reclamos.id')
      .where((eb) => eb.and([this.filters(eb, filter, broad), where(eb)]))
    if (after) {
      query = query.where((eb) =>
        eb(
          eb.refTuple('reclamos.creado', 'reclamos.id'),
          desc ? '<' : '>',
          eb.tuple(after.creado, after.id),
        ),
      )
    }
    const direction = desc ? 'desc' : 'asc'
    const ids = query
      .orderBy('reclamos.creado', direction)
      .orderBy('reclamos.id', direction)
      .limit(limit)
    const rows = await this.reader
      .selectFrom('reclamos')
      .innerJoin('parametros as t', 't.id', 'reclamos.tipo_reclamacion_id')
      .innerJoin('dpas as d', 'd.id', 'reclamos.departamento_id')
      .leftJoin('usuarios as u', 'u.id', 'reclamos.asignado_id')
      .select([
        'reclamos.id',
        'reclamos.codigo',
        'reclamos.creado',
        'reclamos.nombre_razon_social',
        'reclamos.tipo_reclamacion_id',
        't.nombre as tipo_nombre',
        'reclamos.departamento_id',
        'd.nombre as departamento_nombre',
        'reclamos.estado',
        'reclamos.cerrado',
        'reclamos.finalizado',
        'reclamos.asignado_id',
        'u.nombre as asignado_nombre',
        'reclamos.version',
        'reclamos.marca',
        'reclamos.dias_pausa',
        'reclamos.espera_desde',
      ])
      .where('reclamos.id', 'in', ids)
      .orderBy('reclamos.creado', direction)
      .orderBy('reclamos.id', direction)
      .execute()
    return rows.map((r) => {
      return {
        id: r.id,
        codigo: r.codigo,
        creado: r.creado,
        version: r.version,
        nombreRazonSocial: r.nombre_razon_social,
        tipo: { id: r.tipo_reclamacion_id, nombre: r.tipo_nombre },
        departamento: { id: r.departamento_id, nombre: r.departamento_nombre },
        estado: r.estado ?? '',
        cerrado: r.cerrado === 1,
        finalizado: r.finalizado,
        asignado:
          r.asignado_id === null ? null : { id: r.asignado_id, nombre: r.asignado_nombre ?? '' },
        marca: r.marca,
        diasPausa: r.dias_pausa,
        esperaDesde: r.espera_desde,
      }
    })
  }

  /** The number of complaints the filter keeps: exact on SQLite, and on PostgreSQL up to `exactCount`. */
  async count(filter: QueueFilter): Promise<{ total: number; exacto: boolean }> {
    const match =
      this.dialect === 'sqlite' && filter.q !== undefined ? ftsQuery(filter.q) : undefined
    const { q: _q, ...others } = filter
    if (
      match &&
      !CODE_PATTERN.test(filter.q!.trim().toUpperCase()) &&
      Object.keys(others).length === 0
    ) {
      // Only words: the text index counts them alone.
      const { rows } = await sql<{
        n: number
      }>`SELECT count(*) AS n FROM reclamos_fts WHERE reclamos_fts MATCH ${match}`.execute(
        this.reader,
      )
      return { total: Number(rows[0].n), exacto: true }
    }
    const kept = this.reader.selectFrom('reclamos').where((eb) => this.filters(eb, filter))
    if (this.dialect === 'sqlite') {
      const { n } = await kept
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow()
      return { total: Number(n), exacto: true }
    }
    const compiled = kept.select('reclamos.id').compile()
    const key = JSON.stringify([compiled.sql, compiled.parameters])
    const cached = this.estimates.get(key)
    if (cached && cached.until > Date.now()) return { total: cached.total, exacto: false }
    this.estimates.delete(key)
    // In the page's own order: the planner then walks the index the page uses, where the matches lie close, instead
    // of a scan of the table in its order of storage, which can pass most of it before it has counted enough.
    const first = kept
      .select(sql<number>`1`.as('uno'))
      .orderBy('reclamos.creado', 'desc')
      .orderBy('reclamos.id', 'desc')
    const { n } = await this.reader
      .selectFrom(first.limit(this.exactCount + 1).as('t'))
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow()
    if (Number(n) <= this.exactCount) return { total: Number(n), exacto: true }
    const plan = await this.reader.executeQuery<{
      'QUERY PLAN': { Plan: { 'Plan Rows': number } }[]
    }>(CompiledQuery.raw(`EXPLAIN (FORMAT JSON) ${compiled.sql}`, [...compiled.parameters]))
    // Never below what was just counted.
    const total = Math.max(
      this.exactCount + 1,
      Math.round(plan.rows[0]['QUERY PLAN'][0].Plan['Plan Rows']),
    )
    if (this.estimates.size >= ESTIMATES_KEPT)
      this.estimates.delete(this.estimates.keys().next().value!)
    this.estimates.set(key, { total, until: Date.now() + ESTIMATE_TTL_MS })
    return { total, exacto: false }
  }

  /** One page of the queue by keyset: from the start, after a cursor or before it. */
  async page(
    filter: QueueFilter,
    orden: Orden,
    cursor: QueueCursor | undefined,
    limit: number,
    overdueBefore: string,
  ): Promise<QueuePage> {
    const segments = this.segments(orden, overdueBefore)
    const backwards = cursor?.atras === true
    const rows: QueuePage['rows'] = []
    const { total, exacto } = await this.count(filter)
    const broad = total > this.broadAbove
    // Each segment of the order is read in its two parts: the answered ones first.
    const start = cursor
      ? Math.min(
          Math.max(cursor.segmento * 2 + (cursor.parte === 1 ? 1 : 0), 0),
          segments.length - 1,
        )
      : 0
    for (let s = start; backwards ? s >= 0 : s < segments.length; s += backwards ? -1 : 1) {
      const { where, desc } = segments[s]
      const after = cursor && s === start ? { creado: cursor.creado, id: cursor.id } : undefined
      const found = await this.segmentRows(
        filter,
        broad,
        where,
        backwards ? !desc : desc,
        after,
        limit + 1 - rows.length,
      )
      rows.push(...found.map((row) => ({ ...row, segmento: s >> 1, parte: s & 1 })))
      if (rows.length > limit) break
    }
    const more = rows.length > limit
    const page = rows.slice(0, limit)
    if (backwards) page.reverse()
    const at = (row: QueuePage['rows'][number] | undefined, atras: boolean): QueueCursor | null =>
      row
        ? { segmento: row.segmento, parte: row.parte, creado: row.creado, id: row.id, atras }
        : null
    const first = page[0]
    const last = page[page.length - 1]
    if (backwards)
      return {
        rows: page,
        total,
        totalExacto: exacto,
        anterior: more ? at(first, true) : null,
        siguiente: at(last, false) ?? { ...cursor, atras: false },
      }
    return {
      rows: page,
      total,
      totalExacto: exacto,
      siguiente: more ? at(last, false) : null,
      anterior: cursor ? (at(first, true) ?? { ...cursor, atras: true }) : null,
    }
  }
}
