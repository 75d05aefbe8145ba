/*
 * Runs the app's synchronous reads and turns the rows into the shapes it answers with. Values
 * reach the database as bound parameters, and the SQL text is put together from fixed fragments.
 * Stored picture paths go through the caller's `PictureUrl`, and stored instants are formatted in
 * the caller's time zone after the database has ordered the rows. Lookups of one record give null
 * or undefined when nothing matches; lists give an empty array.
 */
import { sql, type Db } from './db.ts'
import { displayDate, displayDateTime, searchKey } from './text.ts'

export interface Option {
  id: number
  nombre: string
}

/** Turns a path below the uploads folder into the address the app can load as it is. */
export type PictureUrl = (relative: string) => string

/**
 * Accents and case do not separate names, and digits compare as numbers: "Zona 2" comes before
 * "Zona 10".
 */
const collator = new Intl.Collator('es', { sensitivity: 'base', numeric: true })

function sortOptions(rows: Option[], order: 'nombre' | 'id'): Option[] {
  // Sorts the given array in place; names the collator holds equal fall back to the id, so the
  // order is the same on every call. For 'id' the rows pass untouched and rely on the query's own
  // ORDER BY.
  return order === 'nombre' ? rows.sort((a, b) => collator.compare(a.nombre, b.nombre) || a.id - b.id) : rows
}

export function parametros(db: Db, grupo: string, order: 'nombre' | 'id'): Option[] {
  const rows = sql(db, 'SELECT id, nombre FROM parametros WHERE grupo = ? ORDER BY id').all(grupo) as Option[]
  return sortOptions(rows, order)
}

export function dpas(db: Db, nivel: number | undefined, order: 'nombre' | 'id'): Option[] {
  // Only undefined means every level; a level of 0 would still filter.
  const rows = (nivel === undefined
    ? sql(db, 'SELECT id, nombre FROM dpas ORDER BY id').all()
    : sql(db, 'SELECT id, nombre FROM dpas WHERE nivel = ? ORDER BY id').all(nivel)) as Option[]
  return sortOptions(rows, order)
}

export function entidadReguladora(db: Db, parametroId: number, picture: PictureUrl) {
  const row = sql(db, `SELECT e.nombre, e.sigla, e.telefono, e.ruta_logo AS rutaLogo, e.url
      FROM parametros p JOIN entidades_reguladoras e ON e.id = p.entidad_reguladora_id WHERE p.id = ?`)
    .get(parametroId) as { nombre: string; sigla: string; telefono: string; rutaLogo: string; url: string | null } | undefined
  if (!row) return null
  const { url, ...rest } = row
  // The spread comes first so that the loadable address replaces the stored path; a null or empty
  // url leaves the key out.
  return { ...rest, rutaLogo: picture(row.rutaLogo), ...(url ? { url } : {}) }
}

export function noticias(db: Db, picture: PictureUrl, timeZone: string) {
  const rows = sql(db, 'SELECT id, titulo, descripcion, ruta_imagen AS rutaImagen, fecha_publicacion AS fecha FROM noticias ORDER BY fecha_publicacion DESC, id DESC')
    .all() as { id: number; titulo: string; descripcion: string; rutaImagen: string; fecha: string }[]
  return rows.map(({ fecha, ...row }) => ({ ...row, rutaImagen: picture(row.rutaImagen), fechaPublicacion: displayDate(fecha, timeZone) }))
}

export function productos(db: Db, filter: { lista?: string; nombre?: string; limit: number }, picture: PictureUrl) {
  const where: string[] = []
  const params: (string | number)[] = []
  // An empty `lista` still filters, while an empty `nombre` below does not.
  if (filter.lista !== undefined) {
    where.push('lista = ?')
    params.push(filter.lista)
  }
  if (filter.nombre !== undefined && filter.nombre !== '') {
    // instr, not LIKE: the search text is plain text and its % or _ mean nothing special.
    where.push('instr(nombre_busqueda, ?) > 0')
    params.push(searchKey(filter.nombre))
  }
  // The placeholders come in the order lista, nombre, limit, and the values are passed in that
  // same order; with `nombre` alone the query has two, the search key and the limit.
  const text = `SELECT id, nombre, unidad, precio, descripcion, ruta_imagen AS rutaImagen FROM productos
    ${where.length ? `WHERE ${where.join(' AND ')}` : ''} ORDER BY nombre_busqueda, id LIMIT ?`
  const rows = sql(db, text).all(...params, filter.limit) as { id: number; nombre: string; unidad: string; precio: number; descripcion: string; rutaImagen: string | null }[]
  return rows.map(({ rutaImagen, ...row }) => (rutaImagen ? { ...row, rutaImagen: picture(rutaImagen) } : row))
}

export function normativas(db: Db) {
  return sql(db, 'SELECT id, titulo, descripcion, ruta_archivo AS rutaArchivo FROM normativas ORDER BY id').all()
}

export function oficinas(db: Db, limit: number) {
  return sql(db, 'SELECT id, nombre, latitud, longitud, direccion FROM oficinas ORDER BY id LIMIT ?').all(limit)
}

export function reclamoPublico(db: Db, codigo: string, timeZone: string) {
  const reclamo = sql(db, 'SELECT id, creado, nombre_razon_social AS nombreRazonSocial, nombre_usuario AS nombreUsuario, descripcion FROM reclamos WHERE codigo = ?')
    .get(codigo) as { id: number; creado: string; nombreRazonSocial: string; nombreUsuario: string | null; descripcion: string } | undefined
  if (!reclamo) return undefined
  const historial = (sql(db, 'SELECT estado, creado, descripcion FROM historial WHERE reclamo_id = ? ORDER BY creado, id')
    .all(reclamo.id) as { estado: string; creado: string; descripcion: string }[]).map((h) => ({
    estado: h.estado,
    createdAt: displayDateTime(h.creado, timeZone),
    descripcion: h.descripcion,
  }))
  // The row's id served to find the history and is not handed out.
  return {
    fechaReclamo: displayDateTime(reclamo.creado, timeZone),
    nombreRazonSocial: reclamo.nombreRazonSocial,
    ...(reclamo.nombreUsuario ? { nombreUsuario: reclamo.nombreUsuario } : {}),
    descripcion: reclamo.descripcion,
    historial,
  }
}
