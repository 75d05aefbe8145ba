/*
 * Sends sample files through the byte sniffer and checks both of its results: the type it detects
 * and the bytes it lets through. The `sniff` helper cuts a file into chunks, runs them through a
 * pipeline and waits for both. The cases cover where chunks are cut, files shorter than the
 * sample, content of another kind and markup hidden after a valid beginning.
 */
import { Readable, Writable } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import { describe, expect, it } from 'vitest'
import { HEAD_BYTES, sniffer, type Kind } from '../src/consumer/filing/sniff.ts'
import { media } from './media.ts'

/** Sends `bytes` through a sniffer in chunks of `chunk` bytes; answers what it found and what came out. */
async function sniff(kind: Kind, bytes: Buffer, chunk: number) {
  const pieces: Buffer[] = []
  // The last piece may be shorter, and an empty buffer gives no pieces at all, so the stream
  // simply ends.
  for (let i = 0; i < bytes.length; i += chunk) pieces.push(bytes.subarray(i, i + chunk))
  const out: Buffer[] = []
  const stream = sniffer(kind, (why) => new Error(`rechazado: ${why}`))
  const done = pipeline(
    Readable.from(pieces),
    stream,
    new Writable({ write: (c: Buffer, _e, cb) => (out.push(c), cb()) }),
  )
  // Both promises are awaited together because a refusal rejects both; waiting for one first could
  // leave the other's rejection unhandled.
  const [found] = await Promise.all([stream.detected, done])
  return { found, out: Buffer.concat(out) }
}

describe('byte sniffer', () => {
  it.each([1, 7, HEAD_BYTES, 64 * 1024])(
    'tells a file sent in chunks of %i bytes and passes every byte on in order',
    async (chunk) => {
      // The counted bytes repeat every 251 places, so a lost, doubled or misplaced chunk would
      // make the output differ.
      const bytes = Buffer.concat([
        media('mp4', 100),
        Buffer.from(Array.from({ length: 20_000 }, (_, i) => i % 251)),
      ])
      const { found, out } = await sniff('video', bytes, chunk)
      expect(found).toEqual({ ext: 'mp4', mime: 'video/mp4' })
      expect(out.equals(bytes)).toBe(true)
    },
  )

  it('tells a file shorter than its sample once it ends, and an empty one as nothing', async () => {
    // With two bytes at a time and too few to fill the sample, only the end of the stream can
    // settle the type.
    expect((await sniff('image', media('gif'), 2)).found).toEqual({ ext: 'gif', mime: 'image/gif' })
    expect(await sniff('image', Buffer.alloc(0), 1)).toEqual({
      found: undefined,
      out: Buffer.alloc(0),
    })
  })

  it('fails the stream and lets nothing through for bytes of another kind', async () => {
    const out: Buffer[] = []
    const stream = sniffer('image', () => new Error('rechazado'))
    const done = pipeline(
      Readable.from([Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>')]),
      stream,
      new Writable({ write: (c: Buffer, _e, cb) => (out.push(c), cb()) }),
    )
    await expect(stream.detected).rejects.toThrow('rechazado')
    await expect(done).rejects.toThrow('rechazado')
    // Nothing may reach the destination before the verdict, so the first bytes have to be held
    // back until the type is known.
    expect(out).toEqual([])
  })

  // Harmless metadata that has much in common with markup: it opens with `<?`, as PHP does, and is
  // full of tags, yet must be accepted.
  const xmp =
    '<?xpacket begin="" id="W5M0MpCehiHzreSzNTczkc9d"?><x:xmpmeta xmlns:x="adobe:ns:meta/"><rdf:RDF><rdf:Description/></rdf:RDF></x:xmpmeta><?xpacket end="w"?>'
  // Puts the text behind a valid beginning made with size 300 and follows it with 200 filler
  // bytes, so it lies well inside the stretch searched for markup.
  const after = (kind: Parameters<typeof media>[0], text: string) =>
    Buffer.concat([media(kind, 300), Buffer.from(text), Buffer.alloc(200, 3)])

  it.each([
    ['a JPEG followed by a page', 'image', after('jpeg', '<html><body>hola</body></html>')],
    ['a GIF followed by a script', 'image', after('gif', '<script>alert(1)</script>')],
    ['a GIF followed by a script in capitals', 'image', after('gif', '<SCRIPT SRC=//x>')],
    ['a PNG followed by a page with its doctype', 'image', after('png', '<!DOCTYPE html>')],
    [
      'an MP4 followed by an embedded frame',
      'video',
      after('mp4', '<iframe src="https://x.example">'),
    ],
    [
      'an MP4 sound followed by a script link',
      'audio',
      after('mp4', '<a href="javascript:alert(1)">'),
    ],
    ['a WebM followed by PHP', 'audio', after('webm', '<?php echo 1; ?>')],
  ] as const)('refuses %s as markup', async (_name, kind, bytes) => {
    await expect(sniff(kind, bytes, 512)).rejects.toThrow('rechazado: markup')
  })

  // The kind asked for decides the MIME type of a shared container: an MP4 taken as audio is
  // `audio/mp4`, while the chunk test above gets `video/mp4` for one taken as video.
  it.each([
    [
      'an animated PNG as an image',
      'image',
      media('apng', 400),
      { ext: 'apng', mime: 'image/apng' },
    ],
    [
      'an MP4 holding sound only as audio',
      'audio',
      media('mp4', 400),
      { ext: 'mp4', mime: 'audio/mp4' },
    ],
    [
      'a JPEG with its XMP metadata',
      'image',
      after('jpeg', xmp),
      { ext: 'jpg', mime: 'image/jpeg' },
    ],
    [
      'a JPEG whose comment names a less-than sign',
      'image',
      after('jpeg', 'precio <5 Bs, 3<4 y <b>'),
      { ext: 'jpg', mime: 'image/jpeg' },
    ],
  ] as const)('takes %s', async (_name, kind, bytes, found) => {
    expect((await sniff(kind, bytes, 512)).found).toEqual(found)
  })

  it('looks for markup only in the first 4 kB', async () => {
    // The same tag that is refused near the start is let through here, as it comes after a JPEG
    // made with size 5000, past the first 4 kB.
    const late = Buffer.concat([media('jpeg', 5000), Buffer.from('<script>')])
    expect((await sniff('image', late, 512)).found).toEqual({ ext: 'jpg', mime: 'image/jpeg' })
  })
})
