import { parse } from 'csv-parse/sync'
import ExcelJS from 'exceljs'
import { describe, expect, it } from 'vitest'
import { toXlsx } from '../src/console/queue/export.ts'
import { csvText, neutraliseCell } from '../src/export/cells.ts'

describe('spreadsheet cells', () => {
  it.each([
    ['=1+2', "'=1+2"],
    ['+591 71234567', "'+591 71234567"],
    ['-5', "'-5"],
    ['@SUMA(A1)', "'@SUMA(A1)"],
    ['\t=1', "'\t=1"],
    ['\r=1', "'\r=1"],
    ["'ya citado", "'ya citado"],
    [' =1', ' =1'],
    ['Precio 5-3', 'Precio 5-3'],
    ['', ''],
    ['Ñandú 😀', 'Ñandú 😀'],
  ])('writes the text %j as %j', (text, cell) => {
    expect(neutraliseCell(text)).toBe(cell)
  })

  it('leaves numbers, booleans and empty cells as they are, and writes RFC 4180 records', () => {
    const text = csvText(
      [
        [-3, true, null, '-3', 'dos\nlíneas', 'con "comillas"'],
        [0, false, 2.5, '=A1', '\r', ''],
      ],
      { header: ['a', 'b', 'c', 'd', 'e', 'f'], bom: true },
    )
    expect(text.startsWith('\ufeffa,b,c,d,e,f\r\n')).toBe(true)
    // A line break or a lone CR inside a cell is quoted, so no reader ends the record there.
    expect(text).toContain(',"dos\nlíneas",')
    expect(text).toContain(`,"'\r",`)
    expect(text.endsWith('\r\n')).toBe(true)
    expect(parse(text, { bom: true })).toEqual([
      ['a', 'b', 'c', 'd', 'e', 'f'],
      ['-3', 'true', '', "'-3", 'dos\nlíneas', 'con "comillas"'],
      ['0', 'false', '2.5', "'=A1", "'\r", ''],
    ])
  })

  it('writes the spreadsheet with formula texts quoted as strings and numbers as numbers', async () => {
    const book = new ExcelJS.Workbook()
    const file = await toXlsx({ title: 'Hoja', header: ['Nombre', 'Días'], rows: [['=1+2', -4]] })
    await book.xlsx.load(new Uint8Array(file).buffer)
    const row = book.getWorksheet('Hoja')!.getRow(2)
    expect(row.getCell(1).value).toBe("'=1+2")
    expect(row.getCell(1).formula).toBeUndefined()
    expect(row.getCell(2).value).toBe(-4)
  })
})
