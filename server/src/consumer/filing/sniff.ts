import { Transform } from 'node:stream'
import { fileTypeFromBuffer } from 'file-type'

/** `answer`: a business's answer file, of any evidence kind or a PDF. */
export type Kind = 'image' | 'audio' | 'video' | 'answer'

export interface Detected {
  /** The media type the bytes show. */
  mime: string
  /** The extension the file is stored under, from its bytes, never from the sender's name. */
  ext: string
}

/** Enough for every signature the sniffer reads; held in memory while the first bytes of a file arrive. */
export const HEAD_BYTES = 4100

// Raster formats only: SVG and other scriptable pictures never pass.
const IMAGE_TYPES = new Set([
  'image/jpeg',
  'image/png',
  'image/apng',
  'image/gif',
  'image/webp',
  'image/bmp',
  'image/tiff',
  'image/heic',
  'image/heif',
  'image/avif',
])

// WebM, Ogg and MP4 ("isom") show the same signature whether they hold sound only or pictures too (a recorder's
// sound is WebM or, on some phones, MP4).
const AUDIO_CONTAINERS: Record<string, string> = {
  'video/webm': 'audio/webm',
  'video/ogg': 'audio/ogg',
  'video/mp4': 'audio/mp4',
}

/** How much of a file's start is searched for page or script markup. */
export const MARKUP_SCAN_BYTES = 4096

// Tags and schemes a browser or an interpreter acts on; none is found in the text blocks (EXIF, XMP, comments) of
// real pictures and recordings, and each is long enough not to turn up by chance in compressed bytes.
const MARKUP =
  /<(?:script|html|body|head|iframe|frame|frameset|object|embed|applet|svg|img|style|link|meta|base|form|input|button)[\s/>]|<!doctype\s|<\?php|javascript:|vbscript:/i

/** Whether the start of a file holds HTML or script beside its media signature (a polyglot). */
export function holdsMarkup(bytes: Buffer): boolean {
  return MARKUP.test(bytes.subarray(0, MARKUP_SCAN_BYTES).toString('latin1'))
}

/** Why a file's bytes were refused: not of the kind asked for, or a media file that is also a page or a script. */
export type Refusal = 'kind' | 'markup'

/** What the bytes of a file of `kind` are taken for, or undefined when they are not of that kind. */
export function acceptedAs(kind: Kind | 'any', found: Detected | undefined): Detected | undefined {
  if (!found) return undefined
  if (kind === 'answer')
    return found.mime === 'application/pdf'
      ? found
      : (acceptedAs('image', found) ?? acceptedAs('audio', found) ?? acceptedAs('video', found))
  if (kind === 'any')
    return acceptedAs('image', found) ?? acceptedAs('video', found) ?? acceptedAs('audio', found)
  if (kind === 'image') return IMAGE_TYPES.has(found.mime) ? found : undefined
  if (kind === 'audio') {
    if (found.mime.startsWith('audio/')) return found
    const mime = AUDIO_CONTAINERS[found.mime]
    return mime ? { mime, ext: found.ext } : undefined
  }
  return found.mime.startsWith('video/') ? found : undefined
}

/**
 * Holds the first bytes of a file until its type can be told, then lets everything through unchanged.
 * `detected` settles once the type is known (undefined for an empty file); bytes of another kind fail the stream.
 */
export function sniffer(
  kind: Kind | 'any',
  refuse: (why: Refusal) => Error,
): Transform & { detected: Promise<Detected | undefined> } {
  let head: Buffer[] = []
  let held = 0
  let decided = false
  let settle!: (value: Detected | undefined) => void
  let fail!: (error: Error) => void
  const detected = new Promise<Detected | undefined>((resolve, reject) => {
    settle = resolve
    fail = reject
  })
  // Read by whoever awaits it; a failure also reaches the stream.
  detected.catch(() => undefined)

  const decide = async (stream: Transform): Promise<Error | undefined> => {
    decided = true
    const bytes = Buffer.concat(head)
    head = []
    if (bytes.length === 0) {
      settle(undefined)
      return undefined
    }
    const found = acceptedAs(kind, await fileTypeFromBuffer(bytes).catch(() => undefined))
    // Never served, but whoever opens the evidence gets it: no page or script rides behind a media header.
    const why = !found ? 'kind' : holdsMarkup(bytes) ? 'markup' : undefined
    if (why) {
      const error = refuse(why)
      fail(error)
      return error
    }
    settle(found!)
    stream.push(bytes)
    return undefined
  }

  const stream = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      if (decided) return done(null, chunk)
      head.push(chunk)
      held += chunk.length
      if (held < HEAD_BYTES) return done()
      decide(this).then(done, done)
    },
    flush(done) {
      if (decided) return done()
      decide(this).then(done, done)
    },
    destroy(error, done) {
      if (!decided) fail(error ?? new Error('archivo interrumpido'))
      done(error)
    },
  })
  return Object.assign(stream, { detected })
}
