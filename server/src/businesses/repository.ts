/*
 * Keeps the catalogue of businesses and proposes which of them a complaint may be against. Each
 * business is stored with a comparison key made from its name and with that key's trigrams in
 * `empresas_trigramas`; `create` and `update` write them together in one transaction, since
 * `suggestions` depends on their agreeing. `importRows` runs both methods inside a single
 * transaction of its own. Lookups go through `reader`, except those that must see the import's own
 * writes.
 */
import { sql, type Kysely, type Transaction } from 'kysely'
import { ApiError } from '../errors.ts'
import type { Database } from '../repository/index.ts'
import { isUniqueViolation } from '../repository/db.ts'
import { BaseRepository } from '../console/base-repository.ts'
import { nitDigits, nitsIn, nombreClave, similarity, trigrams } from './normalise.ts'

export interface Empresa {
  id: number
  nombre: string
  nit: string
  departamentoId: number | null
  correo: string
  activo: boolean
}

export interface EmpresaInput {
  nombre: string
  nit: string
  departamentoId: number | null
  correo: string
  activo: boolean
}

export interface Sugerencia {
  id: number
  nombre: string
  nit: string
  motivo: 'nit' | 'nombre'
}

export const NIT_TAKEN = 'Ya existe una empresa con ese NIT.'

/**
 * An `ApiError`, so it carries status 409 and the field 'nit' like the form's other errors.
 */
export class NitTaken extends ApiError {
  constructor() {
    super(409, NIT_TAKEN, 'nit')
  }
}

export const PAGE_SIZE = 50
/** Close names are those sharing at least this share of their trigrams with the typed one. */
const CLOSE_ENOUGH = 0.35
/** Candidates read by shared trigrams before they are ranked. */
const CANDIDATES = 40
/**
 * The limit for a whole answer, shared by the NIT, same-name and close-name passes.
 */
const SUGGESTIONS = 8

type Db = Kysely<Database> | Transaction<Database>

/**
 * What `toEmpresa` needs, used for reads and for `returning` alike, so that a written row comes
 * back in the same shape as one read.
 */
const columns = ['id', 'nombre', 'nit', 'departamento_id', 'correo', 'activo'] as const

function toEmpresa(row: {
  id: number
  nombre: string
  nit: string
  departamento_id: number | null
  correo: string
  activo: number
}): Empresa {
  return {
    id: row.id,
    nombre: row.nombre,
    nit: row.nit,
    departamentoId: row.departamento_id,
    correo: row.correo,
    activo: row.activo === 1,
  }
}

/**
 * Puts a backslash before LIKE's wildcards so they match as plain characters: "5%" becomes "5\%".
 * It works together with the `escape` clause in `list`.
 */
function likePattern(text: string): string {
  return text.replace(/[\\%_]/g, (c) => `\\${c}`)
}

/**
 * The key is derived here from the name for both insert and update, so the two columns cannot
 * drift apart.
 */
function rowOf(input: EmpresaInput) {
  return {
    nombre: input.nombre,
    nombre_clave: nombreClave(input.nombre),
    nit: input.nit,
    departamento_id: input.departamentoId,
    correo: input.correo,
    activo: input.activo ? 1 : 0,
  }
}

/**
 * The open data names a linked complaint's business by its record: a link, an unlink or a business changed is a
 * change of its rows, so the open data's version (its ETag) moves, in the change's own transaction.
 */
export async function openDataChanged(db: Db): Promise<void> {
  // Added to inside the database, not read and written back, so two changes at once both count.
  await sql`UPDATE datos_version SET cambios = cambios + 1 WHERE id = 1`.execute(db)
}

async function writeTrigrams(db: Db, id: number, clave: string): Promise<void> {
  // The old trigrams go first; otherwise a renamed business would still be suggested for its
  // former name.
  await db.deleteFrom('empresas_trigramas').where('empresa_id', '=', id).execute()
  const rows = trigrams(clave).map((trigrama) => ({ trigrama, empresa_id: id }))
  if (rows.length > 0) await db.insertInto('empresas_trigramas').values(rows).execute()
}

