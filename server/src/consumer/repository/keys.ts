/*
 * Finds which complaint a key filed and deletes old keys. Both methods judge age by `creado` with
 * matching bounds: a key made exactly at the limit is still found and is not deleted.
 */
import type { OpenDatabase } from '../../repository/db.ts'
import type { KeyStore, KeyUse } from './types.ts'

/** The filings' `Idempotency-Key`s: what each filed, for the window a repeat is recognised in. */
export class KeyRepository implements KeyStore {
  constructor(private readonly database: OpenDatabase) {}

  async codeForKey(clave: string, since: string): Promise<KeyUse | undefined> {
    // The inner join means a key whose complaint row is gone counts as unknown.
    return this.database.db
      .selectFrom('claves_idempotencia as k')
      .innerJoin('reclamos as r', 'r.id', 'k.reclamo_id')
      .select(['r.codigo', 'k.huella'])
      .where('k.clave', '=', clave)
      .where('k.creado', '>=', since)
      .executeTakeFirst()
  }

  async pruneKeys(before: string) {
    const { numDeletedRows } = await this.database.db
      .deleteFrom('claves_idempotencia')
      .where('creado', '<', before)
      .executeTakeFirst()
    return Number(numDeletedRows)
  }
}
