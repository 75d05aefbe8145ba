/*
 * Runs one set of file store tests against a disk folder and an S3-compatible server, then checks
 * on disk alone when files are synced. Each entry of `stores` opens a backend and hands back the
 * store, a way to plant a temporary file and a way to stop. A filing's files go through a draft:
 * started, written, placed, then kept or discarded. The tests of one backend share a store and run
 * in order, so evidence kept by an earlier test is still there for later ones.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { mkdir, open, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { Readable } from 'node:stream'
import { buffer, text } from 'node:stream/consumers'
import { PutObjectCommand } from '@aws-sdk/client-s3'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { DiskFileStore } from '../src/files/disk.ts'
import { S3FileStore } from '../src/files/s3.ts'
import type { FileStore } from '../src/files/index.ts'
import { sweepLeftovers } from '../src/files/sweep.ts'
import type { Repository } from '../src/consumer/repository/index.ts'
import { startObjectStore } from '../../scripts/dev/services.ts'

interface Opened {
  store: FileStore
  /** Leaves a file in the temporary root, as a server that received filings there first did when it stopped. */
  leaveTemporary(path: string): Promise<void>
  stop(): Promise<void>
}

/**
 * These are functions, so a backend starts only when its own block's `beforeAll` calls it.
 */
const stores: [string, () => Promise<Opened>][] = [
  [
    'disk',
    async () => {
      const dir = mkdtempSync(join(tmpdir(), 'quelvara-files-'))
      return {
        store: new DiskFileStore(dir),
        // Written directly into the folder, past the store; the parent folders come first because
        // `writeFile` does not create them.
        async leaveTemporary(path) {
          await mkdir(dirname(join(dir, 'tmp', path)), { recursive: true })
          await writeFile(join(dir, 'tmp', path), 'x')
        },
        stop: async () => rmSync(dir, { recursive: true, force: true }),
      }
    },
  ],
  [
    'an S3-compatible server',
    async () => {
      const server = await startObjectStore()
      const store = await S3FileStore.open({
        endpoint: server.endpoint,
        bucket: 'quelvara-prueba',
        region: 'us-east-1',
      }).catch(async (error: unknown) => {
        // When opening fails the caller never receives `stop`, so the server has to be stopped
        // here or it would keep running.
        await server.stop()
        throw error
      })
      return {
        store,
        async leaveTemporary(path) {
          await store.client.send(
            new PutObjectCommand({ Bucket: 'quelvara-prueba', Key: `tmp/${path}`, Body: 'x' }),
          )
        },
        // The store closes first, while the server it talks to is still up.
        stop: async () => (await store.close(), await server.stop()),
      }
    },
  ],
]

/** A stream of `size` bytes made in chunks, as an upload arrives. */
function bytes(size: number, fill: number): Readable {
  let left = size
  return new Readable({
    read() {
      // Chunks hold at most 256 KiB: 3 MiB and 17 bytes come as twelve full chunks and one of 17
      // bytes, and the next read pushes null to end the stream.
      const n = Math.min(left, 256 * 1024)
      left -= n
      this.push(n > 0 ? Buffer.alloc(n, fill) : null)
    },
  })
}

