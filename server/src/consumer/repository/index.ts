/*
 * Joins five aggregate repositories over one opened database into a single flat object that
 * fulfils `Repository`. Each call is forwarded unchanged to the repository that owns it, so this
 * code holds no queries or state of its own. A caller either brings an open database or lets one
 * be opened from options.
 */
import type { Canal } from '../../notify/types.ts'
import { openDatabase, type DatabaseOptions, type OpenDatabase } from '../../repository/db.ts'
import { ComplaintRepository } from './complaints.ts'
import { ContentRepository } from './content.ts'
import { DeviceRepository } from './devices.ts'
import { KeyRepository } from './keys.ts'
import { SeedRepository } from './seed.ts'
import type { Repository } from './types.ts'

export * from './types.ts'

/**
 * The consumer repository on an opened database: each aggregate's repository, their methods side by side. A filing
 * and a state change tell the consumer on `canales`.
 */
export function consumerRepository(
  database: OpenDatabase,
  canales: readonly Canal[] = [],
  paisTelefono?: string,
): Repository {
  const devices = new DeviceRepository(database)
  const content = new ContentRepository(database)
  const keys = new KeyRepository(database)
  // Shares the `keys` instance that also answers `codeForKey` and `pruneKeys` below.
  const complaints = new ComplaintRepository(database, keys, canales, paisTelefono)
  const seed = new SeedRepository(database)
  // The forwarding is written out because class methods live on the prototype: spreading the
  // instances would copy none of them, and a method handed over bare would lose its `this`.
  return {
    registerDevice: (...a) => devices.registerDevice(...a),
    isKnownToken: (...a) => devices.isKnownToken(...a),
    pruneDevices: (...a) => devices.pruneDevices(...a),
    devices: () => devices.devices(),
    options: (...a) => content.options(...a),
    isOption: (...a) => content.isOption(...a),
    places: (...a) => content.places(...a),
    isPlace: (...a) => content.isPlace(...a),
    regulator: (...a) => content.regulator(...a),
    news: () => content.news(),
    products: (...a) => content.products(...a),
    regulations: () => content.regulations(),
    offices: (...a) => content.offices(...a),
    // `parametros` and `dpas` run the same queries as `options` and `places`, so a change to
    // either of those shows under both names.
    parametros: (...a) => content.options(...a),
    dpas: (...a) => content.places(...a),
    codeForKey: (...a) => keys.codeForKey(...a),
    pruneKeys: (...a) => keys.pruneKeys(...a),
    publicComplaint: (...a) => complaints.publicComplaint(...a),
    isCodeTaken: (...a) => complaints.isCodeTaken(...a),
    fileComplaint: (...a) => complaints.fileComplaint(...a),
    appendState: (...a) => complaints.appendState(...a),
    storedComplaint: (...a) => complaints.storedComplaint(...a),
    seedOnce: (...a) => seed.seedOnce(...a),
    counts: () => seed.counts(),
    // Closes the database that was passed in, so anything else sharing it loses it too.
    close: () => database.close(),
  }
}

/** The consumer repository on a database of its own, which its `close` closes; `canales` as for `consumerRepository`. */
export async function openRepository(
  options: DatabaseOptions & { canales?: readonly Canal[] },
): Promise<Repository> {
  // The repository is built only after the opening succeeds; a failed opening rejects this
  // promise.
  return consumerRepository(await openDatabase(options), options.canales)
}
