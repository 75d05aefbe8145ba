/*
 * Stores device tokens in `dispositivos` and decides whether one is still in use. Look-ups and the
 * listing read through `reader`, while inserts, use updates and deletions go through `db`. A row
 * starts with `usado` equal to `creado`, and both the check and the pruning take that equality to
 * mean the token was never used.
 */
import type { OpenDatabase } from '../../repository/db.ts'
import { compiledOnce } from './compiled.ts'
import type { DeviceStore } from './types.ts'

const DAY = 24 * 3600 * 1000

/** The app's device tokens, kept as their digests. */
export class DeviceRepository implements DeviceStore {
  private readonly tokenRow

  constructor(private readonly database: OpenDatabase) {
    const { reader } = database
    this.tokenRow = compiledOnce(
      reader,
      reader
        .selectFrom('dispositivos')
        .select(['id', 'creado', 'usado'])
        .where('token_hash', '=', ''),
    )
  }

  async registerDevice(tokenHash: string, registro: string, creado: string) {
    await this.database.db
      .insertInto('dispositivos')
      .values({ token_hash: tokenHash, registro, creado, usado: creado })
      .execute()
  }

  async isKnownToken(tokenHash: string, usedSince: string, now: Date) {
    const [row] = await this.tokenRow(tokenHash)
    const usado = row?.usado ?? row?.creado
    // Times are compared as text, which follows time order only while every instant has the same
    // ISO UTC form that `toISOString` gives.
    if (!row || !usado || usado < usedSince) return false
    const dayAgo = new Date(now.getTime() - DAY).toISOString()
    // Recorded on the 1st at 10:00, a use on the 2nd at 09:00 writes nothing and one at 11:00
    // does.
    if (usado === row.creado || usado < dayAgo) {
      await this.database.db
        .updateTable('dispositivos')
        .set({ usado: now.toISOString() })
        .where('id', '=', row.id)
        .execute()
    }
    return true
  }

  async pruneDevices(usedBefore: string, unusedBefore: string) {
    // The second branch adds rows only when `unusedBefore` is the later limit: with limits of 1
    // March and 30 March, a token made on 10 March goes if never used and stays otherwise.
    const { numDeletedRows } = await this.database.db
      .deleteFrom('dispositivos')
      .where((eb) =>
        eb.or([
          eb('usado', '<', usedBefore),
          eb.and([eb('usado', '=', eb.ref('creado')), eb('creado', '<', unusedBefore)]),
        ]),
      )
      .executeTakeFirst()
    return Number(numDeletedRows)
  }

  devices() {
    return this.database.reader
      .selectFrom('dispositivos')
      .select(['token_hash as tokenHash', 'registro'])
      .orderBy('id')
      .execute()
  }
}
