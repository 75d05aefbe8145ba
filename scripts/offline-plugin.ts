// Build steps of the offline shell: the precache list of this release and the worker that loads it.
import { createHash } from 'node:crypto'
import { readFile, writeFile } from 'node:fs/promises'
import { join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Plugin } from 'vite'
import { FINAL_NAMES_PLUGIN, type FinalNamesApi } from './final-names-plugin.ts'
import { OTHER_PAGES, otherPagesFiles } from './pages.ts'
import {
  precacheEntries,
  precacheListScript,
  precacheListUrl,
  WORKER_FILE,
  type PrecacheEntry,
} from '../src/offline/precacheList.ts'

const root = fileURLToPath(new URL('..', import.meta.url))
const workerSource = join(root, 'src/offline/service-worker.ts')

export interface OfflineFiles {
  listUrl: string
  entries: PrecacheEntry[]
}

/**
 * Writes the precache list of the files already in `outDir`, then bundles the worker beside it. `leaveOut`: paths
 * relative to `outDir` that are not the app's (the staff console's own files).
 */
export async function writeOfflineFiles(
  outDir: string,
  leaveOut: readonly string[] = [],
): Promise<OfflineFiles> {
  const { getManifest } = await import('workbox-build')
  const { manifestEntries, warnings } = await getManifest({
    globDirectory: outDir,
    globPatterns: ['**/*'],
    // Every file of the app must be listed, however large; the tooling would otherwise skip it with a warning.
    maximumFileSizeToCacheInBytes: Number.MAX_SAFE_INTEGER,
  })
  if (warnings.length > 0) throw new Error(`precache list: ${warnings.join('; ')}`)
  const notTheApp = new Set(leaveOut.map((file) => `/${file}`))
  const entries = precacheEntries(manifestEntries ?? []).filter(
    (entry) => !notTheApp.has(entry.url),
  )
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
  let otherFiles: string[] = []
  let finalNames: FinalNamesApi | undefined
  return {
    name: 'quelvara-offline-shell',
    // The build that draws the home screen for the page is no release of its own.
    apply: (_config, env) => env.command === 'build' && !env.isSsrBuild,
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir)
      finalNames = config.plugins.find((plugin) => plugin.name === FINAL_NAMES_PLUGIN)?.api as
        FinalNamesApi | undefined
    },
    // Before the final names: the last steps leave the files as plain assets, without the chunks' import graph.
    generateBundle: {
      order: 'pre',
      handler(_options, bundle) {
        otherFiles = otherPagesFiles(bundle as never)
      },
    },
    writeBundle() {
      written = true
    },
    async closeBundle() {
      if (!written) return
      // The other pages themselves are written after the graph was read.
      const leaveOut = [
        ...otherFiles.map((file) => finalNames?.renamed.get(file) ?? file),
        ...OTHER_PAGES,
      ]
      const { listUrl, entries } = await writeOfflineFiles(outDir, leaveOut)
      this.info(`offline worker: ${entries.length} precached files listed in ${listUrl}`)
    },
  }
}