// Inside this block `open` is the backend's opener and hides the import from `node:fs/promises`.
describe.each(stores)('file store on %s', (_name, open) => {
  let store: FileStore
  let leaveTemporary: Opened['leaveTemporary']
  let stop: () => Promise<void>
  beforeAll(async () => {
    ;({ store, leaveTemporary, stop } = await open())
  })
  afterAll(async () => {
    // `stop` is still undefined if `beforeAll` failed, hence the optional call.
    await stop?.()
  })

  it('keeps uploads by path and finds no file outside them', async () => {
    await store.putUpload('noticias/uno.svg', '<svg/>')
    const file = await store.openUpload('noticias/uno.svg')
    expect(file?.size).toBe(6)
    expect(await text(file!.body)).toBe('<svg/>')
    // The third path would resolve to the file just stored, yet it must find nothing: a path with
    // `..` is refused as written, not normalised first.
    for (const path of [
      'noticias/dos.svg',
      '../evidencias/x',
      'noticias/../noticias/uno.svg',
      '',
      '.hidden',
    ])
      expect(await store.openUpload(path), path).toBeUndefined()
  })

  it('writes the files of a kept filing straight under its code and nothing under the temporary root', async () => {
    const draft = await store.startDraft('ABCDEFGHJKMNP2')
    await draft.write('adjunto_1.png', bytes(3 * 1024 * 1024 + 17, 1))
    await draft.write('video.mp4', bytes(1000, 2))
    expect(await store.listTemporary()).toEqual([])
    await draft.place()
    // After `keep`, `discard` must leave the placed files alone; without it, `discard` removes
    // them, as a later test shows.
    draft.keep()
    await draft.discard()
    expect(await store.listEvidence()).toEqual([
      'ABCDEFGHJKMNP2/adjunto_1.png',
      'ABCDEFGHJKMNP2/video.mp4',
    ])
    expect(
      (await store.readEvidence('ABCDEFGHJKMNP2/adjunto_1.png')).equals(
        Buffer.alloc(3 * 1024 * 1024 + 17, 1),
      ),
    ).toBe(true)
    expect(await store.listTemporary()).toEqual([])
  })

  it('streams evidence whole or a byte range of it, with its whole size', async () => {
    const draft = await store.startDraft('ABCDEFGHJKMNP3')
    // Neighbouring bytes differ and the pattern repeats only every 251, so a range that starts one
    // byte off would not compare equal.
    const content = Buffer.from(Array.from({ length: 5000 }, (_, i) => i % 251))
    await draft.write('audio.mp3', Readable.from([content]))
    await draft.place()
    draft.keep()
    await draft.discard()
    const whole = await store.openEvidence('ABCDEFGHJKMNP3/audio.mp3')
    expect(whole?.size).toBe(5000)
    expect(Buffer.from(await buffer(whole!.body)).equals(content)).toBe(true)
    // `end` is inclusive: 1000 to 1999 is 1000 bytes, the same as `subarray(1000, 2000)`, whose
    // end is exclusive.
    const part = await store.openEvidence('ABCDEFGHJKMNP3/audio.mp3', { start: 1000, end: 1999 })
    expect(part?.size).toBe(5000)
    expect(Buffer.from(await buffer(part!.body)).equals(content.subarray(1000, 2000))).toBe(true)
    for (const path of ['ABCDEFGHJKMNP3/nada.mp3', '../uploads/x', ''])
      expect(await store.openEvidence(path), path).toBeUndefined()
    // Removed because the sweep test does not count this code as filed, and would otherwise find
    // three pieces of evidence to sweep instead of two.
    await store.removeEvidence('ABCDEFGHJKMNP3')
  })

  it('leaves nothing of a filing given up before or after placing', async () => {
    // Evidence from an earlier test remains, so the comparison is with this list, not with an
    // empty one.
    const before = await store.listEvidence()
    const early = await store.startDraft('QRSTUVWXYZ2346')
    await early.write('adjunto_1.png', bytes(100, 3))
    await early.discard()
    const late = await store.startDraft('QRSTUVWXYZ2345')
    await late.write('audio.mp3', bytes(100, 4))
    await late.place()
    await late.discard()
    expect(await store.listEvidence()).toEqual(before)
    expect(await store.listTemporary()).toEqual([])
  })

  it('gives up a file whose source fails, and can still be discarded cleanly', async () => {
    const draft = await store.startDraft('FALLOFALLOFA22')
    // The source breaks at its first read, so `write` must reject rather than end as if the file
    // were complete.
    const failing = new Readable({
      read() {
        this.destroy(new Error('conexión cortada'))
      },
    })
    await expect(draft.write('video.mp4', failing)).rejects.toThrow()
    await draft.discard()
    expect(
      (await store.listEvidence()).filter((path) => path.startsWith('FALLOFALLOFA22/')),
    ).toEqual([])
  })

  it('sweeps abandoned filings and evidence without a complaint once untouched for longer than the age, and nothing else', async () => {
    const hour = 3_600_000
    await leaveTemporary('reclamo-antiguo/adjunto_1.png')
    const abandoned = await store.startDraft('ABANDONADO2222')
    await abandoned.write('adjunto_1.png', bytes(100, 5))
    const committed = await store.startDraft('KEPTKEPTKEPT22')
    await committed.write('video.mp4', bytes(100, 6))
    await committed.place()
    committed.keep()
    await committed.discard()
    const orphan = await store.startDraft('LQSTLQSTLQST22')
    await orphan.write('audio.mp3', bytes(100, 7))
    // Placed, then the server stopped before the commit: evidence with no complaint.
    await orphan.place()
    // The complaints of this test and of the one before were committed.
    const filed = new Set(['KEPTKEPTKEPT22', 'ABCDEFGHJKMNP2'])
    const repository = {
      publicComplaint: async (codigo: string) => (filed.has(codigo) ? {} : undefined),
    } as unknown as Repository

    // Within the age, even a filing that looks abandoned may still be under way on another server.
    const temporary = await store.listTemporary()
    const evidence = await store.listEvidence()
    expect(await sweepLeftovers(store, repository, hour)).toEqual({ drafts: 0, evidence: 0 })
    expect(await store.listTemporary()).toEqual(temporary)
    expect(await store.listEvidence()).toEqual(evidence)

    // With an age of one hour, a clock two hours ahead makes everything written above old enough
    // at once.
    const later = new Date(Date.now() + 2 * hour)
    expect(await store.staleDrafts(later)).toEqual(['reclamo-antiguo'])
    // The one draft is `reclamo-antiguo` in the temporary root. `ABANDONADO2222`, never placed,
    // counts as evidence along with `LQSTLQSTLQST22`, because its files were written straight
    // under its code.
    expect(await sweepLeftovers(store, repository, hour, later)).toEqual({ drafts: 1, evidence: 2 })
    expect(await store.listTemporary()).toEqual([])
    const left = await store.listEvidence()
    expect(left).toContain('KEPTKEPTKEPT22/video.mp4')
    for (const codigo of ['LQSTLQSTLQST22/', 'ABANDONADO2222/'])
      expect(
        left.some((path) => path.startsWith(codigo)),
        codigo,
      ).toBe(false)
  })
})

