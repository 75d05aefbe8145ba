import fp from 'fastify-plugin'
import type { CountryCode } from 'libphonenumber-js'
import type { RateLimits, UploadLimits } from '../../config.ts'
import type { FileStore } from '../../files/index.ts'
import type { Repository } from '../../consumer/repository/index.ts'
import type { OpenDatabase } from '../../repository/index.ts'

export interface Settings {
  limits: UploadLimits
  timeZone: string
  /** The country of a phone number written without its international prefix. */
  paisTelefono: CountryCode
  /** Origin put in front of picture addresses; empty means the request's own. */
  publicUrl: string
  rateLimits: RateLimits
  /** Temporary uploads and evidence with no complaint untouched for longer are removed, in milliseconds. */
  sweepAge: number
  /** A device token unused for this many days is refused, and removed at the next daily pruning. */
  deviceTokenDays: number
}

declare module 'fastify' {
  interface FastifyInstance {
    /** The opened database, for the repositories of every part of the server. */
    database: OpenDatabase
    /** The consumer app's queries, on `database`. */
    repository: Repository
    files: FileStore
    settings: Settings
  }
}

/** The database, the file store and the settings every route reads; both stores close with the server. */
export default fp<{
  database: OpenDatabase
  repository: Repository
  files: FileStore
  settings: Settings
}>(async (app, { database, repository, files, settings }) => {
  app.decorate('database', database)
  app.decorate('repository', repository)
  app.decorate('files', files)
  app.decorate('settings', settings)
  app.addHook('onClose', async () => {
    await Promise.all([database.close(), files.close()])
  })
})
