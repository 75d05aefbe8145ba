import { open } from 'node:fs/promises'
import { join } from 'node:path'
import { sql } from 'kysely'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { startPostgres } from '../../scripts/dev/services.ts'
import { fileMinimal, minimalForm, startServer, type TestServer } from './helpers.ts'
import { media } from './media.ts'

let server: TestServer | undefined
afterEach(async () => {
  vi.restoreAllMocks()
  await server?.close()
  server = undefined
})

describe('what a code on screen rests on', () => {
  it.skipIf(process.env.TEST_DATABASE === 'postgres')(
    'SQLite commits in WAL with synchronous FULL',
    async () => {
      server = await startServer()
      const db = server.app.database.db
      expect((await sql<{ journal_mode: string }>`PRAGMA journal_mode`.execute(db)).rows).toEqual([
        { journal_mode: 'wal' },
      ])
      // 2 is FULL: the log is synced at every commit.
      expect((await sql<{ synchronous: number }>`PRAGMA synchronous`.execute(db)).rows).toEqual([
        { synchronous: 2 },
      ])
      expect((await sql<{ foreign_keys: number }>`PRAGMA foreign_keys`.execute(db)).rows).toEqual([
        { foreign_keys: 1 },
      ])
    },
  )

  it('the evidence files, their folder and the evidence folder are synced before the complaint is committed', async () => {
    server = await startServer()
    const probe = await open(join(server.dataDir, 'sonda'), 'w')
    const handles = Object.getPrototypeOf(probe) as { sync(this: unknown): Promise<void> }
    await probe.close()
    const events: string[] = []
    const sync = handles.sync
    vi.spyOn(handles, 'sync').mockImplementation(function (this: unknown) {
      events.push('sync')
      return sync.call(this)
    })
    const repository = server.app.repository
    const fileComplaint = repository.fileComplaint.bind(repository)
    vi.spyOn(repository, 'fileComplaint').mockImplementation((...args) => {
      events.push('commit')
      return fileComplaint(...args)
    })
    const image = new File([new Uint8Array(media('png', 4096))], 'a.png', { type: 'image/png' })
    const codigo = await fileMinimal(server, minimalForm('Sincronizado', image))
    // The file, the draft folder that lists it, the evidence folder it moved into.
    expect(events).toEqual(['sync', 'sync', 'sync', 'commit'])
    expect(await server.app.files.listEvidence()).toEqual([`${codigo}/adjunto_1.png`])
  })
})

describe('on PostgreSQL', () => {
  let database: Awaited<ReturnType<typeof startPostgres>>
  beforeAll(async () => {
    database = await startPostgres()
  }, 60_000)
  afterAll(() => database?.stop())

  it('commits wait for the log to be written (synchronous_commit stays on)', async () => {
    server = await startServer({ databaseUrl: await database.createDatabase('durable') })
    const { rows } = await sql<{ synchronous_commit: string }>`SHOW synchronous_commit`.execute(
      server.app.database.db,
    )
    expect(rows).toEqual([{ synchronous_commit: 'on' }])
  })
})
