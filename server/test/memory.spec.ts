import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { connect, type Socket } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startObjectStore } from '../../scripts/dev/services.ts'
import { minimalForm } from './helpers.ts'
import { media } from './media.ts'

const root = join(import.meta.dirname, '..', '..')
const MB = 1024 * 1024
const BUFFER_MB = 32

/** Resident memory of a process, from the kernel's own count. */
function residentBytes(pid: number): number {
  const kb = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1]
  return Number(kb) * 1024
}

let objects: Awaited<ReturnType<typeof startObjectStore>>
let child: ChildProcess
let base: string
let token: string
const dataDir = mkdtempSync(join(tmpdir(), 'quelvara-memoria-'))

beforeAll(async () => {
  objects = await startObjectStore()
  child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: root,
    env: {
      ...process.env,
      PORT: '0',
      DATA_DIR: dataDir,
      DIST_DIR: join(dataDir, 'sin-app'),
      S3_ENDPOINT: objects.endpoint,
      S3_BUCKET: 'quelvara-memoria',
      S3_BUFFER_MB: String(BUFFER_MB),
      // Parts past the memory wait in files there.
      TMPDIR: dataDir,
      // Stalled for the whole test: only the memory bound is looked at here.
      UPLOAD_RATE_WINDOW_S: '600',
      BODY_IDLE_TIMEOUT_S: '600',
      // Every upload of the test comes from one address.
      MAX_UPLOADS_PER_ADDRESS: '0',
      RATE_LIMIT_LOGIN: '0',
      RATE_LIMIT_FILING: '0',
      LOG_LEVEL: 'info',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  const port = await new Promise<number>((resolve, reject) => {
    child.stdout!.on('data', (chunk: Buffer) => {
      const found = /"msg":"Server listening at http:\/\/127\.0\.0\.1:(\d+)"/.exec(chunk.toString())
      if (found) resolve(Number(found[1]))
    })
    child.on('exit', () => reject(new Error('the server stopped')))
  })
  base = `http://127.0.0.1:${port}`
  token = (
    (await (
      await fetch(`${base}/backend/public/login-app`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: '{}',
      })
    ).json()) as { datos: string }
  ).datos
}, 60_000)
afterAll(async () => {
  child?.kill('SIGKILL')
  await objects?.stop()
  rmSync(dataDir, { recursive: true, force: true })
})

/** An upload that sends the start of a video, almost a part, and then nothing more. */
function stalled(): Socket {
  const socket = connect(Number(new URL(base).port), '127.0.0.1')
  socket.on('error', () => undefined)
  socket.write(
    `POST /backend/api/reclamos/solicitudes HTTP/1.1\r\nhost: 127.0.0.1\r\nauthorization: Bearer ${token}\r\n` +
      'content-type: multipart/form-data; boundary=abc\r\ncontent-length: 100000000\r\n\r\n' +
      '--abc\r\ncontent-disposition: form-data; name="video"; filename="v.mp4"\r\ncontent-type: video/mp4\r\n\r\n',
  )
  socket.write(media('mp4', 4.5 * MB, 3))
  return socket
}

describe('memory of the server with an S3-compatible store', () => {
  it(`stays within its ${BUFFER_MB} MB of parts and a margin while 50 uploads stall, each almost a part in`, async () => {
    // A filing first, so that what it loads is in the baseline.
    const image = new File([new Uint8Array(media('jpeg', 200_000))], 'f.jpg', {
      type: 'image/jpeg',
    })
    const warm = await fetch(`${base}/backend/api/reclamos/solicitudes`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}` },
      body: minimalForm('Antes', image),
    })
    expect(warm.status).toBe(200)
    const baseline = residentBytes(child.pid!)

    const sockets = Array.from({ length: 50 }, stalled)
    const answered = sockets.map(
      (socket) => new Promise<boolean>((resolve) => socket.once('data', () => resolve(true))),
    )
    // Until the kernel takes no more of what they send and the server no more memory: it reads what it has room
    // for, the rest waits.
    let flushed = -1
    let resident = 0
    for (;;) {
      await new Promise((resolve) => setTimeout(resolve, 500))
      const now = sockets.reduce((sum, s) => sum + s.bytesWritten - s.writableLength, 0)
      const grownNow = residentBytes(child.pid!)
      if (now === flushed && Math.abs(grownNow - resident) < MB) break
      flushed = now
      resident = grownNow
    }
    const grown = resident - baseline
    console.log(
      `50 stalled uploads: ${(flushed / MB).toFixed(0)} MB taken by the kernel, the server grew by ${(grown / MB).toFixed(1)} MB`,
    )
    // Without the shared budget each upload holds its 4.5 MB: the server grows by about 270 MB.
    expect(grown).toBeLessThan((BUFFER_MB + 96) * MB)

    // None was refused or answered: all 50 are in progress.
    expect(
      await Promise.race([
        Promise.any(answered),
        new Promise((resolve) => setTimeout(() => resolve(false), 100)),
      ]),
    ).toBe(false)
    // And the server still answers.
    const lookUp = await fetch(`${base}/backend/api/public/reclamos/QV7K3MXR2TB8NA`, {
      headers: { authorization: `Bearer ${token}` },
    })
    expect(lookUp.status).toBe(200)
    for (const socket of sockets) socket.destroy()
  }, 60_000)
})
