import { csvText, type Cell } from '../export/cells.ts'
import { OPEN_DATA_HEADER, openDataCells } from './openDataColumns.ts'
import type { BusinessFloor } from './privacyFloor.ts'
import type { OpenDataRow } from './types.ts'

// The open data's files, written a batch of rows at a time as they are read.

export type OpenDataFormat = 'csv' | 'json' | 'jsonl'

export interface OpenDataFile {
  archivo: string
  /** The Content-Type sent, and the catalogue's media type. */
  mediaType: string
  formato: string
}

export const OPEN_DATA_FILES: Record<OpenDataFormat, OpenDataFile> = {
  csv: { archivo: 'reclamos.csv', mediaType: 'text/csv', formato: 'CSV' },
  json: { archivo: 'reclamos.json', mediaType: 'application/json', formato: 'JSON' },
  jsonl: { archivo: 'reclamos.jsonl', mediaType: 'application/jsonl', formato: 'JSON Lines' },
}

function record(cells: Cell[]): string {
  const object: Record<string, Cell> = {}
  for (let i = 0; i < cells.length; i++) object[OPEN_DATA_HEADER[i]] = cells[i]
  return JSON.stringify(object)
}

/**
 * The text of one format. The CSV starts with a byte-order mark, which spreadsheets take as UTF-8 and pandas and
 * DuckDB skip (Python's csv reads it with encoding "utf-8-sig"); the JSON is one array, the JSON Lines a record a
 * line. Texts are written unchanged in JSON; the CSV neutralises those a spreadsheet would run.
 */
export async function* openDataText(
  batches: AsyncIterable<OpenDataRow[]>,
  format: OpenDataFormat,
  isNamed: BusinessFloor,
): AsyncGenerator<string> {
  let first = true
  for await (const rows of batches) {
    if (rows.length === 0) continue
    const cells = rows.map((row) => openDataCells(row, isNamed))
    if (format === 'csv') yield csvText(cells, first ? { header: OPEN_DATA_HEADER, bom: true } : {})
    else if (format === 'jsonl') yield cells.map((c) => record(c) + '\n').join('')
    else yield (first ? '[\n' : ',\n') + cells.map(record).join(',\n')
    first = false
  }
  // An empty export still names its columns, and is still an array.
  if (format === 'csv' && first) yield csvText([], { header: OPEN_DATA_HEADER, bom: true })
  if (format === 'json') yield first ? '[]\n' : '\n]\n'
}
