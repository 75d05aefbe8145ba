import fp from 'fastify-plugin'
import type { Settings } from '../../config.ts'
import type { FileStore } from '../../files/index.ts'
import type { Repository } from '../../consumer/repository/index.ts'
import type { OpenDatabase } from '../../repository/index.ts'

export type { Settings } from '../../config.ts'

declare module 'fastify' {
  interface FastifyInstance {
    /** The opened database, for the repositories of every part of the server. */
    database: OpenDatabase
    /** The consumer app's queries, on `database`. */
    repository: Repository
    files: FileStore
    /** Every setting, checked once at start (`readConfig`). */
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