describe('the disk store', () => {
  it('syncs a filing only when it is placed: its files, their folder and the evidence folder', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'quelvara-sync-'))
    const store = new DiskFileStore(dir)
    // The class is reached through an opened handle's constructor, and spying on its prototype
    // catches the handles the store opens itself.
    const FileHandle = (
      await open(import.meta.filename, 'r').then(async (h) => (await h.close(), h))
    ).constructor as { prototype: { sync(): Promise<void> } }
    // Taken before the spy replaces it, so the mock can still do the real sync without calling
    // itself.
    const sync = FileHandle.prototype.sync
    let calls = 0
    const spy = vi.spyOn(FileHandle.prototype, 'sync').mockImplementation(async function (
      this: unknown,
    ) {
      calls++
      return sync.call(this)
    })
    try {
      const draft = await store.startDraft('SINCRONIA22222')
      for (const name of ['adjunto_1.png', 'adjunto_2.png', 'adjunto_3.png'])
        await draft.write(name, bytes(20_000, 9))
      expect(calls).toBe(0)
      await draft.place()
      // Three files plus two folders make five syncs.
      expect(calls).toBe(3 + 2)
      draft.keep()
      await draft.discard()
      expect(await store.listEvidence()).toHaveLength(3)
    } finally {
      // The prototype is shared by all handles in the process, so it is restored even when an
      // expectation fails.
      spy.mockRestore()
      rmSync(dir, { recursive: true, force: true })
    }
  })
})
