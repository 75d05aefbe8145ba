/*
 * Answers read-only queries over the reference tables, both to list what the app shows and to
 * confirm, for `validateComplaint`, that a submitted id belongs to the right group or level. Lists
 * have a fixed order, by id unless a date or name comes first, so repeated calls agree.
 */
import { inCodePointOrder, type OpenDatabase } from '../../repository/db.ts'
import type { ContentStore } from './types.ts'

/** What the app shows besides complaints: option lists, places, regulators, news, offers, regulations, offices. */
export class ContentRepository implements ContentStore {
  constructor(private readonly database: OpenDatabase) {}

  private get reader() {
    return this.database.reader
  }

  /**
   * A group name holding a NUL matches nothing and is answered before the database could refuse
   * it; an unknown group gives an empty list too.
   */
  async options(grupo: string) {
    if (grupo.includes('\u0000')) return []
    return await this.reader
      .selectFrom('parametros')
      .select(['id', 'nombre'])
      .where('grupo', '=', grupo)
      .orderBy('id')
      .execute()
  }

  /**
   * Id and group must match together, so the id of a document type is refused where a complaint
   * type is expected.
   */
  async isOption(id: number, grupo: string) {
    return (
      (await this.reader
        .selectFrom('parametros')
        .select('id')
        .where('id', '=', id)
        .where('grupo', '=', grupo)
        .executeTakeFirst()) !== undefined
    )
  }

  /**
   * Leaving out `nivel` lists the places of every level; 0 is still a filter, since only undefined
   * is tested.
   */
  places(nivel?: number) {
    return this.reader
      .selectFrom('dpas')
      .select(['id', 'nombre'])
      .$if(nivel !== undefined, (q) => q.where('nivel', '=', nivel!))
      .orderBy('id')
      .execute()
  }

  async isPlace(id: number, nivel: number) {
    return (
      (await this.reader
        .selectFrom('dpas')
        .select('id')
        .where('id', '=', id)
        .where('nivel', '=', nivel)
        .executeTakeFirst()) !== undefined
    )
  }

  /**
   * Goes from an option to the regulator it points to; undefined when the option is unknown or has
   * no regulator.
   */
  regulator(parametroId: number) {
    return this.reader
      .selectFrom('parametros as p')
      .innerJoin('entidades_reguladoras as e', 'e.id', 'p.entidad_reguladora_id')
      .select(['e.nombre', 'e.sigla', 'e.telefono', 'e.ruta_logo as rutaLogo', 'e.url'])
      .where('p.id', '=', parametroId)
      .executeTakeFirst()
  }

  news() {
    return this.reader
      .selectFrom('noticias')
      .select([
        'id',
        'titulo',
        'descripcion',
        'ruta_imagen as rutaImagen',
        'fecha_publicacion as fechaPublicacion',
      ])
      .orderBy('fecha_publicacion', 'desc')
      .orderBy('id', 'desc')
      .execute()
  }

  /**
   * The two filters treat an empty text differently: an empty `nombre` is ignored, while an empty
   * `lista` is still compared.
   */
  async products(filter: { lista?: string; nombre?: string; limit: number }) {
    // No stored text holds a NUL, and PostgreSQL refuses one in a parameter.
    if (filter.lista?.includes('\u0000') || filter.nombre?.includes('\u0000')) return []
    // instr / strpos, not LIKE: the search text is plain text and its % or _ mean nothing special.
    const { dialect } = this.database
    // Both functions take the text and then the part sought, and return a position counted from 1,
    // or 0 if absent: "leche" in "la leche" gives 4, which passes the `> 0` test. Case counts, so
    // `nombre` must arrive in the form `nombre_busqueda` is stored in.
    const holds = dialect === 'postgres' ? 'strpos' : 'instr'
    return await this.reader
      .selectFrom('productos')
      .select(['id', 'nombre', 'unidad', 'precio', 'descripcion', 'ruta_imagen as rutaImagen'])
      .$if(filter.lista !== undefined, (q) => q.where('lista', '=', filter.lista!))
      .$if(Boolean(filter.nombre), (q) =>
        q.where((eb) =>
          eb(eb.fn<number>(holds, ['nombre_busqueda', eb.val(filter.nombre!)]), '>', 0),
        ),
      )
      .orderBy(inCodePointOrder(dialect, 'nombre_busqueda'))
      .orderBy('id')
      .limit(filter.limit)
      .execute()
  }

  regulations() {
    return this.reader
      .selectFrom('normativas')
      .select(['id', 'titulo', 'descripcion', 'ruta_archivo as rutaArchivo'])
      .orderBy('id')
      .execute()
  }

  /**
   * The limit keeps the offices with the lowest ids; distance plays no part.
   */
  offices(limit: number) {
    return this.reader
      .selectFrom('oficinas')
      .select(['id', 'nombre', 'latitud', 'longitud', 'direccion'])
      .orderBy('id')
      .limit(limit)
      .execute()
  }
}
