// Build steps of the offline shell: the precache list of this release and the worker that loads it.
import { createHash } from 'node:crypto'
import { readFile, writeFile } from 'node:fs/promises'
import { join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Plugin } from 'vite'
import {
  precacheEntries,
  precacheListScript,
  precacheListUrl,
  WORKER_FILE,
  type PrecacheEntry,
} from '../../src/offline/precacheList.ts'

const root = fileURLToPath(new URL('../..', import.meta.url))
const workerSource = join(root, 'src/offline/service-worker.ts')

export interface OfflineFiles {
  listUrl: string
  entries: PrecacheEntry[]
}

/**
 * Writes the precache list of the files already in `outDir`, then bundles the worker beside it. The app is built
 * alone into an emptied folder, so every file there is the app's; the other products are written after it.
 */
export async function writeOfflineFiles(outDir: string): Promise<OfflineFiles> {
  const { getManifest } = await import('workbox-build')
  const { manifestEntries, warnings } = await getManifest({
    globDirectory: outDir,
    globPatterns: ['**/*'],
    // Every file of the app must be listed, however large; the tooling would otherwise skip it with a warning.
    maximumFileSizeToCacheInBytes: Number.MAX_SAFE_INTEGER,
  })
  if (warnings.length > 0) throw new Error(`precache list: ${warnings.join('; ')}`)
  const entries = precacheEntries(manifestEntries ?? [])
  const text = precacheListScript(entries)
  const listUrl = precacheListUrl(createHash('md5').update(text).digest('hex'))
  await writeFile(join(outDir, listUrl), text)
  await bundleWorker(outDir, listUrl)
  return { listUrl, entries }
}

async function bundleWorker(outDir: string, listUrl: string): Promise<void> {
  const { build } = await import('vite')
  await build({
    configFile: false,
    envDir: false,
    logLevel: 'warn',
    mode: 'production',
    publicDir: false,
    define: {
      __PRECACHE_LIST_URL__: JSON.stringify(listUrl),
      'process.env.NODE_ENV': JSON.stringify('production'),
    },
    build: {
      outDir,
      emptyOutDir: false,
      copyPublicDir: false,
      minify: true,
      reportCompressedSize: false,
      lib: {
        entry: workerSource,
        formats: ['iife'],
        name: 'quelvaraWorker',
        fileName: () => WORKER_FILE,
      },
    },
  })
  // A classic worker script: make sure the bundle did not turn into a module.
  const worker = await readFile(join(outDir, WORKER_FILE), 'utf8')
  if (/^\s*(import|export)\s/m.test(worker))
    throw new Error(`${WORKER_FILE} is not a classic script`)
}

/** Runs after the app's files are written, so the list covers every one of them. */
export function offlineShell(): Plugin {
  let outDir = ''
  let written = false
  return {
    name: 'quelvara-offline-shell',
    // The build that draws the home screen for the page is no release of its own.
    apply: (_config, env) => env.command === 'build' && !env.isSsrBuild,
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir)
    },
    writeBundle() {
      written = true
    },
    async closeBundle() {
      if (!written) return
      const { listUrl, entries } = await writeOfflineFiles(outDir)
      this.info(`offline worker: ${entries.length} precached files listed in ${listUrl}`)
    },
  }
}
