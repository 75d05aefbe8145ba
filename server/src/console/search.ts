import { sql, type Kysely } from 'kysely'
import { parsePhoneNumberFromString, type CountryCode } from 'libphonenumber-js'
import type { Database, OpenDatabase } from '../repository/index.ts'
import { searchKey } from '../text.ts'
import type { Persona } from './repository.ts'

// Finding complaints by the consumer: exact keys (document, phone, e-mail) and a name from its start, each read
// through its own index and bounded, so a million complaints cost what a hundred do.

export type Por = 'nombre' | 'documento' | 'celular' | 'correo'

export interface PersonMatch {
  codigo: string
  creado: string
  nombreRazonSocial: string
  estado: string
  asignado: Persona | null
  reclamante: string
  numeroDocumento: string
}

/** Matches read per index range; a search past it is told to be narrowed. */
export const SEARCH_LIMIT = 50
/** A name search needs at least this many letters, so that its range of the index stays small. */
export const NAME_MIN = 3
const FILL_BATCH = 2000
const SETTING = 'personas_pais'

/** A phone number as E.164 ("+59171234567") in the country of numbers written without a prefix; '' if none. */
export function e164(phone: string, country: CountryCode): string {
  const parsed = parsePhoneNumberFromString(phone, { defaultCountry: country })
  return parsed?.isPossible() ? parsed.number : ''
}

/** A name as searched: no accents, lower case, single spaces. */
export function nameKey(...parts: (string | null | undefined)[]): string {
  return searchKey(parts.filter(Boolean).join(' '))
    .replace(/[^\p{L}\p{N}]+/gu, ' ')
    .trim()
}

export function personKeys(
  p: {
    nombres: string
    primer_apellido: string | null
    segundo_apellido: string | null
    celular: string
    correo: string | null
  },
  country: CountryCode,
) {
  return {
    celular_e164: e164(p.celular, country),
    correo_clave: p.correo?.trim().toLowerCase() ?? '',
    nombre_clave: nameKey(p.nombres, p.primer_apellido, p.segundo_apellido),
    apellido_clave: nameKey(p.primer_apellido, p.segundo_apellido, p.nombres),
  }
}

/** What a search looks for, or undefined when the text cannot match anything. */
export function searchValue(por: Por, text: string, country: CountryCode): string | undefined {
  const value =
    por === 'celular'
      ? e164(text, country)
      : por === 'correo'
        ? text.trim().toLowerCase()
        : por === 'nombre'
          ? nameKey(text)
          : text.trim()
  if (value === '' || (por === 'nombre' && value.length < NAME_MIN)) return undefined
  return value
}

export class PersonSearch {
  private readonly db: Kysely<Database>
  private readonly reader: Kysely<Database>

  constructor(
    database: OpenDatabase,
    private readonly country: CountryCode,
  ) {
    this.db = database.db
    this.reader = database.reader
  }

  /** At start: keys for every consumer, again for all when the phone's country changed. */
  async prepare(): Promise<void> {
    const { rows } = await sql<{
      valor: string
    }>`SELECT valor FROM ajustes_despliegue WHERE nombre = ${SETTING}`.execute(this.db)
    if (rows[0]?.valor !== this.country) {
      await this.db.transaction().execute(async (trx) => {
        await trx.updateTable('reclamantes').set({ celular_e164: null }).execute()
        await sql`DELETE FROM ajustes_despliegue WHERE nombre = ${SETTING}`.execute(trx)
        await sql`INSERT INTO ajustes_despliegue (nombre, valor) VALUES (${SETTING}, ${this.country})`.execute(
          trx,
        )
      })
    }
    while ((await this.fillKeys()) === FILL_BATCH);
  }

  /** Keys for consumers filed since the last call (a null phone key marks them); answers how many. */
  async fillKeys(): Promise<number> {
    const rows = await this.db
      .selectFrom('reclamantes')
      .select(['reclamo_id', 'nombres', 'primer_apellido', 'segundo_apellido', 'celular', 'correo'])
      .where('celular_e164', 'is', null)
      .limit(FILL_BATCH)
      .execute()
    if (rows.length === 0) return 0
    await this.db.transaction().execute(async (trx) => {
      for (const row of rows)
        await trx
          .updateTable('reclamantes')
          .set(personKeys(row, this.country))
          .where('reclamo_id', '=', row.reclamo_id)
          .execute()
    })
    return rows.length
  }

