import { Readable, Writable } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import { describe, expect, it } from 'vitest'
import { HEAD_BYTES, sniffer, type Kind } from '../src/filing/sniff.ts'
import { media } from './media.ts'

/** Sends `bytes` through a sniffer in chunks of `chunk` bytes; answers what it found and what came out. */
async function sniff(kind: Kind, bytes: Buffer, chunk: number) {
  const pieces: Buffer[] = []
  for (let i = 0; i < bytes.length; i += chunk) pieces.push(bytes.subarray(i, i + chunk))
  const out: Buffer[] = []
  const stream = sniffer(kind, () => new Error('rechazado'))
  const done = pipeline(Readable.from(pieces), stream, new Writable({ write: (c: Buffer, _e, cb) => (out.push(c), cb()) }))
  const [found] = await Promise.all([stream.detected, done])
  return { found, out: Buffer.concat(out) }
}

describe('byte sniffer', () => {
  it.each([1, 7, HEAD_BYTES, 64 * 1024])('tells a file sent in chunks of %i bytes and passes every byte on in order', async (chunk) => {
    const bytes = Buffer.concat([media('mp4', 100), Buffer.from(Array.from({ length: 20_000 }, (_, i) => i % 251))])
    const { found, out } = await sniff('video', bytes, chunk)
    expect(found).toEqual({ ext: 'mp4', mime: 'video/mp4' })
    expect(out.equals(bytes)).toBe(true)
  })

  it('tells a file shorter than its sample once it ends, and an empty one as nothing', async () => {
    expect((await sniff('image', media('gif'), 2)).found).toEqual({ ext: 'gif', mime: 'image/gif' })
    expect(await sniff('image', Buffer.alloc(0), 1)).toEqual({ found: undefined, out: Buffer.alloc(0) })
  })

  it('fails the stream and lets nothing through for bytes of another kind', async () => {
    const out: Buffer[] = []
    const stream = sniffer('image', () => new Error('rechazado'))
    const done = pipeline(Readable.from([Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>')]), stream, new Writable({ write: (c: Buffer, _e, cb) => (out.push(c), cb()) }))
    await expect(stream.detected).rejects.toThrow('rechazado')
    await expect(done).rejects.toThrow('rechazado')
    expect(out).toEqual([])
  })
})
