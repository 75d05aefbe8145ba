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
 * Memory every upload to the store shares. A part takes its room before its first byte is gathered and gives it back
 * once sent: while the room is used up, an upload waits and stops reading its client, so memory stays bounded however
 * many uploads are in progress. Each part takes its whole room at once, so a waiting upload never holds part of it.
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

  async take(): Promise<void> {
    if (this.waiting.length === 0 && this.used + PART_SIZE <= this.limit) {
      this.grant()
      return
    }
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

/**
 * Streams `source` to `key` in parts of `PART_SIZE` within the shared budget (a file within one part goes up whole).
 * A failure on either side gives up the upload in parts, so the store keeps none of its parts.
 */
export async function putInParts(client: S3Client, bucket: string, key: string, source: Readable, budget: PartBudget): Promise<void> {
  let uploadId: string | undefined
  let part: Buffer | undefined
  let filled = 0
  let number = 0
  let failure: unknown
  const parts: { PartNumber: number; ETag: string }[] = []
  const sending: Promise<void>[] = []

  const send = (body: Buffer) => {
    const PartNumber = ++number
    sending.push(
      client
        .send(new UploadPartCommand({ Bucket: bucket, Key: key, UploadId: uploadId, PartNumber, Body: body, ContentLength: body.length }))
        .then(({ ETag }) => void parts.push({ PartNumber, ETag: ETag ?? '' }))
        // Kept to be thrown where the upload is awaited, never left unhandled.
        .catch((error: unknown) => void (failure ??= error))
        .finally(() => budget.give()),
    )
  }

  try {
    for await (const chunk of source as AsyncIterable<Buffer>) {
      for (let offset = 0; offset < chunk.length; ) {
        if (failure) throw failure
        if (!part) {
          await budget.take()
          // Pages not yet written to are not resident: a small file costs what it holds.
          part = Buffer.allocUnsafeSlow(PART_SIZE)
          filled = 0
        }
        const copied = chunk.copy(part, filled, offset)
        filled += copied
        offset += copied
        if (filled < PART_SIZE) continue
        uploadId ??= (await client.send(new CreateMultipartUploadCommand({ Bucket: bucket, Key: key }))).UploadId
        while (sending.length >= PARTS_IN_FLIGHT) await sending.shift()
        send(part)
        part = undefined
      }
    }
    if (!uploadId) {
      await client.send(new PutObjectCommand({ Bucket: bucket, Key: key, Body: part ? part.subarray(0, filled) : Buffer.alloc(0), ContentLength: part ? filled : 0 }))
      return
    }
    if (part) {
      send(part.subarray(0, filled))
      part = undefined
    }
    await Promise.all(sending)
    if (failure) throw failure
    parts.sort((a, b) => a.PartNumber - b.PartNumber)
    await client.send(new CompleteMultipartUploadCommand({ Bucket: bucket, Key: key, UploadId: uploadId, MultipartUpload: { Parts: parts } }))
  } catch (error) {
    await Promise.all(sending)
    // A store that does not give it up now leaves it to the sweep.
    if (uploadId) await client.send(new AbortMultipartUploadCommand({ Bucket: bucket, Key: key, UploadId: uploadId })).catch(() => undefined)
    throw error
  } finally {
    if (part) budget.give()
  }
}
