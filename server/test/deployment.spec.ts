/*
 * Checks that servers sharing a data folder agree on how old an unfinished filing must be before
 * it is swept. A first server records its age of 3 h in the folder and closes; a second one with 2
 * h then starts there, among drafts whose file times were set back. The captured log shows the
 * warning, and the drafts that remain show which age was applied.
 */
import { existsSync, mkdirSync, utimesSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { Writable } from 'node:stream'
import { afterAll, describe, expect, it } from 'vitest'
import { buildTestServer } from './settings.ts'
import { startServer, type TestServer } from './helpers.ts'
import { media } from './media.ts'

const HOUR = 3_600_000

function sink(lines: string[]) {
  return new Writable({
    write(chunk: Buffer, _encoding, done) {
      // A chunk may hold several log lines, and the newline at its end leaves an empty piece that
      // is dropped.
      lines.push(...chunk.toString('utf8').split('\n').filter(Boolean))
      done()
    },
  })
}

/** A filing being received that nothing has touched for `hours`. */
function draft(dataDir: string, name: string, hours: number) {
  const folder = join(dataDir, 'tmp', name)
  mkdirSync(folder, { recursive: true })
  writeFileSync(join(folder, 'adjunto_1.png'), media('png'))
  const when = new Date(Date.now() - hours * HOUR)
  // Times are set last, since creating the file renews the folder's own.
  utimesSync(join(folder, 'adjunto_1.png'), when, when)
  utimesSync(folder, when, when)
}

let first: TestServer
afterAll(async () => {
  await first?.close()
})

describe("the deployment's sweep age", () => {
  it('is written by the first server; a server of another age says so and sweeps by the longer one', async () => {
    const firstLines: string[] = []
    first = await startServer({
      sweepAge: 3 * HOUR,
      logger: { level: 'info', stream: sink(firstLines) },
    })
    expect(firstLines.filter((line) => line.includes('SWEEP_AGE_S'))).toEqual([])
    // Closes just the app, because the second server needs the data folder.
    await first.app.close()

    const { dataDir } = first
    draft(dataDir, 'reclamo-de-hace-dos-horas-y-media', 2.5)
    draft(dataDir, 'reclamo-de-hace-cuatro-horas', 4)
    const lines: string[] = []
    const second = await buildTestServer({
      dataDir,
      sweepAge: 2 * HOUR,
      rateLimits: { login: 0, filing: 0 },
      logger: { level: 'info', stream: sink(lines) },
    })
    try {
      await second.ready()
      const warned = lines
        .map((line) => JSON.parse(line) as { level: number; msg: string })
        .filter((line) => line.msg.includes('SWEEP_AGE_S'))
      expect(warned).toEqual([
        expect.objectContaining({
          level: 40,
          msg: expect.stringContaining(
            "SWEEP_AGE_S of this server (7200 s) differs from the deployment's (10800 s",
          ),
        }),
      ])
      // Waiting for the older draft to go proves that a sweep has run; before that, finding the
      // other one would mean nothing.
      await expect
        .poll(() => existsSync(join(dataDir, 'tmp', 'reclamo-de-hace-cuatro-horas')))
        .toBe(false)
      // Swept by 2 h it would be gone too; the deployment's 3 h keep it.
      expect(existsSync(join(dataDir, 'tmp', 'reclamo-de-hace-dos-horas-y-media'))).toBe(true)
    } finally {
      await second.close()
    }
  })
})
