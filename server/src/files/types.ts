import type { Readable } from 'node:stream'

/**
 * The files of one filing while it is received, written straight to their place among the evidence
 * (`<codigo>/<name>`), so that nothing is copied or moved once the complaint is stored.
 */
export interface Draft {
  /** Streams one file under `name` (a safe file name); fails as the source fails. */
  write(name: string, source: Readable): Promise<void>
  /** Makes every written file durable, before the complaint that points at them is committed. */
  place(): Promise<void>
  /** Removes what this filing wrote, unless `keep` was called. */
  discard(): Promise<void>
  /** The complaint was committed: its files stay. */
  keep(): void
}

export interface StoredFile {
  body: Readable
  size: number
  /** A validator that changes whenever the content does. */
  etag: string
  modified: Date
}

/** The one place that holds uploads (pictures and documents served to the app) and evidence (never served). */
export interface FileStore {
  /** A filing's files, under the code its complaint will be stored with (drawn before the first byte arrives). */
  startDraft(codigo: string): Promise<Draft>
  putUpload(relative: string, content: Buffer | string): Promise<void>
  /** An upload by its path below the uploads root, or undefined when there is none. */
  openUpload(relative: string): Promise<StoredFile | undefined>
  /** An evidence file by its stored path ("<codigo>/<name>"). */
  readEvidence(ruta: string): Promise<Buffer>
  /** Streams an evidence file, or the bytes `start` to `end` (both included) of it; undefined when there is none. */
  openEvidence(
    ruta: string,
    range?: { start: number; end: number },
  ): Promise<{ body: Readable; size: number } | undefined>
  /** Paths of every evidence file, sorted. */
  listEvidence(): Promise<string[]>
  /** Paths of every temporary file (left by servers that received filings in a temporary place first), sorted. */
  listTemporary(): Promise<string[]>
  /** Filings being received (by their temporary folder) that nothing has touched since `before`; `warn` tells what could not be looked at. */
  staleDrafts(before: Date, warn?: (message: string) => void): Promise<string[]>
  /** Complaint codes whose evidence folder nothing has touched since `before`, with or without a complaint. */
  staleEvidence(before: Date): Promise<string[]>
  removeDraft(draft: string): Promise<void>
  removeEvidence(codigo: string): Promise<void>
  close(): Promise<void>
}

/** A path below a root made only of plain segments: no "..", no empty or hidden segment, no odd characters. */
export function isSafeRelative(relative: string): boolean {
  const segments = relative.split('/')
  return (
    segments.length > 0 &&
    segments.every((segment) => /^[A-Za-z0-9_-][A-Za-z0-9._-]{0,127}$/.test(segment))
  )
}
