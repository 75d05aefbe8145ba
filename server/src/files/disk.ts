import { once } from 'node:events'
import { createReadStream, createWriteStream } from 'node:fs'
import { mkdir, mkdtemp, readFile, readdir, rename, rm, stat, writeFile } from 'node:fs/promises'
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
        const out = createWriteStream(join(folder, name))
        try {
          await pipeline(source, out)
        } catch (error) {
          // The file may still be opening; let it close so that the folder can be removed after.
          if (!out.closed) await once(out, 'close')
          throw error
        }
      },
      async place(codigo: string) {
        if (written === 0) return
        const target = join(evidenceRoot, codigo)
        await rename(folder, target)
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
    return { body: createReadStream(path), size: info.size, etag: `W/"${info.size.toString(16)}-${Math.floor(info.mtimeMs).toString(16)}"`, modified: info.mtime }
  }

  readEvidence(ruta: string) {
    if (!isSafeRelative(ruta)) throw new Error('ruta de evidencia no válida')
    return readFile(join(this.evidence, ruta))
  }

  listEvidence() {
    return filesUnder(this.evidence)
  }

  listTemporary() {
    return filesUnder(this.tmp)
  }

  async close() {}
}
