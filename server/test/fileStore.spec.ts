import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Readable } from 'node:stream'
import { buffer, text } from 'node:stream/consumers'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DiskFileStore } from '../src/files/disk.ts'
import { S3FileStore } from '../src/files/s3.ts'
import type { FileStore } from '../src/files/index.ts'
import { sweepLeftovers } from '../src/files/sweep.ts'
import type { Repository } from '../src/consumer/repository/index.ts'
import { startObjectStore } from '../../scripts/dev/services.ts'

const stores: [string, () => Promise<{ store: FileStore; stop(): Promise<void> }>][] = [
  [
    'disk',
    async () => {
      const dir = mkdtempSync(join(tmpdir(), 'quelvara-files-'))
      return {
        store: new DiskFileStore(dir),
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
        await server.stop()
        throw error
      })
      return { store, stop: async () => (await store.close(), await server.stop()) }
    },
  ],
]

/** A stream of `size` bytes made in chunks, as an upload arrives. */
function bytes(size: number, fill: number): Readable {
  let left = size
  return new Readable({
    read() {
      const n = Math.min(left, 256 * 1024)
      left -= n
      this.push(n > 0 ? Buffer.alloc(n, fill) : null)
    },
  })
}

describe.each(stores)('file store on %s', (_name, open) => {
  let store: FileStore
  let stop: () => Promise<void>
  beforeAll(async () => {
    ;({ store, stop } = await open())
  })
  afterAll(async () => {
    await stop?.()
  })

  it('keeps uploads by path and finds no file outside them', async () => {
    await store.putUpload('noticias/uno.svg', '<svg/>')
    const file = await store.openUpload('noticias/uno.svg')
    expect(file?.size).toBe(6)
    expect(await text(file!.body)).toBe('<svg/>')
    for (const path of [
      'noticias/dos.svg',
      '../evidencias/x',
      'noticias/../noticias/uno.svg',
      '',
      '.hidden',
    ])
      expect(await store.openUpload(path), path).toBeUndefined()
  })

  it('places the files of a kept filing under its code and nothing under the temporary root', async () => {
    const draft = await store.startDraft()
    await draft.write('adjunto_1.png', bytes(3 * 1024 * 1024 + 17, 1))
    await draft.write('video.mp4', bytes(1000, 2))
    expect(await store.listTemporary()).toHaveLength(2)
    await draft.place('ABCDEFGHJKMNP2')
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
    const draft = await store.startDraft()
    const content = Buffer.from(Array.from({ length: 5000 }, (_, i) => i % 251))
    await draft.write('audio.mp3', Readable.from([content]))
    await draft.place('ABCDEFGHJKMNP3')
    draft.keep()
    await draft.discard()
    const whole = await store.openEvidence('ABCDEFGHJKMNP3/audio.mp3')
    expect(whole?.size).toBe(5000)
    expect(Buffer.from(await buffer(whole!.body)).equals(content)).toBe(true)
    const part = await store.openEvidence('ABCDEFGHJKMNP3/audio.mp3', { start: 1000, end: 1999 })
    expect(part?.size).toBe(5000)
    expect(Buffer.from(await buffer(part!.body)).equals(content.subarray(1000, 2000))).toBe(true)
    for (const path of ['ABCDEFGHJKMNP3/nada.mp3', '../uploads/x', ''])
      expect(await store.openEvidence(path), path).toBeUndefined()
    await store.removeEvidence('ABCDEFGHJKMNP3')
  })

  it('leaves nothing of a filing given up before or after placing', async () => {
    const before = await store.listEvidence()
    const early = await store.startDraft()
    await early.write('adjunto_1.png', bytes(100, 3))
    await early.discard()
    const late = await store.startDraft()
    await late.write('audio.mp3', bytes(100, 4))
    await late.place('QRSTUVWXYZ2345')
    await late.discard()
    expect(await store.listEvidence()).toEqual(before)
    expect(await store.listTemporary()).toEqual([])
  })

  it('gives up a file whose source fails, and can still be discarded cleanly', async () => {
    const draft = await store.startDraft()
    const failing = new Readable({
      read() {
        this.destroy(new Error('conexión cortada'))
      },
    })
    await expect(draft.write('video.mp4', failing)).rejects.toThrow()
    await draft.discard()
    expect(await store.listTemporary()).toEqual([])
  })

  it('sweeps abandoned filings and evidence without a complaint once untouched for longer than the age, and nothing else', async () => {
    const hour = 3_600_000
    const abandoned = await store.startDraft()
    await abandoned.write('adjunto_1.png', bytes(100, 5))
    const committed = await store.startDraft()
    await committed.write('video.mp4', bytes(100, 6))
    await committed.place('KEPTKEPTKEPT22')
    committed.keep()
    await committed.discard()
    const orphan = await store.startDraft()
    await orphan.write('audio.mp3', bytes(100, 7))
    // Placed, then the server stopped before the commit: evidence with no complaint.
    await orphan.place('LQSTLQSTLQST22')
    // The complaints of this test and of the one before were committed.
    const filed = new Set(['KEPTKEPTKEPT22', 'ABCDEFGHJKMNP2'])
    const repository = {
      publicComplaint: async (codigo: string) => (filed.has(codigo) ? {} : undefined),
    } as unknown as Repository

    // Within the age, even a filing that looks abandoned may still be under way on another server.
    const temporary = await store.listTemporary()
    expect(await sweepLeftovers(store, repository, hour)).toEqual({ drafts: 0, evidence: 0 })
    expect(await store.listTemporary()).toEqual(temporary)

    const later = new Date(Date.now() + 2 * hour)
    expect((await store.staleDrafts(later)).length).toBeGreaterThan(0)
    expect(await sweepLeftovers(store, repository, hour, later)).toMatchObject({ evidence: 1 })
    expect(await store.listTemporary()).toEqual([])
    const left = await store.listEvidence()
    expect(left).toContain('KEPTKEPTKEPT22/video.mp4')
    expect(left.some((path) => path.startsWith('LQSTLQSTLQST22/'))).toBe(false)
  })
})
