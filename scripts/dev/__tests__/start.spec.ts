/*
 * Runs the start script and the server as real child processes against an occupied port, and
 * checks their exit code and output. A listener opened before the cases holds that port until both
 * are done, so each child meets the same conflict.
 */
import { execFile } from 'node:child_process'
import { once } from 'node:events'
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer, type AddressInfo, type Server } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'

const root = join(import.meta.dirname, '..', '..', '..')

function run(args: string[], env: NodeJS.ProcessEnv) {
  return new Promise<{ code: number | null; stdout: string; stderr: string }>((resolve) => {
    // A non-zero exit arrives as an error whose code is the exit status. It is resolved rather
    // than rejected, so the cases can assert on a failed run together with its output.
    execFile(
      process.execPath,
      args,
      { cwd: root, env: { ...process.env, ...env } },
      (error, stdout, stderr) =>
        resolve({ code: error ? (error.code as number) : 0, stdout, stderr }),
    )
  })
}

describe('a port already in use', () => {
  let other: Server
  let port: string
  let data: string

  beforeAll(async () => {
    // Port 0 lets the system pick a free port; address() gives the number only once the server is
    // listening, hence the wait.
    other = createServer().listen(0, '127.0.0.1')
    await once(other, 'listening')
    port = String((other.address() as AddressInfo).port)
    data = mkdtempSync(join(tmpdir(), 'quelvara-start-'))
  })
  afterAll(async () => {
    await new Promise((done) => other.close(done))
    rmSync(data, { recursive: true, force: true })
  })

  it('npm start says so in one line and exits non-zero, before building and without the running line', async () => {
    const { code, stdout, stderr } = await run(['--import', 'tsx', 'scripts/dev/start.ts'], {
      PORT: port,
      HOST: '127.0.0.1',
    })
    expect(code).toBe(1)
    // Empty output shows that neither a build nor the running line printed anything.
    expect(stdout).toBe('')
    expect(stderr.trim().split('\n')).toEqual([
      `Port ${port} on 127.0.0.1 is already in use (is Quelvara already running?): stop that program or start with another PORT.`,
    ])
  })

  it('the server taking a port that another program got meanwhile says so in one line', async () => {
    const { code, stderr } = await run(['--import', 'tsx', 'server/src/main.ts'], {
      PORT: port,
      HOST: '127.0.0.1',
      DATA_DIR: data,
      DIST_DIR: data,
      LOG_LEVEL: 'silent',
      DATABASE_URL: '',
    })
    expect(code).toBe(1)
    expect(stderr.trim().split('\n')).toEqual([
      `No se pudo iniciar el servidor: el puerto ${port} de 127.0.0.1 ya está en uso; detenga el otro programa o elija otro PORT`,
    ])
  })
})
