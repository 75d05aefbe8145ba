/*
 * Turns what was typed or uploaded about businesses into checked `EmpresaInput` values.
 * `checkEmpresa` holds the rules for one business and throws an `ApiError` on the first that
 * fails. `parseCatalogueCsv` finds the columns by their header and passes each line through the
 * same check, collecting the errors by line instead of stopping. Nothing is stored here: the rows
 * it returns have the shape `importRows` takes.
 */
import { parse } from 'csv-parse/sync'
import { ApiError } from '../errors.ts'
import { emailProblem, trimAddress } from '../notify/address.ts'
import { charLength } from '../text.ts'
import type { EmpresaInput } from './repository.ts'
import { nitDigits, nombreClave } from './normalise.ts'

export const NOMBRE_MAX = 200
export const CORREO_MAX = 1000
/** The largest CSV a supervisor may import, in bytes. */
export const CSV_MAX_BYTES = 5 * 1024 * 1024
/**
 * The header must name these, in whatever order, since cells are found by column name; 'activo'
 * may be left out.
 */
export const CSV_HEADER = ['nombre', 'nit', 'departamento', 'correo', 'activo'] as const

/** The contact addresses as kept: each one bare address, comma-separated; '' for none. */
export function contactList(correo: string): string {
  const addresses = correo
    .split(/[,;]/)
    .map((a) => trimAddress(a))
    .filter((a) => a !== '')
  for (const address of addresses)
    if (emailProblem(address) || charLength(address) > 254)
      throw new ApiError(400, `El correo "${address.slice(0, 80)}" no es válido.`, 'correo')
  // Lower-cased before the `Set`, so addresses that differ only in case count as one; the first
  // one's place is kept. `forwardIn` splits this text on its commas again.
  const list = [...new Set(addresses.map((a) => a.toLowerCase()))].join(', ')
  // Measured on the joined text: separators count towards the limit, repeated addresses do not.
  if (charLength(list) > CORREO_MAX)
    throw new ApiError(400, `Los correos admiten hasta ${CORREO_MAX} caracteres.`, 'correo')
  return list
}

/** A business as typed, checked: the name 1 to 200 characters with letters, the NIT 5 to 20 digits. */
export function checkEmpresa(raw: {
  nombre: string
  nit: string
  departamentoId?: number | null
  correo: string
  activo: boolean
}): EmpresaInput {
  const nombre = raw.nombre.trim().replace(/\s+/g, ' ')
  // A name of signs alone, such as "---", has length but an empty key, and could not be compared
  // or searched.
  if (nombre === '' || charLength(nombre) > NOMBRE_MAX || nombreClave(nombre) === '')
    throw new ApiError(400, `El nombre debe tener de 1 a ${NOMBRE_MAX} caracteres.`, 'nombre')
  const nit = nitDigits(raw.nit)
  // The typed text is tested too, because `nitDigits` drops letters silently: "12345A" would pass
  // as 12345. "1.234-5" is accepted and kept as "12345".
  if (nit.length < 5 || nit.length > 20 || /[^\d.\-\s]/.test(raw.nit.trim()))
    throw new ApiError(400, 'El NIT debe tener de 5 a 20 dígitos.', 'nit')
  return {
    nombre,
    nit,
    departamentoId: raw.departamentoId ?? null,
    correo: contactList(raw.correo),
    activo: raw.activo,
  }
}

function activeFlag(text: string): boolean | undefined {
  // Folding through `nombreClave` makes "Sí" and "SI" the same word. An empty cell, or no such
  // column, means active.
  const word = nombreClave(text)
  if (['', '1', 'si', 'true', 'activo', 'activa'].includes(word)) return true
  if (['0', 'no', 'false', 'inactivo', 'inactiva'].includes(word)) return false
  return undefined
}

export interface ParsedCsv {
  rows: { linea: number; empresa: EmpresaInput }[]
  errores: { linea: number; mensaje: string }[]
}

/**
 * Reads the catalogue's CSV (header `nombre,nit,departamento,correo,activo`, comma or semicolon): each line checked
 * as the form checks a business; a line that fails is told by its number and left out. A NIT twice: the last wins.
 */
export function parseCatalogueCsv(
  text: string,
  departments: ReadonlyMap<string, number>,
): ParsedCsv {
  const firstLine = text.slice(0, text.search(/\r?\n|$/))
  // The header "nombre;nit;correo" splits into 3 by semicolon and 1 by comma, so semicolon wins; a
  // tie goes to the comma.
  const delimiter = firstLine.split(';').length > firstLine.split(',').length ? ';' : ','
  let records: { record: string[]; info: { lines: number } }[]
  try {
    // Lines with too few or too many cells are let through; `at` reads a missing cell as '' and
    // the checks decide.
    records = parse(text, {
      bom: true,
      delimiter,
      info: true,
      relax_column_count: true,
      skip_empty_lines: true,
      max_record_size: 64 * 1024,
    }) as unknown as { record: string[]; info: { lines: number } }[]
  } catch (error) {
    // Broken CSV syntax rejects the whole file, unlike a bad value, which costs just its own line.
    const linea = (error as { lines?: number }).lines ?? 1
    return {
      rows: [],
      errores: [{ linea, mensaje: 'El archivo no es un CSV válido desde esta línea.' }],
    }
  }
  const [head, ...body] = records
  const header = head?.record.map((h) => nombreClave(h)) ?? []
  const missing = CSV_HEADER.filter((name) => name !== 'activo' && !header.includes(name))
  if (missing.length > 0)
    return {
      rows: [],
      errores: [
        {
          linea: 1,
          mensaje: `La primera línea debe nombrar las columnas ${CSV_HEADER.join(',')} (falta ${missing.join(', ')}).`,
        },
      ],
    }
  const at = (record: string[], name: string) => {
    const index = header.indexOf(name)
    return index < 0 ? '' : (record[index] ?? '').trim()
  }
  const byNit = new Map<string, { linea: number; empresa: EmpresaInput }>()
  const errores: ParsedCsv['errores'] = []
  for (const { record, info } of body) {
    const linea = info.lines
    try {
      const departamento = at(record, 'departamento')
      let departamentoId: number | null = null
      if (departamento !== '') {
        // `departments` must be keyed by `nombreClave`, as `departmentIds` builds it.
        const id = departments.get(nombreClave(departamento))
        if (id === undefined)
          throw new ApiError(400, `El departamento "${departamento.slice(0, 80)}" no existe.`)
        departamentoId = id
      }
      const activo = activeFlag(at(record, 'activo'))
      if (activo === undefined) throw new ApiError(400, 'La columna activo admite 1 o 0, sí o no.')
      const empresa = checkEmpresa({
        nombre: at(record, 'nombre'),
        nit: at(record, 'nit'),
        departamentoId,
        correo: at(record, 'correo'),
        activo,
      })
      // A repeated NIT replaces the earlier value and its line number. A later line that fails its
      // checks does not get here, so the earlier good one stands.
      byNit.set(empresa.nit, { linea, empresa })
    } catch (error) {
      // Only a failed check is a fault of the line; other errors are passed on.
      if (!(error instanceof ApiError)) throw error
      errores.push({ linea, mensaje: error.message })
    }
  }
  return { rows: [...byNit.values()], errores }
}
