// The database's own time for the queue's first page: the statements the server sends for it (the session's, then
// the page's, as they are once the server is in use), caught from the server's own repositories on the same
// database and then sent again through the plain driver, one request's statements after another.
import Database from 'better-sqlite3'
import type { CompiledQuery, QueryResult } from 'kysely'
import { readConfig } from '../../server/src/config.ts'
import { overdueBefore } from '../../server/src/console/plazo.ts'
import { toQueueFilter } from '../../server/src/console/queue/query.ts'
import { createConsoleRepositories } from '../../server/src/console/repositories.ts'
import { SESSION_COOKIE, sessionHash } from '../../server/src/console/session.ts'
import { openDatabase } from '../../server/src/repository/db.ts'
import { eachClient } from './floor.ts'

export interface QueueFloor {
  statements: number
  p50: number
  p99: number
}

type Statement = { sql: string; parameters: readonly unknown[] }

/** The statements of one first page for the session of `cookie`, as a server that has answered it before sends them. */
async function statementsOfFirstPage(env: NodeJS.ProcessEnv, cookie: string): Promise<Statement[]> {
  const settings = readConfig(env)
  const database = await openDatabase(settings)
  try {
    const repositories = createConsoleRepositories(database, {
      paisTelefono: settings.paisTelefono,
    })
    let sent: Statement[] = []
    for (const kysely of new Set([database.db, database.reader])) {
      const executor = kysely.getExecutor()
      const execute = executor.executeQuery.bind(executor)
      executor.executeQuery = (<R>(query: CompiledQuery<R>): Promise<QueryResult<R>> => {
        sent.push({ sql: query.sql, parameters: query.parameters })
        return execute(query)
      }) as typeof executor.executeQuery
    }
    const token = new RegExp(`${SESSION_COOKIE}=([^;]+)`).exec(cookie)?.[1]
    if (!token) throw new Error('sin cookie de sesión')
    const page = async () => {
      sent = []
      const now = new Date()
      const session = await repositories.sessions.byTokenHash(sessionHash(token))
      if (!session) throw new Error('la sesión no existe')
      const filter = await toQueueFilter({}, session.usuario, repositories, settings, now)
      await repositories.queue.page(
        filter,
        '-fecha',
        undefined,
        25,
        overdueBefore(now, settings.timeZone, settings.consola.plazoDias),
      )
      return sent
    }
    await page()
    return await page()
  } finally {
    await database.close()
  }
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))]
}

/** Each request's statements sent one after another by `connections` clients for `seconds`; per-request times. */
export async function queueFloor(
  env: NodeJS.ProcessEnv,
  dataFile: string,
  cookie: string,
  connections: number,
  seconds: number,
): Promise<QueueFloor> {
  const statements = await statementsOfFirstPage(env, cookie)
  const times: number[] = []
  if (env.DATABASE_URL) {
    await eachClient(env.DATABASE_URL, connections, seconds, async (client) => {
      const started = performance.now()
      for (const { sql, parameters } of statements) await client.query(sql, [...parameters])
      times.push(performance.now() - started)
    })
  } else {
    // SQLite answers in this process: one connection, as the server's reads have.
    const db = new Database(dataFile, { readonly: true })
    try {
      const prepared = statements.map(({ sql, parameters }) => ({
        statement: db.prepare(sql),
        parameters,
      }))
      const until = Date.now() + seconds * 1000
      while (Date.now() < until) {
        const started = performance.now()
        for (const { statement, parameters } of prepared)
          if (statement.reader) statement.all(...parameters)
          else statement.run(...parameters)
        times.push(performance.now() - started)
      }
    } finally {
      db.close()
    }
  }
  times.sort((a, b) => a - b)
  return { statements: statements.length, p50: percentile(times, 50), p99: percentile(times, 99) }
}
