import { once } from 'node:events'
import { createReadStream, createWriteStream } from 'node:fs'
import { mkdir, open, readFile, readdir, rm, stat, unlink, writeFile } from 'node:fs/promises'
import { dirname, join, relative as relativeTo } from 'node:path'
import type { Readable } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import { isSafeRelative, type Draft, type FileStore } from './types.ts'

async function filesUnder(root: string): Promise<string[]> {
  try {
    const entries = await readdir(root, { recursive: true, withFileTypes: true })
    return entries
      .filter((entry) => entry.isFile())
      .map((entry) => relativeTo(root, join(entry.parentPath, entry.name)).split('\\').join('/'))
      .sort()
  } catch {
    return []
  }
}

/** Names of the folders directly under `root` last changed before `before`. */
async function foldersBefore(root: string, before: Date): Promise<string[]> {
  const entries = await readdir(root, { withFileTypes: true }).catch(() => [])
  const stale: string[] = []
  for (const entry of entries) {
    if (!entry.isDirectory() || !isSafeRelative(entry.name)) continue
    const info = await stat(join(root, entry.name)).catch(() => undefined)
    if (info && info.mtime < before) stale.push(entry.name)
  }
  return stale.sort()
}

/** Writes a file's or a folder's content through to the disk (a folder's: its list of names). */
export async function syncPath(path: string): Promise<void> {
  const handle = await open(path, 'r')
  try {
    await handle.sync()
  } finally {
    await handle.close()
  }
}

/** Fails with a clear message when the data folder cannot be created or written. */
export async function checkWritable(dir: string): Promise<void> {
  const probe = join(dir, `.escritura-${process.pid}-${Date.now()}`)
  try {
    await mkdir(dir, { recursive: true })
    await writeFile(probe, 'ok')
    await unlink(probe)
  } catch (error) {
    const { code, message } = error as NodeJS.ErrnoException
    throw new Error(
      `La carpeta de datos ${dir} no admite escritura (${code ?? message}): revise DATA_DIR y sus permisos`,
    )
  }
}

/** Folders of the data folder: `uploads/`, `evidencias/<codigo>/`, and `tmp/` for filings being received. */
export class DiskFileStore implements FileStore {
  private readonly uploads: string
  private readonly evidence: string
  private readonly tmp: string

  constructor(dataDir: string) {
    this.uploads = join(dataDir, 'uploads')
    this.evidence = join(dataDir, 'evidencias')
    this.tmp = join(dataDir, 'tmp')
  }

  async startDraft(codigo: string): Promise<Draft> {
    if (!isSafeRelative(codigo)) throw new Error('código de reclamo no válido')
    const evidenceRoot = this.evidence
    const target = join(evidenceRoot, codigo)
    const written: string[] = []
    let created: Promise<void> | undefined
    let kept = false
    return {
      async write(name: string, source: Readable) {
        // Made on the first file only, and never taken over: a folder that is there already belongs to another
        // filing, which this one must neither write into nor remove.
        // (An answer's files go in a folder of their own below the complaint's, which may not exist yet.)
        await (created ??= mkdir(dirname(target), { recursive: true }).then(() => mkdir(target)))
        const path = join(target, name)
        written.push(path)
        const out = createWriteStream(path)
        try {
          await pipeline(source, out)
        } catch (error) {
          // The file may still be opening; let it close so that the folder can be removed after.
          if (!out.closed) await once(out, 'close')
          throw error
        }
      },
      async place() {
        if (written.length === 0) return
        // One round for the whole filing, before any commit: the files, the folder's names and the folder itself
        // in the evidence folder's list.
        const folders = new Set([target, dirname(target), evidenceRoot])
        await Promise.all([...written, ...folders].map(syncPath))
      },
      keep() {
        kept = true
      },
      async discard() {
        if (kept || !created) return
        // Only a folder this filing made.
        if (
          await created.then(
            () => true,
            () => false,
          )
        )
          await rm(target, { recursive: true, force: true, maxRetries: 3 })
      },
    }
  }

  async putUpload(relative: string, content: Buffer | string) {
    const target = join(this.uploads, relative)
    await mkdir(dirname(target), { recursive: true })
    await writeFile(target, content)
  }

  async openUpload(relative: string) {
    if (!isSafeRelative(relative)) return undefined
    const path = join(this.uploads, relative)
    const info = await stat(path).catch(() => undefined)
    if (!info?.isFile()) return undefined
    return {
      body: createReadStream(path),
      size: info.size,
      etag: `W/"${info.size.toString(16)}-${Math.floor(info.mtimeMs).toString(16)}"`,
      modified: info.mtime,
    }
  }

  readEvidence(ruta: string) {
    if (!isSafeRelative(ruta)) throw new Error('ruta de evidencia no válida')
    return readFile(join(this.evidence, ruta))
  }

  async openEvidence(ruta: string, range?: { start: number; end: number }) {
    if (!isSafeRelative(ruta)) return undefined
    const path = join(this.evidence, ruta)
    const info = await stat(path).catch(() => undefined)
    if (!info?.isFile()) return undefined
    return { body: createReadStream(path, range), size: info.size }
  }

  listEvidence() {
    return filesUnder(this.evidence)
  }

  listTemporary() {
    return filesUnder(this.tmp)
  }

  staleDrafts(before: Date) {
    return foldersBefore(this.tmp, before)
  }

  staleEvidence(before: Date) {
    return foldersBefore(this.evidence, before)
  }

  async removeDraft(draft: string) {
    if (isSafeRelative(draft))
      await rm(join(this.tmp, draft), { recursive: true, force: true, maxRetries: 3 })
  }

  async removeEvidence(codigo: string) {
    if (isSafeRelative(codigo))
      await rm(join(this.evidence, codigo), { recursive: true, force: true, maxRetries: 3 })
  }

  async close() {}
}