  /**
   * Complaints whose consumer matches, newest first, at most `SEARCH_LIMIT`; `visiblePara` keeps an operator's own
   * and nobody's. `mas`: there were more than were read.
   */
  async search(
    por: Por,
    text: string,
    visiblePara?: number,
  ): Promise<{ rows: PersonMatch[]; mas: boolean }> {
    const value = searchValue(por, text, this.country)
    if (value === undefined) return { rows: [], mas: false }
    await this.fillKeys()
    const ids: number[] = []
    const read = SEARCH_LIMIT + 1
    if (por === 'nombre') {
      // A prefix is a range of the key: given names first, or surnames first.
      const end = `${value}\u{10FFFF}`
      for (const column of ['nombre_clave', 'apellido_clave'] as const) {
        const found = await this.reader
          .selectFrom('reclamantes')
          .select('reclamo_id')
          .where(column, '>=', value)
          .where(column, '<', end)
          .orderBy(column)
          .limit(read)
          .execute()
        ids.push(...found.map((r) => r.reclamo_id))
      }
    } else {
      const column =
        por === 'documento'
          ? 'numero_documento'
          : por === 'celular'
            ? 'celular_e164'
            : 'correo_clave'
      const found = await this.reader
        .selectFrom('reclamantes')
        .select('reclamo_id')
        .where(column, '=', value)
        .limit(read)
        .execute()
      ids.push(...found.map((r) => r.reclamo_id))
    }
    const unique = [...new Set(ids)]
    const rows = await this.matches(unique, visiblePara)
    return { rows: rows.slice(0, SEARCH_LIMIT), mas: unique.length > SEARCH_LIMIT }
  }

  /** The consumer's other complaints: those filed with the same document number. */
  async others(codigo: string, visiblePara?: number): Promise<PersonMatch[]> {
    const found = await this.reader
      .selectFrom('reclamantes as p')
      .innerJoin('reclamos as r', 'r.id', 'p.reclamo_id')
      .innerJoin('reclamantes as o', 'o.numero_documento', 'p.numero_documento')
      .select('o.reclamo_id')
      .where('r.codigo', '=', codigo)
      .whereRef('o.reclamo_id', '!=', 'r.id')
      .limit(SEARCH_LIMIT)
      .execute()
    return this.matches(
      found.map((r) => r.reclamo_id),
      visiblePara,
    )
  }

  private async matches(ids: number[], visiblePara?: number): Promise<PersonMatch[]> {
    if (ids.length === 0) return []
    let query = this.reader
      .selectFrom('reclamos as r')
      .innerJoin('reclamantes as p', 'p.reclamo_id', 'r.id')
      .leftJoin('usuarios as u', 'u.id', 'r.asignado_id')
      .select([
        'r.codigo',
        'r.creado',
        'r.nombre_razon_social',
        'r.estado',
        'r.asignado_id',
        'u.nombre as asignado_nombre',
        'p.nombres',
        'p.primer_apellido',
        'p.segundo_apellido',
        'p.numero_documento',
      ])
      .where('r.id', 'in', ids)
    if (visiblePara !== undefined)
      query = query.where((eb) =>
        eb.or([eb('r.asignado_id', 'is', null), eb('r.asignado_id', '=', visiblePara)]),
      )
    const rows = await query.orderBy('r.creado', 'desc').orderBy('r.id', 'desc').execute()
    return rows.map((r) => ({
      codigo: r.codigo,
      creado: r.creado,
      nombreRazonSocial: r.nombre_razon_social,
      estado: r.estado ?? '',
      asignado:
        r.asignado_id === null ? null : { id: r.asignado_id, nombre: r.asignado_nombre ?? '' },
      reclamante: [r.nombres, r.primer_apellido, r.segundo_apellido].filter(Boolean).join(' '),
      numeroDocumento: r.numero_documento,
    }))
  }
}