/** The catalogue of businesses and the link of a complaint to one. */
export class BusinessesRepository extends BaseRepository {
  async list(filter: {
    q?: string
    /**
     * Counted from 1: page 3 skips (3 - 1) * 50 = 100 rows.
     */
    pagina: number
    activo?: boolean
  }): Promise<{ datos: (Empresa & { reclamos: number })[]; total: number }> {
    let query = this.reader.selectFrom('empresas as e')
    if (filter.activo !== undefined) query = query.where('e.activo', '=', filter.activo ? 1 : 0)
    const q = filter.q?.trim() ?? ''
    if (q !== '') {
      // The key matches at the start of the name or of a later word: "sol" finds "tienda sol" but
      // not "consola". An empty key or NIT is left out of the `or`, as its pattern would be a bare
      // "%" and match every business.
      const clave = likePattern(nombreClave(q))
      const nit = likePattern(nitDigits(q))
      query = query.where((eb) =>
        eb.or([
          ...(clave
            ? [
                eb('e.nombre_clave', 'like', sql<string>`${clave + '%'} escape '\\'`),
                eb('e.nombre_clave', 'like', sql<string>`${'% ' + clave + '%'} escape '\\'`),
              ]
            : []),
          ...(nit ? [eb('e.nit', 'like', sql<string>`${nit + '%'} escape '\\'`)] : []),
        ]),
      )
    }
    // Both queries grow from the same filtered one, so `total` counts the matches of all pages
    // while the rows are one page.
    const [{ n }, rows] = await Promise.all([
      query.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
      query
        .select([...columns.map((c) => `e.${c}` as const)])
        .select((eb) =>
          eb
            .selectFrom('reclamos as r')
            .whereRef('r.empresa_id', '=', 'e.id')
            .select((e2) => e2.fn.countAll<number>().as('c'))
            .as('reclamos'),
        )
        .orderBy('e.nombre_clave')
        .orderBy('e.id')
        .limit(PAGE_SIZE)
        .offset((filter.pagina - 1) * PAGE_SIZE)
        .execute(),
    ])
    return {
      datos: rows.map((r) => ({ ...toEmpresa(r), reclamos: Number(r.reclamos ?? 0) })),
      total: Number(n),
    }
  }

  async byId(id: number): Promise<Empresa | undefined> {
    const row = await this.reader
      .selectFrom('empresas')
      .select(columns)
      .where('id', '=', id)
      .executeTakeFirst()
    return row ? toEmpresa(row) : undefined
  }

  async byNit(nit: string): Promise<Empresa | undefined> {
    // The argument may have dots or dashes; it is reduced to digits, the form in which
    // `checkEmpresa` hands on a NIT.
    const row = await this.reader
      .selectFrom('empresas')
      .select(columns)
      .where('nit', '=', nitDigits(nit))
      .executeTakeFirst()
    return row ? toEmpresa(row) : undefined
  }

  /** In the caller's transaction when it gives one, else in one of its own: the row and its trigrams together. */
  private async write<T>(db: Db, work: (trx: Db) => Promise<T>): Promise<T> {
    try {
      // The default `this.db` means the caller has no transaction, so one is opened. A transaction
      // passed in is used as it is, and its owner decides on commit or rollback.
      return db === this.db ? await this.db.transaction().execute(work) : await work(db)
    } catch (error) {
      // A unique violation raised inside `work` is told as a taken NIT, whichever constraint it
      // came from, so keep that in mind before adding another unique column.
      if (isUniqueViolation(error)) throw new NitTaken()
      throw error
    }
  }

  async create(input: EmpresaInput, now: Date, db: Db = this.db): Promise<Empresa> {
    return this.write(db, async (trx) => {
      const row = await trx
        .insertInto('empresas')
        .values({ ...rowOf(input), creado: now.toISOString() })
        .returning(columns)
        .executeTakeFirstOrThrow()
      // No `openDataChanged` here, unlike in `update`: a business just created has no complaints
      // linked to it, so no open data row names it yet.
      await writeTrigrams(trx, row.id, nombreClave(input.nombre))
      return toEmpresa(row)
    })
  }

  async update(id: number, input: EmpresaInput, db: Db = this.db): Promise<Empresa | undefined> {
    return this.write(db, async (trx) => {
      const row = await trx
        .updateTable('empresas')
        .set(rowOf(input))
        .where('id', '=', id)
        .returning(columns)
        .executeTakeFirst()
      // An unknown id leaves before the trigrams and the open data's version are touched.
      if (!row) return undefined
      await writeTrigrams(trx, row.id, nombreClave(input.nombre))
      await openDataChanged(trx)
      return toEmpresa(row)
    })
  }

