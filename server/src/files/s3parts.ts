import { randomUUID } from 'node:crypto'
import { createReadStream, type ReadStream } from 'node:fs'
import { mkdir, open, rm, type FileHandle } from 'node:fs/promises'
import { join } from 'node:path'
import type { Readable } from 'node:stream'
import {
  AbortMultipartUploadCommand,
  CompleteMultipartUploadCommand,
  CreateMultipartUploadCommand,
  PutObjectCommand,
  UploadPartCommand,
  type S3Client,
} from '@aws-sdk/client-s3'

/** The smallest part the S3 protocol takes (but for the last). */
export const PART_SIZE = 5 * 1024 * 1024

/** Parts of one upload on their way at once. */
const PARTS_IN_FLIGHT = 2

/**
 * Memory every upload to the store shares for its parts. A part takes its whole room before its first byte is
 * gathered and gives it back once sent, so memory stays bounded however many uploads are in progress.
 */
export class PartBudget {
  private used = 0
  private highest = 0
  private readonly waiting: (() => void)[] = []
  readonly limit: number

  constructor(limit: number) {
    // Room for one part at least, or no upload could ever go on.
    this.limit = Math.max(limit, PART_SIZE)
  }

  /** The most memory parts have held at once. */
  get peak(): number {
    return this.highest
  }

  /** Takes the room of a part if there is some now. */
  tryTake(): boolean {
    if (this.waiting.length > 0 || this.used + PART_SIZE > this.limit) return false
    this.grant()
    return true
  }

  /** Takes the room of a part, waiting for it in turn. */
  async take(): Promise<void> {
    if (this.tryTake()) return
    await new Promise<void>((resolve) => this.waiting.push(resolve))
  }

  give(): void {
    this.used -= PART_SIZE
    while (this.waiting.length > 0 && this.used + PART_SIZE <= this.limit) {
      this.grant()
      this.waiting.shift()!()
    }
  }

  private grant() {
    this.used += PART_SIZE
    this.highest = Math.max(this.highest, this.used)
  }
}

/** One part being gathered: in memory within the budget, or in a file when the budget is used up. */
interface Part {
  filled: number
  append(bytes: Buffer): Promise<void>
  /** The gathered bytes, to send once. */
  body(): Promise<Buffer | Readable>
  release(): Promise<void>
}

function memoryPart(budget: PartBudget): Part {
  // Pages not yet written to are not resident: a small file costs what it holds.
  const buffer = Buffer.allocUnsafeSlow(PART_SIZE)
  let released = false
  const part: Part = {
    filled: 0,
    async append(bytes) {
      bytes.copy(buffer, part.filled)
      part.filled += bytes.length
    },
    async body() {
      return buffer.subarray(0, part.filled)
    },
    async release() {
      if (!released) budget.give()
      released = true
    },
  }
  return part
}

async function filePart(dir: string): Promise<Part> {
  await mkdir(dir, { recursive: true })
  const path = join(dir, `parte-${randomUUID()}`)
  let handle: FileHandle | undefined = await open(path, 'wx', 0o600)
  let reader: ReadStream | undefined
  const close = async () => {
    const open = handle
    handle = undefined
    await open?.close()
  }
  const part: Part = {
    filled: 0,
    async append(bytes) {
      for (let at = 0; at < bytes.length;) at += (await handle!.write(bytes, at)).bytesWritten
      part.filled += bytes.length
    },
    async body() {
      await close()
      return (reader = createReadStream(path))
    },
    async release() {
      reader?.destroy()
      await close()
      await rm(path, { force: true })
    },
  }
  return part
}

/** Where parts go that find no room in memory: they wait there for the store, without holding the client. */
export interface PartPlaces {
  budget: PartBudget
  spillDir: string
  /** Parts gathered in a file so far. */
  spilled: number
}

async function newPart(places: PartPlaces): Promise<Part> {
  const { budget, spillDir } = places
  if (budget.tryTake()) return memoryPart(budget)
  try {
    const part = await filePart(spillDir)
    places.spilled++
    return part
  } catch {
    // No disk to spare: wait for memory in turn.
    await budget.take()
    return memoryPart(budget)
  }
}

/**
 * Streams `source` to `key` in parts of `PART_SIZE` (a file within one part goes up whole), each gathered in the
 * shared memory or, when that is used up, in a file. A failure on either side gives up the upload in parts, so the
 * store keeps none of its parts.
 */
export async function putInParts(
  client: S3Client,
  bucket: string,
  key: string,
  source: Readable,
  places: PartPlaces,
): Promise<void> {
  let uploadId: string | undefined
  let part: Part | undefined
  let number = 0
  let failure: unknown
  const parts: { PartNumber: number; ETag: string }[] = []
  const sending: Promise<void>[] = []

  const send = (gathered: Part) => {
    const PartNumber = ++number
    sending.push(
      gathered
        .body()
        .then((Body) =>
          client.send(
            new UploadPartCommand({
              Bucket: bucket,
              Key: key,
              UploadId: uploadId,
              PartNumber,
              Body,
              ContentLength: gathered.filled,
            }),
          ),
        )
        .then(({ ETag }) => void parts.push({ PartNumber, ETag: ETag ?? '' }))
        // Kept to be thrown where the upload is awaited, never left unhandled.
        .catch((error: unknown) => void (failure ??= error))
        .finally(() => gathered.release()),
    )
  }

  try {
    for await (const chunk of source as AsyncIterable<Buffer>) {
      for (let offset = 0; offset < chunk.length;) {
        if (failure) throw failure
        part ??= await newPart(places)
        const piece = chunk.subarray(offset, offset + PART_SIZE - part.filled)
        await part.append(piece)
        offset += piece.length
        if (part.filled < PART_SIZE) continue
        uploadId ??= (
          await client.send(new CreateMultipartUploadCommand({ Bucket: bucket, Key: key }))
        ).UploadId
        while (sending.length >= PARTS_IN_FLIGHT) await sending.shift()
        send(part)
        part = undefined
      }
    }
    if (!uploadId) {
      const Body = part ? await part.body() : Buffer.alloc(0)
      await client.send(
        new PutObjectCommand({ Bucket: bucket, Key: key, Body, ContentLength: part?.filled ?? 0 }),
      )
      return
    }
    if (part) {
      send(part)
      part = undefined
    }
    await Promise.all(sending)
    if (failure) throw failure
    parts.sort((a, b) => a.PartNumber - b.PartNumber)
    await client.send(
      new CompleteMultipartUploadCommand({
        Bucket: bucket,
        Key: key,
        UploadId: uploadId,
        MultipartUpload: { Parts: parts },
      }),
    )
  } catch (error) {
    await Promise.all(sending)
    // A store that does not give it up now leaves it to the sweep.
    if (uploadId)
      await client
        .send(new AbortMultipartUploadCommand({ Bucket: bucket, Key: key, UploadId: uploadId }))
        .catch(() => undefined)
    throw error
  } finally {
    await part?.release()
  }
}
