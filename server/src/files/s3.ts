import { readdir, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Readable } from 'node:stream'
import {
  AbortMultipartUploadCommand,
  CreateBucketCommand,
  DeleteObjectsCommand,
  GetObjectCommand,
  HeadBucketCommand,
  ListMultipartUploadsCommand,
  ListObjectsV2Command,
  NoSuchKey,
  PutObjectCommand,
  S3Client,
} from '@aws-sdk/client-s3'
import { PartBudget, putInParts, type PartPlaces } from './s3parts.ts'
import { isSafeRelative, type Draft, type FileStore } from './types.ts'

/** Memory all uploads to the S3-compatible store may hold in parts at once, in bytes. */
export const DEFAULT_S3_BUFFER = 128 * 1024 * 1024

/**
 * Connections to the S3-compatible store one server keeps at most: room for two parts in flight for each of 200
 * uploads at once, with the requests that begin and end them, so that such a load never waits for a connection.
 */
export const DEFAULT_S3_SOCKETS = 512

export interface S3Settings {
  endpoint: string
  bucket: string
  region: string
  /** Memory all uploads in progress may hold in parts at once, in bytes (128 MB unless given). */
  bufferBytes?: number
  /** Connections to the store at most (`DEFAULT_S3_SOCKETS` unless given); requests past them wait in turn. */
  maxSockets?: number
  /** Where parts wait for the store once that memory is used up (a folder of the system's temporary one unless given). */
  spillDir?: string
}

const UPLOADS = 'uploads/'
const EVIDENCE = 'evidencias/'
const TMP = 'tmp/'

/** Each server's parts past its memory wait in a folder named by its process id. */
const SPILL_ROOT = join(tmpdir(), 'quelvara-partes')

/** Parts of servers of this machine that stopped (a crash, kill -9) while gathering them. */
async function removeSpillsOfStoppedServers() {
  for (const name of await readdir(SPILL_ROOT).catch(() => [])) {
    const pid = Number(name)
    if (!Number.isInteger(pid) || pid === process.pid) continue
    try {
      process.kill(pid, 0)
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ESRCH')
        await rm(join(SPILL_ROOT, name), { recursive: true, force: true })
    }
  }
}

/**
 * One bucket of an S3-compatible store, with the same three roots as the data folder. Credentials come from the
 * SDK's usual sources (AWS_ACCESS_KEY_ID and AWS_SECRET_ACCESS_KEY, a profile, a role) and are never logged.
 */
export class S3FileStore implements FileStore {
  readonly client: S3Client
  /** Memory the uploads in progress share for their parts, and the folder for parts past it. */
  readonly parts: PartPlaces
  /** Failures of the listing of unfinished uploads already told, so each is logged once. */
  private readonly listingFailures = new Set<string>()

  private constructor(
    settings: S3Settings,
    private readonly bucket: string,
  ) {
    // Path-style addresses: most S3-compatible stores answer only those.
    // Checksums only where the protocol asks for them: a part read from a file then goes as it is, not re-encoded.
    this.client = new S3Client({
      endpoint: settings.endpoint,
      region: settings.region,
      forcePathStyle: true,
      requestChecksumCalculation: 'WHEN_REQUIRED',
      requestHandler: {
        httpAgent: { keepAlive: true, maxSockets: settings.maxSockets ?? DEFAULT_S3_SOCKETS },
        httpsAgent: { keepAlive: true, maxSockets: settings.maxSockets ?? DEFAULT_S3_SOCKETS },
      },
    })
    this.parts = {
      budget: new PartBudget(settings.bufferBytes ?? DEFAULT_S3_BUFFER),
      spillDir: settings.spillDir ?? join(SPILL_ROOT, String(process.pid)),
      spilled: 0,
    }
  }

  static async open(settings: S3Settings): Promise<S3FileStore> {
    const store = new S3FileStore(settings, settings.bucket)
    await store.ensureBucket()
    if (!settings.spillDir) await removeSpillsOfStoppedServers()
    return store
  }

