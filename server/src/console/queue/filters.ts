import { sql, type Expression, type ExpressionBuilder, type SqlBool } from 'kysely'
import type { Database, Dialect } from '../../repository/index.ts'
import { CODE_PATTERN, searchKey } from '../../text.ts'
import { empresaMarcaWhere, type EmpresaMarca } from '../../businesses/queue.ts'

// The accents the stored search text of PostgreSQL drops (its column was made with this same table): the query
// drops them too, so "café" finds "cafe".
const PG_SEARCH_ACCENTS = { from: 'áéíóúüÁÉÍÓÚÜ', to: 'aeiouuAEIOUU' }

export interface QueueFilter {
  estado?: string
  tipo?: number
  departamento?: number
  /** "sin": nobody works it; a number: that account. */
  asignado?: 'sin' | number
  /** ISO instants: filed at or after `desde`, before `hasta`. */
  desde?: string
  hasta?: string
  q?: string
  /** An operator's own view: complaints nobody works and those this account works. */
  visiblePara?: number
  /** Open complaints filed in this range of instants: those whose deadline ends soon. */
  vence?: { desde: string; hasta: string }
  /** Complaints whose business has this mark on that day ("YYYY-MM-DD" in the zone). */
  empresaMarca?: { marca: EmpresaMarca; hoy: string }
}

/** A word's bare form for SQLite's index, which has no Spanish stemmer: plurals lose their ending. */
function singular(word: string): string {
  if (word.length > 4 && /(ces)$/.test(word)) return word.slice(0, -3)
  if (word.length > 4 && /[^aeiou]es$/.test(word)) return word.slice(0, -2)
  if (word.length > 3 && word.endsWith('s')) return word.slice(0, -1)
  return word
}

/** A search's words, each with whether it is matched as a prefix (three letters or more, not a number). */
function searchWords(lowered: string): { word: string; prefix: boolean }[] {
  return lowered
    .split(/[^\p{L}\p{N}]+/u)
    .filter(Boolean)
    .map((word) => ({ word, prefix: word.length >= 3 && !/^\p{N}+$/u.test(word) }))
}

/**
 * An FTS5 query in which every word must appear: words of three letters or more as prefixes, so "facturas" finds
 * "factura" and "facturación"; numbers and shorter words as they are (an "s" of "S.R.L." would match half the index).
 */
export function ftsQuery(text: string): string | undefined {
  const words = searchWords(searchKey(text))
  if (words.length === 0) return undefined
  return words.map(({ word, prefix }) => (prefix ? `"${singular(word)}"*` : `"${word}"`)).join(' ')
}

const ACCENT_OF = new Map(
  [...PG_SEARCH_ACCENTS.from].map((c, i) => [c, PG_SEARCH_ACCENTS.to[i]] as const),
)

/**
 * The search's words for PostgreSQL: lowered, the accents of the stored text dropped, a longer word in its bare form.
 */
export function pgSearchWords(text: string): { word: string; prefix: boolean }[] {
  const lowered = [...text.normalize('NFC').toLowerCase()]
    .map((c) => ACCENT_OF.get(c) ?? c)
    .join('')
  return searchWords(lowered).map(({ word, prefix }) => ({
    word: prefix ? singular(word) : word,
    prefix,
  }))
}

/**
 * The query of the column `busqueda`, built with its own unaccenting and configuration: every word must appear, a
 * longer one as a prefix of the stems of its bare form and of its plurals. The stemmer does not meet itself across a
 * plural ("celular" gives "celul" but "celulares" "celular"; "devolucion" stays whole but "devoluciones" gives
 * "devolu"): a prefix of each stem finds both. A stop word (which the document leaves out too) is left out.
 */
