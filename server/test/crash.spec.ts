/*
 * Checks what the data folder looks like when the server stops abruptly, restarts, or is given a
 * folder it cannot use. Some tests run the server inside the test process; two spawn the real
 * entry point, because killing it or reading its exit code needs a separate process. Each test
 * puts its files in temporary folders, hands them over through the shared `scratch` list or the
 * `server` variable, and leaves removal to the `afterEach` hook.
 */
import { spawn } from 'node:child_process'
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  rmSync,
  statSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { buildTestServer } from './settings.ts'
import { checkWritable } from '../src/files/disk.ts'
import {
  fileMinimal,
  filesUnder,
  minimalForm,
  startServer,
  unfiledFiles,
  type TestServer,
} from './helpers.ts'
import { media } from './media.ts'

/**
 * Working directory of the spawned servers, two levels up from here, so that the relative path
 * `server/src/main.ts` resolves.
 */
const root = join(import.meta.dirname, '..', '..')

let server: TestServer | undefined
const scratch: string[] = []
afterEach(async () => {
  // The server is closed before any folder is deleted. `splice(0)` below empties the list while
  // handing over its entries, so the next test starts with none.
  await server?.close()
  server = undefined
  for (const dir of scratch.splice(0)) rmSync(dir, { recursive: true, force: true })
})

/** A folder with one file, last touched `hoursAgo` hours ago. */
function leftover(folder: string, hoursAgo: number) {
  mkdirSync(folder, { recursive: true })
  writeFileSync(join(folder, 'adjunto_1.png'), media('png'))
  const when = new Date(Date.now() - hoursAgo * 3_600_000)
  utimesSync(join(folder, 'adjunto_1.png'), when, when)
  // Set last, since creating the file inside had refreshed the folder's own modification time.
  utimesSync(folder, when, when)
}

function png(): File {
  return new File([new Uint8Array(media('png', 500))], 'foto.png', { type: 'image/png' })
}