  private async ensureBucket() {
    try {
      await this.client.send(new HeadBucketCommand({ Bucket: this.bucket }))
    } catch (error) {
      if ((error as { $metadata?: { httpStatusCode?: number } }).$metadata?.httpStatusCode !== 404)
        throw error
      await this.client
        .send(new CreateBucketCommand({ Bucket: this.bucket }))
        .catch((created: { name?: string }) => {
          // Another server created it first.
          if (created.name !== 'BucketAlreadyOwnedByYou' && created.name !== 'BucketAlreadyExists')
            throw created
        })
    }
  }

  private async keysUnder(prefix: string): Promise<string[]> {
    const keys: string[] = []
    let token: string | undefined
    do {
      const page = await this.client.send(
        new ListObjectsV2Command({ Bucket: this.bucket, Prefix: prefix, ContinuationToken: token }),
      )
      for (const item of page.Contents ?? []) if (item.Key) keys.push(item.Key)
      token = page.IsTruncated ? page.NextContinuationToken : undefined
    } while (token)
    return keys.sort()
  }

  /** The folders (first segment below `prefix`) whose newest object is older than `before`. */
  private async foldersBefore(prefix: string, before: Date): Promise<string[]> {
    const newest = new Map<string, Date>()
    let token: string | undefined
    do {
      const page = await this.client.send(
        new ListObjectsV2Command({ Bucket: this.bucket, Prefix: prefix, ContinuationToken: token }),
      )
      for (const item of page.Contents ?? []) {
        const folder = item.Key?.slice(prefix.length).split('/')[0]
        if (!folder || !item.LastModified) continue
        const seen = newest.get(folder)
        if (!seen || item.LastModified > seen) newest.set(folder, item.LastModified)
      }
      token = page.IsTruncated ? page.NextContinuationToken : undefined
    } while (token)
    return [...newest]
      .filter(([, modified]) => modified < before)
      .map(([folder]) => folder)
      .sort()
  }

  /**
   * Gives up uploads in parts of filings (under the temporary root or, since files go straight to their place,
   * among the evidence) begun before `before`, which a stopped server never finished.
   */
  private async abortUploads(before: Date, warn: (message: string) => void) {
    let KeyMarker: string | undefined
    let UploadIdMarker: string | undefined
    for (;;) {
      let page
      try {
        page = await this.client.send(
          new ListMultipartUploadsCommand({
            Bucket: this.bucket,
            KeyMarker,
            UploadIdMarker,
          }),
        )
      } catch (error) {
        const { name, $metadata } = error as {
          name?: string
          $metadata?: { httpStatusCode?: number }
        }
        const why = `${$metadata?.httpStatusCode ?? '-'} ${name ?? 'Error'}`
        if (!this.listingFailures.has(why)) {
          this.listingFailures.add(why)
          warn(
            `the object store did not list unfinished uploads in parts (${why}): those of stopped servers are not given up here and keep their space; give the bucket a lifecycle rule that aborts them`,
          )
        }
        return
      }
      for (const upload of page.Uploads ?? []) {
        if (!upload.Key || !upload.UploadId || !upload.Initiated || upload.Initiated >= before)
          continue
        if (!upload.Key.startsWith(TMP) && !upload.Key.startsWith(EVIDENCE)) continue
        await this.client
          .send(
            new AbortMultipartUploadCommand({
              Bucket: this.bucket,
              Key: upload.Key,
              UploadId: upload.UploadId,
            }),
          )
          .catch(() => undefined)
      }
      if (!page.IsTruncated || (!page.NextKeyMarker && !page.NextUploadIdMarker)) return
      KeyMarker = page.NextKeyMarker
      UploadIdMarker = page.NextUploadIdMarker
    }
  }

