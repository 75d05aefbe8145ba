import { stringify } from 'csv-stringify/sync'

// Every CSV and spreadsheet the system writes goes through here, so no cell a spreadsheet would run as a formula
// leaves the server.

/** A first character a spreadsheet takes as the start of a formula, or a control it may strip before looking. */
const FORMULA_START = /^[=+\-@\t\r]/

/**
 * A text a spreadsheet would read as a formula is kept as text by a leading apostrophe. Text that only looks like a
 * negative number ("-5") is quoted too: the file cannot tell it from "-1+2". Numbers the system writes itself are
 * numbers (see `Cell`) and never pass here, so "dias_respuesta" or "Días" stay numeric.
 */
export function neutraliseCell(value: string): string {
  return FORMULA_START.test(value) ? `'${value}` : value
}

/** A cell as written: texts are neutralised, numbers and booleans written as they are, null as an empty cell. */
export type Cell = string | number | boolean | null

export function safeCell(cell: Cell): Cell {
  return typeof cell === 'string' ? neutraliseCell(cell) : cell
}

/** RFC 4180 text of rows (CRLF between records, quotes doubled), each text cell neutralised; the header as given. */
export function csvText(
  rows: readonly (readonly Cell[])[],
  options: { header?: readonly string[]; bom?: boolean } = {},
): string {
  const body = rows.map((row) => row.map(safeCell))
  return stringify(options.header ? [options.header, ...body] : body, {
    bom: options.bom ?? false,
    record_delimiter: 'windows',
    // With CRLF between records the library quotes only a CRLF inside a cell; a lone CR or LF would end the record
    // in a spreadsheet's import (and start the rest as a cell of its own, a formula perhaps).
    quoted_match: /[\r\n]/,
    cast: { boolean: (value) => String(value), number: String },
  })
}
