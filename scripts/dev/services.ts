// Throw-away PostgreSQL and S3-compatible servers on loopback, for the server tests and the benchmark.
// Each lives in its own temporary folder, is stopped by its PID and leaves nothing behind.
// The server tests import this file from their own project, which does not include the declarations here.
// eslint-disable-next-line @typescript-eslint/triple-slash-reference
/// <reference path="./s3rver.d.ts" />
import { spawn, spawnSync } from 'node:child_process'
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { createServer, type AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import pg from 'pg'

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer()
    probe.once('error', reject)
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as AddressInfo
      probe.close(() => resolve(port))
    })
  })
}

/** The folder of Debian's PostgreSQL programs (initdb, postgres), newest version first, or undefined. */
export function postgresBin(): string | undefined {
  const fromPath = spawnSync('sh', ['-c', 'command -v initdb'], { encoding: 'utf8' }).stdout.trim()
  if (fromPath) return join(fromPath, '..')
  const root = '/usr/lib/postgresql'
  if (!existsSync(root)) return undefined
  const versions = readdirSync(root)
    .filter((v) => existsSync(join(root, v, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a))
  return versions[0] === undefined ? undefined : join(root, versions[0], 'bin')
}

// PostgreSQL refuses to run as root: as root, run it as the unprivileged "nobody".
const asRoot = process.getuid?.() === 0
function command(bin: string, args: string[]): [string, string[]] {
  return asRoot
    ? ['setpriv', ['--reuid=nobody', '--regid=nogroup', '--clear-groups', '--', bin, ...args]]
    : [bin, args]
}

/**
 * Starts a fresh PostgreSQL; answers its address and a stop function. `detached`: in a process group of its own, so
 * that it may outlive this one (see `detach`).
 */
export interface Postgres {
  url: string
  port: number
  pid: number
  /** A new empty database on this server, for one test or one run. */
  createDatabase(name: string): Promise<string>
  stop(): Promise<void>
  /** Lets this process end while the database server goes on running. */
  detach(): void
}

export async function startPostgres({ detached = false } = {}): Promise<Postgres> {
  const bin = postgresBin()
  if (!bin)
    throw new Error('PostgreSQL no está instalado (initdb): instale el paquete "postgresql"')
  const dir = mkdtempSync(join(tmpdir(), 'quelvara-pg-'))
  const data = join(dir, 'data')
  if (asRoot) chownSync(dir, 65534, 65534)
  const [initCmd, initArgs] = command(join(bin, 'initdb'), [
    '-D',
    data,
    '-U',
    'quelvara',
    '--auth=trust',
    '--encoding=UTF8',
    '--locale=C.UTF-8',
    '--no-sync',
  ])
  const init = spawnSync(initCmd, initArgs, { encoding: 'utf8' })
  if (init.status !== 0) {
    rmSync(dir, { recursive: true, force: true })
    throw new Error(`initdb falló: ${init.stderr || init.stdout}`)
  }
  const port = await freePort()
  const [cmd, args] = command(join(bin, 'postgres'), [
    '-D',
    data,
    '-p',
    String(port),
    '-c',
    'listen_addresses=127.0.0.1',
    '-k',
    dir,
    '-c',
    'fsync=off',
    '-c',
    'max_connections=200',
  ])
  const child = spawn(cmd, args, { stdio: ['ignore', 'ignore', 'pipe'], detached })
  let log = ''
  child.stderr.on('data', (chunk: Buffer) => (log = (log + chunk.toString()).slice(-4000)))
  const url = `postgres://quelvara@127.0.0.1:${port}/postgres`
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      const exited = new Promise((resolve) => child.once('exit', resolve))
      // SIGINT: the fast shutdown; it ends the server's own processes too.
      process.kill(child.pid!, 'SIGINT')
      await exited
    }
    rmSync(dir, { recursive: true, force: true })
  }
  const deadline = Date.now() + 30_000
  for (;;) {
    const client = new pg.Client({ connectionString: url })
    try {
      await client.connect()
      await client.end()
      break
    } catch (error) {
      await client.end().catch(() => undefined)
      if (child.exitCode !== null || Date.now() > deadline) {
        await stop()
        throw new Error(`PostgreSQL no arrancó: ${(error as Error).message}\n${log}`)
      }
      await new Promise((resolve) => setTimeout(resolve, 100))
    }
  }
  const createDatabase = async (name: string) => {
    const client = new pg.Client({ connectionString: url })
    await client.connect()
    try {
      await client.query(`CREATE DATABASE ${name}`)
    } finally {
      await client.end()
    }
    return `postgres://quelvara@127.0.0.1:${port}/${name}`
  }
  const detach = () => {
    child.stderr.destroy()
    child.unref()
  }
  return { url, port, pid: child.pid!, createDatabase, stop, detach }
}

/** Starts a local S3-compatible server; answers its endpoint and a stop function. */
export async function startObjectStore(): Promise<{ endpoint: string; stop(): Promise<void> }> {
  const { default: S3rver } = await import('@20minutes/s3rver')
  const dir = mkdtempSync(join(tmpdir(), 'quelvara-s3-'))
  // It checks signatures by an older scheme than the current SDK's; what is tested here is the storing.
  const server = new S3rver({
    address: '127.0.0.1',
    port: 0,
    silent: true,
    directory: dir,
    allowMismatchedSignatures: true,
  })
  const { port } = await server.run()
  // The SDK wants credentials; the local server takes any.
  process.env.AWS_ACCESS_KEY_ID ??= 'S3RVER'
  process.env.AWS_SECRET_ACCESS_KEY ??= 'S3RVER'
  return {
    endpoint: `http://127.0.0.1:${port}`,
    async stop() {
      await server.close()
      rmSync(dir, { recursive: true, force: true })
    },
  }
}
