import { readdirSync, readFileSync } from 'node:fs'
import { join, relative } from 'node:path'

/** Every file under `dir`, by its path from `dir` with forward slashes. */
export function filesUnder(dir: string): Map<string, Buffer> {
  const files = new Map<string, Buffer>()
  for (const entry of readdirSync(dir, { recursive: true, withFileTypes: true })) {
    if (entry.isFile())
      files.set(
        relative(dir, join(entry.parentPath, entry.name)).split('\\').join('/'),
        readFileSync(join(entry.parentPath, entry.name)),
      )
  }
  return files
}
