import { stringify } from 'csv-stringify/sync'
import ExcelJS from 'exceljs'

// The filtered queue as a file to open in a spreadsheet.

/** A text a spreadsheet would read as a formula (or that starts with a control) is kept as text. */
export function neutralise(value: string): string {
  return /^[=+\-@\t\r]/.test(value) ? `'${value}` : value
}

export type Cell = string | number

export interface Sheet {
  title: string
  header: readonly string[]
  rows: readonly (readonly Cell[])[]
}

const safe = (cell: Cell): Cell => (typeof cell === 'string' ? neutralise(cell) : cell)

/** CSV with a byte-order mark, so a spreadsheet reads its accents as UTF-8. */
export function toCsv(sheet: Sheet): Buffer {
  return Buffer.from(
    stringify([sheet.header, ...sheet.rows.map((row) => row.map(safe))], { bom: true }),
    'utf8',
  )
}

export async function toXlsx(sheet: Sheet): Promise<Buffer> {
  const workbook = new ExcelJS.Workbook()
  const worksheet = workbook.addWorksheet(sheet.title)
  worksheet.addRow([...sheet.header]).font = { bold: true }
  // Strings are written as strings (never formulas); neutralised too, as the CSV is, for whoever pastes them on.
  for (const row of sheet.rows) worksheet.addRow(row.map(safe))
  return Buffer.from(await workbook.xlsx.writeBuffer())
}
