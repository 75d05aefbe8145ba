import { once } from 'node:events'
import { createReadStream, createWriteStream } from 'node:fs'
import {
  cp,
  mkdir,
  mkdtemp,
  open,
  readFile,
  readdir,
  rename,
  rm,
  stat,
  unlink,
  writeFile,
} from 'node:fs/promises'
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

/** Syncs every file of a folder, then the folder. */
async function syncFolder(dir: string): Promise<void> {
  for (const entry of await readdir(dir, { withFileTypes: true }))
    if (entry.isFile()) await syncPath(join(dir, entry.name))
  await syncPath(dir)
}

/**
 * Moves a folder whose files are synced; across two mounts (EXDEV), copies it and then removes the original. The
 * moved folder is on the disk when this ends, so that a complaint committed after it never points at lost files.
 */
export async function moveFolder(from: string, to: string): Promise<void> {
  try {
    await rename(from, to)
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EXDEV') throw error
    try {
      await cp(from, to, { recursive: true, errorOnExist: true, force: false })
      await syncFolder(to)
    } catch (copyError) {
      await rm(to, { recursive: true, force: true })
      throw copyError
    }
    await rm(from, { recursive: true, force: true, maxRetries: 3 })
  }
  await syncPath(dirname(to))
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

  async startDraft(): Promise<Draft> {
    await mkdir(this.tmp, { recursive: true })
    await mkdir(this.evidence, { recursive: true })
    const folder = await mkdtemp(join(this.tmp, 'reclamo-'))
    const evidenceRoot = this.evidence
    let written = 0
    let placed: string | undefined
    let kept = false
    return {
      async write(name: string, source: Readable) {
        written++
        const path = join(folder, name)
        const out = createWriteStream(path)
        try {
          await pipeline(source, out)
          await syncPath(path)
        } catch (error) {
          // The file may still be opening; let it close so that the folder can be removed after.
          if (!out.closed) await once(out, 'close')
          throw error
        }
      },
      async place(codigo: string) {
        if (written === 0) return
        const target = join(evidenceRoot, codigo)
        // An answer's files go into a folder of their own below the complaint's.
        await mkdir(dirname(target), { recursive: true })
        // The names of the files, then the move itself (in the evidence folder's list), before any commit.
        await syncPath(folder)
        await moveFolder(folder, target)
        placed = target
      },
      keep() {
        kept = true
      },
      async discard() {
        // After placing, the folder is gone; before, it holds this filing's files or nothing.
        await rm(folder, { recursive: true, force: true, maxRetries: 3 })
        if (placed && !kept) await rm(placed, { recursive: true, force: true, maxRetries: 3 })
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