  private async remove(keys: string[]) {
    for (let i = 0; i < keys.length; i += 1000) {
      await this.client.send(
        new DeleteObjectsCommand({
          Bucket: this.bucket,
          Delete: { Objects: keys.slice(i, i + 1000).map((Key) => ({ Key })) },
        }),
      )
    }
  }

  async startDraft(codigo: string): Promise<Draft> {
    if (!isSafeRelative(codigo)) throw new Error('código de reclamo no válido')
    const prefix = `${EVIDENCE}${codigo}/`
    const written: string[] = []
    let kept = false
    return {
      write: async (name: string, source: Readable) => {
        // Named before the first byte goes, so that a write that fails half-way is removed too.
        written.push(prefix + name)
        // Sent in parts as it arrives, within the memory all uploads share, to the key it keeps.
        await putInParts(this.client, this.bucket, prefix + name, source, this.parts)
      },
      // An object the store has acknowledged is stored for good.
      place: async () => undefined,
      keep: () => {
        kept = true
      },
      discard: async () => {
        if (kept || written.length === 0) return
        await this.remove(written.splice(0))
      },
    }
  }

  async putUpload(relative: string, content: Buffer | string) {
    await this.client.send(
      new PutObjectCommand({ Bucket: this.bucket, Key: UPLOADS + relative, Body: content }),
    )
  }

  async openUpload(relative: string) {
    if (!isSafeRelative(relative)) return undefined
    try {
      const object = await this.client.send(
        new GetObjectCommand({ Bucket: this.bucket, Key: UPLOADS + relative }),
      )
      return {
        body: object.Body as Readable,
        size: object.ContentLength ?? 0,
        etag: object.ETag ?? '""',
        modified: object.LastModified ?? new Date(0),
      }
    } catch (error) {
      if (error instanceof NoSuchKey || (error as { name?: string }).name === 'NoSuchKey')
        return undefined
      throw error
    }
  }

  async readEvidence(ruta: string) {
    if (!isSafeRelative(ruta)) throw new Error('ruta de evidencia no válida')
    const object = await this.client.send(
      new GetObjectCommand({ Bucket: this.bucket, Key: EVIDENCE + ruta }),
    )
    return Buffer.from(
      await (object.Body as { transformToByteArray(): Promise<Uint8Array> }).transformToByteArray(),
    )
  }

  async openEvidence(ruta: string, range?: { start: number; end: number }) {
    if (!isSafeRelative(ruta)) return undefined
    try {
      const object = await this.client.send(
        new GetObjectCommand({
          Bucket: this.bucket,
          Key: EVIDENCE + ruta,
          ...(range ? { Range: `bytes=${range.start}-${range.end}` } : {}),
        }),
      )
      // A ranged answer names the whole size after the slash of its Content-Range.
      const size = range
        ? Number(/\/(\d+)$/.exec(object.ContentRange ?? '')?.[1])
        : Number(object.ContentLength)
      return { body: object.Body as Readable, size }
    } catch (error) {
      if ((error as { name?: string }).name === 'NoSuchKey') return undefined
      throw error
    }
  }

  async listEvidence() {
    return (await this.keysUnder(EVIDENCE)).map((key) => key.slice(EVIDENCE.length))
  }

  async listTemporary() {
    return (await this.keysUnder(TMP)).map((key) => key.slice(TMP.length))
  }

  async staleDrafts(before: Date, warn: (message: string) => void = () => undefined) {
    await this.abortUploads(before, warn)
    return this.foldersBefore(TMP, before)
  }

  staleEvidence(before: Date) {
    return this.foldersBefore(EVIDENCE, before)
  }

  async removeDraft(draft: string) {
    if (isSafeRelative(draft)) await this.remove(await this.keysUnder(`${TMP}${draft}/`))
  }

  async removeEvidence(codigo: string) {
    if (isSafeRelative(codigo)) await this.remove(await this.keysUnder(`${EVIDENCE}${codigo}/`))
  }

  async close() {
    this.client.destroy()
  }
}