describe('after a crash', () => {
  it('a restarted server removes old abandoned uploads and evidence without a complaint, and keeps the rest', async () => {
    server = await startServer({ timeouts: { request: 60_000 } })
    const codigo = await fileMinimal(server, minimalForm('Con foto', png()))
    // Stopped before the leftovers are planted, so their removal can only be the work of the
    // server started by `restart()`.
    await server.app.close()
    const { dataDir } = server
    leftover(join(dataDir, 'tmp', 'reclamo-abandonado'), 3)
    leftover(join(dataDir, 'evidencias', 'ZZZZZZZZZZZZZZ'), 3)
    // Untouched for long, but its complaint exists.
    utimesSync(join(dataDir, 'evidencias', codigo), new Date(0), new Date(0))
    // Another server may still be receiving this one.
    leftover(join(dataDir, 'tmp', 'reclamo-en-curso'), 0)

    await server.restart()
    // Polled because the removal may finish after `restart()` has resolved.
    await expect
      .poll(() => existsSync(join(dataDir, 'tmp', 'reclamo-abandonado')), { timeout: 5000 })
      .toBe(false)
    await expect
      .poll(() => existsSync(join(dataDir, 'evidencias', 'ZZZZZZZZZZZZZZ')), { timeout: 5000 })
      .toBe(false)
    // Looked at once both old folders are gone, so its survival is not just a sweep that had yet
    // to begin.
    expect(existsSync(join(dataDir, 'tmp', 'reclamo-en-curso', 'adjunto_1.png'))).toBe(true)
    const [adjunto] = (await server.app.repository.storedComplaint(codigo))!.adjuntos
    // Reading through the stored path shows that the folder dated 1970 survived with its content:
    // 500 is the size `png()` asked for.
    expect((await server.app.files.readEvidence(adjunto.ruta)).length).toBe(500)
  })

  it('a server killed in the middle of a filing leaves no complaint row without its files', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'quelvara-kill-'))
    scratch.push(dataDir)
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
      cwd: root,
      env: {
        ...process.env,
        PORT: '0',
        DATA_DIR: dataDir,
        DIST_DIR: join(dataDir, 'sin-app'),
        LOG_LEVEL: 'info',
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    })
    // With `PORT` at 0 the system picks a free port, so the log line on stdout is the only place
    // to learn it; a line ending in `:40123` gives 40123. This is why the child runs with
    // `LOG_LEVEL` info and a piped stdout.
    const port = await new Promise<number>((resolve, reject) => {
      child.stdout.on('data', (chunk: Buffer) => {
        const found = /"msg":"Server listening at http:\/\/127\.0\.0\.1:(\d+)"/.exec(
          chunk.toString(),
        )
        if (found) resolve(Number(found[1]))
      })
      // Fails the test at once if the server dies while starting. After the port is known, the
      // exit caused by the kill calls `reject` on a settled promise, which has no effect.
      child.on('exit', () => reject(new Error('the server stopped')))
    })
    const base = `http://127.0.0.1:${port}`
    const login = await fetch(`${base}/backend/public/login-app`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{}',
    })
    const token = ((await login.json()) as { datos: string }).datos
    // A large video keeps the filing open while the server is killed.
    const body = minimalForm('Interrumpido')
    body.set(
      'video',
      new File([new Uint8Array(media('mp4', 64 * 1024 * 1024))], 'v.mp4', { type: 'video/mp4' }),
    )
    // Not awaited here, as the kill must come while it is running. The `catch` turns the broken
    // connection into `undefined`, so that `await filing` later does not throw.
    const filing = fetch(`${base}/backend/api/reclamos/solicitudes`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}` },
      body,
    }).catch(() => undefined)
    // The 5 ms interval is there to catch the short span between the first evidence file and the
    // end of the filing.
    await expect
      .poll(() => filesUnder(join(dataDir, 'evidencias')).length, {
        timeout: 10_000,
        interval: 5,
      })
      .toBeGreaterThan(0)
    // SIGKILL cannot be handled, so the process gets no chance to tidy up.
    child.kill('SIGKILL')
    await filing

    const restarted = await buildTestServer({ dataDir, rateLimits: { login: 0, filing: 0 } })
    try {
      const counts = await restarted.repository.counts()
      // A fourth row would mean the interrupted filing had been recorded.
      expect(counts.reclamos).toBe(3)
      // What it was writing stays under a code no complaint holds, until the sweep's age has passed.
      const left = await restarted.files.listEvidence()
      // Without this, the comparison below could pass on two empty lists.
      expect(left.length).toBeGreaterThan(0)
      expect(await unfiledFiles(restarted)).toEqual(left)
    } finally {
      await restarted.close()
    }
  })

  it('writes evidence to a folder on another mount', async () => {
    const other = mkdtempSync(join('/dev/shm', 'quelvara-evidencias-'))
    scratch.push(other)
    const dataDir = mkdtempSync(join(tmpdir(), 'quelvara-montaje-'))
    scratch.push(dataDir)
    symlinkSync(other, join(dataDir, 'evidencias'))
    // Makes sure the test means something: a plain rename between two devices fails with EXDEV, so
    // files cannot simply be moved from one to the other.
    expect(statSync(other).dev).not.toBe(statSync(dataDir).dev)
    const app = await buildTestServer({ dataDir, rateLimits: { login: 0, filing: 0 } })
    try {
      await app.listen({ port: 0, host: '127.0.0.1' })
      const address = app.server.address() as { port: number }
      const base = `http://127.0.0.1:${address.port}`
      const token = (
        (await (
          await fetch(`${base}/backend/public/login-app`, {
            method: 'POST',
            headers: { 'content-type': 'application/json' },
            body: '{}',
          })
        ).json()) as { datos: string }
      ).datos
      const response = await fetch(`${base}/backend/api/reclamos/solicitudes`, {
        method: 'POST',
        headers: { authorization: `Bearer ${token}` },
        body: minimalForm('Otro disco', png()),
      })
      expect(response.status).toBe(200)
      const { codigo } = ((await response.json()) as { datos: { codigo: string } }).datos
      // Looks in the link's target rather than through the link, to show that the photo reached
      // the other mount.
      expect(filesUnder(join(other, codigo))).toHaveLength(1)
      expect(filesUnder(join(dataDir, 'tmp'))).toEqual([])
    } finally {
      await app.close()
    }
  })

  // Returns a path beneath a regular file, where no user can create a folder. It is called inside
  // the test, so its folder is made then and removed by `afterEach`.
  const aFile = () => {
    const dir = mkdtempSync(join(tmpdir(), 'quelvara-archivo-'))
    scratch.push(dir)
    writeFileSync(join(dir, 'archivo'), '')
    return join(dir, 'archivo', 'datos')
  }
  it.each([
    // Not even the superuser writes here.
    ['a folder that cannot be written', () => '/proc/self/fdinfo'],
    ['a folder that cannot be made', aFile],
  ])('%s stops the start with a message naming it', async (_name, folder) => {
    const dataDir = folder()
    await expect(checkWritable(dataDir)).rejects.toThrow(
      `La carpeta de datos ${dataDir} no admite escritura`,
    )
    await expect(buildTestServer({ dataDir })).rejects.toThrow(/no admite escritura/)
  })

  it('the server command says why it cannot start and ends with an error code', async () => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
      cwd: root,
      env: { ...process.env, PORT: '0', DATA_DIR: '/proc/self/fdinfo' },
      stdio: ['ignore', 'ignore', 'pipe'],
    })
    let stderr = ''
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()))
    // A process ended by a signal gives `null` here, which the check for 1 refuses.
    const code = await new Promise<number | null>((resolve) => child.on('exit', resolve))
    expect(code).toBe(1)
    expect(stderr.trim()).toMatch(
      /^No se pudo iniciar el servidor: La carpeta de datos \/proc\/self\/fdinfo no admite escritura/,
    )
  })
})
