import ExcelJS from 'exceljs'
import { csvText, safeCell, type Cell } from '../../export/cells.ts'

// The filtered queue as a file to open in a spreadsheet.

export type { Cell }

export interface Sheet {
  title: string
  header: readonly string[]
  rows: readonly (readonly Cell[])[]
}

/** CSV with a byte-order mark, so a spreadsheet reads its accents as UTF-8. */
export function toCsv(sheet: Sheet): Buffer {
  return Buffer.from(csvText(sheet.rows, { header: sheet.header, bom: true }), 'utf8')
}

export async function toXlsx(sheet: Sheet): Promise<Buffer> {
  const workbook = new ExcelJS.Workbook()
  const worksheet = workbook.addWorksheet(sheet.title)
  worksheet.addRow([...sheet.header]).font = { bold: true }
  // Strings are written as strings (never formulas); neutralised too, as the CSV is, for whoever pastes them on.
  for (const row of sheet.rows) worksheet.addRow(row.map(safeCell))
  return Buffer.from(await workbook.xlsx.writeBuffer())
}
