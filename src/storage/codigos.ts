import type { CodigoRecord, DocumentStore } from './types'

/**
 * Keeps a filed complaint's code on the device once. Two tabs may file one draft (a tab opened from the wizard's
 * takes its draft along): the backend answers both with the same code, which the first tab has kept already.
 */
export function keepCode(db: DocumentStore, record: CodigoRecord): void {
  const codigos = db.getCollection<CodigoRecord>('codigo')
  if (codigos && !codigos.findOne({ codigo: record.codigo })) codigos.insert(record)
}

/** The records of `codigo` with each code once, the first kept: tabs that saved at once may both hold it. */
export function eachCodeOnce<T extends { codigo: string }>(records: T[]): T[] {
  const seen = new Set<string>()
  return records.filter((record) => !seen.has(record.codigo) && !!seen.add(record.codigo))
}