  /** Creates or updates (by NIT) every row, in one transaction. */
  async importRows(
    rows: readonly { linea: number; empresa: EmpresaInput }[],
    now: Date,
  ): Promise<{ creadas: number; actualizadas: number }> {
    // One row that fails undoes the whole import, including the rows written before it.
    return this.db.transaction().execute(async (trx) => {
      let creadas = 0
      let actualizadas = 0
      for (const { empresa } of rows) {
        // Read through `trx`, so a business created earlier in the same import is found and
        // updated. The NIT is compared as given and must already be digits alone.
        const existing = await trx
          .selectFrom('empresas')
          .select('id')
          .where('nit', '=', empresa.nit)
          .executeTakeFirst()
        if (existing) {
          await this.update(existing.id, empresa, trx)
          actualizadas++
        } else {
          await this.create(empresa, now, trx)
          creadas++
        }
      }
      return { creadas, actualizadas }
    })
  }

  /** The department's id by its name (accents and case aside), for the import. */
  async departmentIds(): Promise<Map<string, number>> {
    const rows = await this.reader
      .selectFrom('dpas')
      .select(['id', 'nombre'])
      .where('nivel', '=', 2)
      .execute()
    // Names that fold to the same key share one entry, and the last one read wins.
    return new Map(rows.map((r) => [nombreClave(r.nombre), r.id]))
  }

  /**
   * Businesses the complaint may be against: a NIT found in what the consumer typed, then the same name as
   * compared, then close names by their shared trigrams (an index read on both databases, ranked here).
   */
  async suggestions(codigo: string): Promise<Sugerencia[] | undefined> {
    const complaint = await this.reader
      .selectFrom('reclamos')
      .select(['nombre_razon_social', 'descripcion'])
      .where('codigo', '=', codigo)
      .executeTakeFirst()
    // `undefined` says there is no such complaint; an empty list says no business resembles it.
    if (!complaint) return undefined
    const found: Sugerencia[] = []
    const seen = new Set<number>()
    // The order of the calls is the order of preference: a business found by its NIT keeps that
    // `motivo` when its name matches too, and once 8 are found the later passes add nothing.
    const add = (
      rows: { id: number; nombre: string; nit: string }[],
      motivo: Sugerencia['motivo'],
    ) => {
      for (const row of rows)
        if (!seen.has(row.id) && found.length < SUGGESTIONS) {
          seen.add(row.id)
          found.push({ id: row.id, nombre: row.nombre, nit: row.nit, motivo })
        }
    }
    const nits = nitsIn(`${complaint.nombre_razon_social} ${complaint.descripcion}`).slice(0, 20)
    if (nits.length > 0)
      add(
        await this.reader
          .selectFrom('empresas')
          .select(['id', 'nombre', 'nit'])
          .where('nit', 'in', nits)
          .where('activo', '=', 1)
          .execute(),
        'nit',
      )
    const clave = nombreClave(complaint.nombre_razon_social)
    // Without a comparable name there is nothing more to look up, but the matches by NIT are still
    // returned.
    if (clave === '') return found
    add(
      await this.reader
        .selectFrom('empresas')
        .select(['id', 'nombre', 'nit'])
        .where('nombre_clave', '=', clave)
        .where('activo', '=', 1)
        .orderBy('id')
        .limit(SUGGESTIONS)
        .execute(),
      'nombre',
    )
    // "sol" is padded to "  sol " and gives 4 trigrams: "  s", " so", "sol" and "ol ". The cut at
    // 80 bounds the query for a very long name.
    const own = trigrams(clave).slice(0, 80)
    if (own.length === 0) return found
    // The count of shared trigrams is a rough first sieve that favours long names, which simply
    // have more of them; the ranking below corrects for length.
    const candidates = await this.reader
      .selectFrom('empresas_trigramas as t')
      .innerJoin('empresas as e', 'e.id', 't.empresa_id')
      .select(['e.id', 'e.nombre', 'e.nit', 'e.nombre_clave'])
      .select((eb) => eb.fn.countAll<number>().as('comunes'))
      .where('t.trigrama', 'in', own)
      .where('e.activo', '=', 1)
      .groupBy(['e.id', 'e.nombre', 'e.nit', 'e.nombre_clave'])
      .orderBy('comunes', 'desc')
      .orderBy('e.id')
      .limit(CANDIDATES)
      .execute()
    // "sol" shares its 4 trigrams with "tienda sol", which has 11: 4 / (4 + 11 - 4) = 0.36, kept.
    // Against "tiendas sol", with 12, it is 4 / 12 = 0.33, dropped. Equal scores go by id, so the
    // order is stable.
    add(
      candidates
        .map((c) => ({ ...c, score: similarity(own, trigrams(c.nombre_clave)) }))
        .filter((c) => c.score >= CLOSE_ENOUGH)
        .sort((a, b) => b.score - a.score || a.id - b.id),
      'nombre',
    )
    return found
  }
}
