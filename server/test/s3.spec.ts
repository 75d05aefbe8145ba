/*
 * Runs the S3 file store against real local servers, checking how it uploads large files in parts,
 * shares memory between uploads, cleans up after failures and uses connections. The main suite
 * opens one store for its tests, and a middleware on its client records each command in `sent`
 * before passing it on or answering it itself. Tests that count commands empty that array first,
 * except the first one, which relies on being first. The connection suite opens its own store
 * against a small HTTP server that holds uploads back to make them overlap.
 */
import { once } from 'node:events'
import { mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { createServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Readable } from 'node:stream'
import type { MultipartUpload } from '@aws-sdk/client-s3'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { PART_SIZE, PartBudget } from '../src/files/s3parts.ts'
import { S3FileStore } from '../src/files/s3.ts'
import { startObjectStore } from '../../scripts/dev/services.ts'

const MB = 1024 * 1024

describe('the memory parts share', () => {
  it('grants room in the order asked, never past the limit, and a limit below one part still lets one through', async () => {
    // Two parts fit in the limit and the 100 spare bytes do not hold a third, so the third and
    // fourth `take` wait until a `give`.
    const budget = new PartBudget(2 * PART_SIZE + 100)
    const order: number[] = []
    await budget.take()
    await budget.take()
    const third = budget.take().then(() => order.push(3))
    const fourth = budget.take().then(() => order.push(4))
    // One turn of the microtask queue lets a `take` granted too early record its number before the
    // order is checked.
    await Promise.resolve()
    expect(order).toEqual([])
    budget.give()
    await third
    expect(order).toEqual([3])
    budget.give()
    await fourth
    expect(order).toEqual([3, 4])
    // The peak is a high-water mark: it still reads two parts after two have been given back and
    // two more granted.
    expect(budget.peak).toBe(2 * PART_SIZE)

    const tiny = new PartBudget(1000)
    await tiny.take()
    expect(tiny.peak).toBe(PART_SIZE)
  })
})

/** `size` bytes in chunks of 64 KB, the byte at each place telling where it is; fails at `failAt` when given. */
function bytes(size: number, seed: number, failAt?: number): Readable {
  // Counts the bytes produced so far. It grows by whole 64 KB chunks, so a `failAt` of 7 MB is met
  // exactly, after 112 chunks.
  let sent = 0
  return new Readable({
    read() {
      if (failAt !== undefined && sent >= failAt)
        return void this.destroy(new Error('conexión cortada'))
      const n = Math.min(size - sent, 64 * 1024)
      if (n <= 0) return void this.push(null)
      const chunk = Buffer.alloc(n)
      // 251 does not divide 64 KB: a chunk starts 25 values further on than the one before (65536
      // % 251), so swapped or repeated neighbours show up in the comparison. The seed shifts the
      // whole pattern, which tells the files of parallel uploads apart.
      for (let i = 0; i < n; i++) chunk[i] = (sent + i + seed) % 251
      sent += n
      // Pushing from a later turn of the event loop lets several sources interleave. The stream
      // does not call `read` again until this push has come.
      setImmediate(() => this.push(chunk))
    },
  })
}

/**
 * The same formula as in `bytes`, written into one buffer; the two must change together or the
 * comparisons fail.
 */
function expected(size: number, seed: number): Buffer {
  const out = Buffer.alloc(size)
  for (let i = 0; i < size; i++) out[i] = (i + seed) % 251
  return out
}

describe('the S3-compatible store', () => {
  const spillDir = mkdtempSync(join(tmpdir(), 'quelvara-partes-prueba-'))
  let objects: Awaited<ReturnType<typeof startObjectStore>>
  let store: S3FileStore
  const sent: { name: string; input: Record<string, unknown> }[] = []
  /** Answers the listing of unfinished uploads in the store's place when set. */
  let listing: ((input: { KeyMarker?: string; UploadIdMarker?: string }) => object) | undefined

  beforeAll(async () => {
    objects = await startObjectStore()
    store = await S3FileStore.open({
      endpoint: objects.endpoint,
      bucket: 'quelvara-partes',
      region: 'us-east-1',
      bufferBytes: 2 * PART_SIZE,
      spillDir,
    })
    // Added at the initialize step, the middleware sees the command's input before it is
    // serialized and runs once per command, not once per retry. Returning without calling `next`
    // keeps the command from reaching the server.
    store.client.middlewareStack.add(
      (next, context) => async (args) => {
        const name = String(context.commandName)
        sent.push({ name, input: args.input as Record<string, unknown> })
        if (name === 'ListMultipartUploadsCommand' && listing)
          return { output: listing(args.input as object) as never, response: {} }
        // The local server does not give up uploads in parts: the test sees that it was asked to.
        if (name === 'AbortMultipartUploadCommand' && listing)
          return { output: {} as never, response: {} }
        return next(args)
      },
      { step: 'initialize', name: 'registroDePrueba' },
    )
  })
  afterAll(async () => {
    // The optional calls let the cleanup run even when `beforeAll` failed before setting these.
    await store?.close()
    await objects?.stop()
    rmSync(spillDir, { recursive: true, force: true })
  })

  it('sends four 12 MB files at once in parts, each whole, within the memory of two parts and the rest in files it removes', async () => {
    // All four drafts are written at once and want more memory together than the two parts
    // allowed, so some parts have to wait in files under `spillDir`.
    const drafts = await Promise.all(
      Array.from({ length: 4 }, (_, i) => store.startDraft(`PARTESPARTES2${i}`)),
    )
    await Promise.all(drafts.map((draft, i) => draft.write('video.mp4', bytes(12 * MB + i, i))))
    for (const [i, draft] of drafts.entries()) {
      // `discard` after `keep` must leave the placed file alone: the evidence is read back right
      // after it.
      await draft.place()
      draft.keep()
      await draft.discard()
      expect(
        (await store.readEvidence(`PARTESPARTES2${i}/video.mp4`)).equals(expected(12 * MB + i, i)),
      ).toBe(true)
    }
    expect(store.parts.budget.peak).toBeLessThanOrEqual(2 * PART_SIZE)
    expect(store.parts.spilled).toBeGreaterThan(0)
    expect(readdirSync(spillDir)).toEqual([])
    // Each file is 12 MB plus 0 to 3 bytes and goes up in three parts, which makes twelve part
    // uploads for the four.
    expect(sent.filter((c) => c.name === 'UploadPartCommand').length).toBe(4 * 3)
  })

  it('gives up the upload in parts of a file whose source fails, and keeps nothing of it', async () => {
    // Emptied in place, because the middleware holds on to this same array.
    sent.length = 0
    const draft = await store.startDraft('CORTADOCORTA22')
    // The source breaks after 7 of its 20 MB, when the upload in parts has already been created,
    // so there is something to give up.
    await expect(draft.write('video.mp4', bytes(20 * MB, 1, 7 * MB))).rejects.toThrow(
      'conexión cortada',
    )
    await draft.discard()
    const created = sent.filter((c) => c.name === 'CreateMultipartUploadCommand')
    const aborted = sent.filter((c) => c.name === 'AbortMultipartUploadCommand')
    expect(created).toHaveLength(1)
    expect(aborted).toHaveLength(1)
    // The abort must name the same key as the creation; the upload id is the server's choice, so
    // only its type is checked.
    expect(aborted[0].input).toMatchObject({
      Key: created[0].input.Key,
      UploadId: expect.any(String),
    })
    expect(await store.listEvidence()).not.toContain('CORTADOCORTA22/video.mp4')
    expect(readdirSync(spillDir)).toEqual([])
  })

  it('logs once that the store does not list unfinished uploads, however often it sweeps', async () => {
    const warnings: string[] = []
    // `listing` is unset here, so the question reaches the local server, which answers 501. The
    // store has to remember between sweeps that it has already warned.
    await store.staleDrafts(new Date(), (message) => warnings.push(message))
    await store.staleDrafts(new Date(), (message) => warnings.push(message))
    expect(warnings).toHaveLength(1)
    expect(warnings[0]).toMatch(/did not list unfinished uploads in parts \(501 NotImplemented\)/)
  })

  it('pages through every unfinished upload and gives up those begun before the age', async () => {
    const old = new Date(Date.now() - 3 * 3_600_000)
    // One upload in five is new: 500 of the 2500 begin now and 2000 began three hours ago. The
    // padded numbers give each upload a key of its own, so a page can be resumed from the key
    // alone.
    const uploads: MultipartUpload[] = Array.from({ length: 2500 }, (_, i) => ({
      Key: `tmp/reclamo-${String(i).padStart(4, '0')}/video.mp4`,
      UploadId: `id-${i}`,
      Initiated: i % 5 === 0 ? new Date() : old,
    }))
    // Serves pages of 1000 starting after the marker: places 0 to 999, then 1000 to 1999, then the
    // last 500 with `IsTruncated` false and no further markers.
    listing = ({ KeyMarker }) => {
      const start = KeyMarker ? uploads.findIndex((u) => u.Key === KeyMarker) + 1 : 0
      const page = uploads.slice(start, start + 1000)
      const truncated = start + 1000 < uploads.length
      return {
        Uploads: page,
        IsTruncated: truncated,
        ...(truncated
          ? { NextKeyMarker: page.at(-1)!.Key, NextUploadIdMarker: page.at(-1)!.UploadId }
          : {}),
      }
    }
    sent.length = 0
    try {
      // The age is one hour ago, between the two starting times. The store must still ask for the
      // listing although earlier sweeps were answered with 501.
      await store.staleDrafts(new Date(Date.now() - 3_600_000))
    } finally {
      listing = undefined
    }
    expect(
      sent.filter((c) => c.name === 'ListMultipartUploadsCommand').map((c) => c.input.KeyMarker),
    ).toEqual([undefined, uploads[999].Key, uploads[1999].Key])
    const aborted = sent
      .filter((c) => c.name === 'AbortMultipartUploadCommand')
      .map((c) => c.input.UploadId)
    expect(aborted).toHaveLength(2000)
    // Place 5 is a multiple of five and so new; place 2499 is old and on the last page, which
    // shows that the final page is swept too.
    expect(aborted).not.toContain('id-5')
    expect(aborted).toContain('id-2499')
  })
})

describe("the object store's connections", () => {
  it.each([
    [3, 3],
    // Past the client library's own 50.
    [undefined, 60],
  ])(
    'with S3_MAX_SOCKETS %s, 60 uploads at once go over at most %i connections and none is refused',
    async (maxSockets, most) => {
      // A stand-in that holds each request until as many as the test expects are there at once (or 5 s have
      // passed, when the client cannot send that many), and counts its connections.
      let open = 0
      let highest = 0
      const held: (() => void)[] = []
      const server = createServer((request, response) => {
        // The body has to be read off, or `end` would not fire and the request would stay
        // unanswered.
        request.resume()
        request.on('end', () => {
          const answer = () => {
            // A held request can be answered twice, by the release of its group and later by its
            // own timer; the second call does nothing.
            if (response.writableEnded) return
            response.setHeader('etag', '"e"')
            response.end()
          }
          // The bucket's check at the start goes at once.
          if (request.method !== 'PUT') return answer()
          held.push(answer)
          setTimeout(answer, 5000).unref()
          // `splice(0)` empties the list while releasing it, so the next group is counted from
          // zero: with a limit of 3, uploads are let go three at a time.
          if (held.length >= most) for (const release of held.splice(0)) release()
        })
      })
      server.on('connection', (socket) => {
        highest = Math.max(highest, ++open)
        socket.on('close', () => open--)
      })
      server.listen(0, '127.0.0.1')
      await once(server, 'listening')
      const { port } = server.address() as AddressInfo
      const store = await S3FileStore.open({
        endpoint: `http://127.0.0.1:${port}`,
        bucket: 'conexiones',
        region: 'us-east-1',
        maxSockets,
      })
      try {
        await Promise.all(
          Array.from({ length: 60 }, async (_, i) => {
            const draft = await store.startDraft(`CONEXIONES22${String(i).padStart(2, '0')}`)
            await draft.write('adjunto_1.png', Readable.from([Buffer.alloc(1000, i)]))
          }),
        )
        // Equality checks both sides: the client does not go over the limit, and it does reach it.
        // A refused upload would already have failed the `Promise.all` above.
        expect(highest).toBe(most)
      } finally {
        await store.close()
        // Connections the client kept alive are cut first, so that they do not hold up the closing
        // of the server.
        server.closeAllConnections()
        server.close()
      }
    },
  )
})
