// When `npm start` builds again.
import { existsSync, readdirSync, statSync } from 'node:fs'
import { join } from 'node:path'

// The products' sources and pages, the build's own steps, the libraries' versions; at the top, every configuration
// (vite.*config.ts), the build's settings files (.env*) and the compiler's settings (tsconfig*.json).
const FOLDERS = ['src', 'public', 'gestion', 'estadisticas', 'empresas', 'scripts']
const FILES = ['index.html', 'package.json', 'package-lock.json']
const TOP_LEVEL = /^(vite\..*config\.ts|\.env.*|tsconfig.*\.json)$/

/** The pages each product's build writes, relative to the output folder. */
export const PRODUCT_PAGES: readonly string[] = [
  'index.html',
  'gestion/index.html',
  'estadisticas/index.html',
  'empresas/index.html',
]

/** Every input of every product's build, as paths under `root`. */
export function buildInputs(root: string): string[] {
  const topLevel = readdirSync(root).filter((name) => TOP_LEVEL.test(name))
  return [...FOLDERS, ...FILES, ...topLevel].map((name) => join(root, name))
}

function newest(path: string): number {
  if (!existsSync(path)) return 0
  const info = statSync(path)
  if (!info.isDirectory()) return info.mtimeMs
  return readdirSync(path).reduce(
    (max, name) => Math.max(max, newest(join(path, name))),
    info.mtimeMs,
  )
}

/**
 * Whether `outDir` lacks a product's page or is older than an input. The oldest page tells when a build last ran to
 * its end: the app's is written first.
 */
export function needsBuild(root: string, outDir: string): boolean {
  const builtAt = Math.min(
    ...PRODUCT_PAGES.map((page) => {
      const path = join(outDir, page)
      return existsSync(path) ? statSync(path).mtimeMs : 0
    }),
  )
  return builtAt === 0 || buildInputs(root).some((input) => newest(input) > builtAt)
}
