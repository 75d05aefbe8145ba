import type { CompiledQuery, Kysely } from 'kysely'
import type { Database } from '../../repository/tables.ts'

/**
 * A query built and compiled once, then run with other values in the places of its sample ones: for the few queries
 * of every request, whose building would otherwise cost more than the database's own work.
 */
export function compiledOnce<R>(
  db: Kysely<Database>,
  query: { compile(): CompiledQuery<R> },
): (...parameters: unknown[]) => Promise<R[]> {
  const compiled = query.compile()
  return async (...parameters) => (await db.executeQuery<R>({ ...compiled, parameters })).rows
}