function pgSearchQuery(words: { word: string; prefix: boolean }[]) {
  const config = sql`'spanish'::regconfig`
  const accents = sql`${PG_SEARCH_ACCENTS.from}, ${PG_SEARCH_ACCENTS.to}`
  return sql`(SELECT to_tsquery(${config}, string_agg(
      CASE WHEN numnode(to_tsquery(${config}, w)) = 0 THEN NULL
        WHEN p THEN '(' || w || ':* | ' || w || 's:* | ' || w || 'es:*)' ELSE w END, ' & '))
    FROM unnest(${words.map((w) => w.word)}::text[], ${words.map((w) => w.prefix)}::boolean[]) AS t(v, p)
    CROSS JOIN LATERAL translate(v, ${accents}) AS w)`
}

/**
 * `broad`: the search matches many rows. The page then walks the date index and keeps the matches, stopping at a
 * page (SQLite's "+" and PostgreSQL's function form keep the text index out of it, which would fetch and sort
 * every match); a narrow search reads its few matches through the text index.
 */
export function textMatch(
  eb: ExpressionBuilder<Database, 'reclamos'>,
  dialect: Dialect,
  q: string,
  broad: boolean,
): Expression<SqlBool> | undefined {
  const code = q.trim().toUpperCase()
  if (CODE_PATTERN.test(code)) return eb('reclamos.codigo', '=', code)
  if (dialect === 'postgres') {
    const words = pgSearchWords(q)
    if (words.length === 0) return undefined
    const query = pgSearchQuery(words)
    return broad
      ? sql<SqlBool>`ts_match_vq(reclamos.busqueda, ${query})`
      : sql<SqlBool>`reclamos.busqueda @@ ${query}`
  }
  const match = ftsQuery(q)
  if (!match) return undefined
  return sql<SqlBool>`${sql.raw(broad ? '+' : '')}reclamos.id IN (SELECT rowid FROM reclamos_fts WHERE reclamos_fts MATCH ${match})`
}

/** The conditions of a queue filter on complaints; `broad` as for `textMatch`. */
export function queueWhere(
  eb: ExpressionBuilder<Database, 'reclamos'>,
  dialect: Dialect,
  f: QueueFilter,
  broad = false,
): Expression<SqlBool> {
  const all: Expression<SqlBool>[] = []
  if (f.estado !== undefined) all.push(eb('reclamos.estado', '=', f.estado))
  if (f.tipo !== undefined) all.push(eb('reclamos.tipo_reclamacion_id', '=', f.tipo))
  if (f.departamento !== undefined) all.push(eb('reclamos.departamento_id', '=', f.departamento))
  if (f.asignado === 'sin') all.push(eb('reclamos.asignado_id', 'is', null))
  else if (f.asignado !== undefined) all.push(eb('reclamos.asignado_id', '=', f.asignado))
  if (f.desde !== undefined) all.push(eb('reclamos.creado', '>=', f.desde))
  if (f.hasta !== undefined) all.push(eb('reclamos.creado', '<', f.hasta))
  if (f.visiblePara !== undefined)
    all.push(
      eb.or([
        eb('reclamos.asignado_id', 'is', null),
        eb('reclamos.asignado_id', '=', f.visiblePara),
      ]),
    )
  if (f.vence !== undefined)
    all.push(
      eb.and([
        eb('reclamos.cerrado', '=', 0),
        eb('reclamos.espera_desde', 'is', null),
        // Implied by the last, and what the date index reads.
        eb('reclamos.creado', '<', f.vence.hasta),
        eb(eb.fn.coalesce('reclamos.plazo_desde', 'reclamos.creado'), '>=', f.vence.desde),
        eb(eb.fn.coalesce('reclamos.plazo_desde', 'reclamos.creado'), '<', f.vence.hasta),
      ]),
    )
  if (f.empresaMarca !== undefined)
    all.push(empresaMarcaWhere(eb, f.empresaMarca.marca, f.empresaMarca.hoy))
  if (f.q !== undefined && f.q.trim() !== '') {
    const text = textMatch(eb, dialect, f.q, broad)
    // A search of no words (only signs) finds nothing.
    all.push(text ?? sql<SqlBool>`1 = 0`)
  }
  return eb.and(all)
}
