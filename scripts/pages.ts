// The build makes three pages: the consumer app at the site's root, the staff console under /gestion/ and the public
// statistics under /estadisticas/. The app's own build steps (first paint, compile hints, offline
// list) are about the app's page alone.
import type { BundleLike, ChunkLike } from './bundle.ts'
import { join, resolve } from 'node:path'
import type { Plugin } from 'vite'

export const CONSOLE_PAGE = 'gestion/index.html'
export const STATISTICS_PAGE = 'estadisticas/index.html'
export const OTHER_PAGES = [CONSOLE_PAGE, STATISTICS_PAGE]

type EntryLike = Pick<ChunkLike, 'type' | 'isEntry' | 'facadeModuleId'>

function isEntryOf(chunk: EntryLike, page: string): boolean {
  return (
    chunk.isEntry === true &&
    (chunk.facadeModuleId?.replace(/\\/g, '/').endsWith(`/${page}`) ?? false)
  )
}

/** The console's entry: the chunk the bundler made for its page. */
export function isConsoleEntry(chunk: EntryLike): boolean {
  return isEntryOf(chunk, CONSOLE_PAGE)
}

/** An entry of the consumer app's page: every entry but the other pages'. */
export function isAppEntry(chunk: EntryLike): boolean {
  return chunk.isEntry === true && !OTHER_PAGES.some((page) => isEntryOf(chunk, page))
}

type PageChunk = ChunkLike
type PageBundle = BundleLike

/** The chunks these chunks load, at once or on demand, themselves included. */
export function everyChunkOf(bundle: PageBundle, roots: readonly string[]): Set<string> {
  const found = new Set<string>()
  const visit = (fileName: string) => {
    if (found.has(fileName)) return
    found.add(fileName)
    const chunk = bundle[fileName]
    if (chunk?.type === 'chunk') [...chunk.imports, ...(chunk.dynamicImports ?? [])].forEach(visit)
  }
  roots.forEach(visit)
  return found
}

function filesOf(bundle: PageBundle, chunks: Set<string>): Set<string> {
  const files = new Set<string>()
  for (const fileName of chunks) {
    const chunk = bundle[fileName]
    if (chunk?.type !== 'chunk') continue
    files.add(fileName)
    for (const css of chunk.viteMetadata?.importedCss ?? []) files.add(css)
    for (const asset of chunk.viteMetadata?.importedAssets ?? []) files.add(asset)
  }
  return files
}

/**
 * The files only the console's page uses: its page, its chunks, style sheets and pictures that no chunk of the app
 * loads. Pieces both pages share (the libraries, the fonts) stay the app's.
 */
export function consoleOnlyFiles(bundle: PageBundle): string[] {
  return pageOnlyFiles(bundle, CONSOLE_PAGE)
}

function pageOnlyFiles(bundle: PageBundle, page: string): string[] {
  const chunks = Object.values(bundle).filter((item): item is PageChunk => item.type === 'chunk')
  const roots = (test: (chunk: PageChunk) => boolean) =>
    chunks.filter(test).map((chunk) => chunk.fileName)
  const app = filesOf(bundle, everyChunkOf(bundle, roots(isAppEntry)))
  const own = filesOf(
    bundle,
    everyChunkOf(
      bundle,
      roots((chunk) => isEntryOf(chunk, page)),
    ),
  )
  const only = [...own].filter((file) => !app.has(file))
  if (bundle[page]) only.push(page)
  return only.sort()
}

/** The files of the pages other than the app's (the console's and the statistics'), which the app never loads. */
export function otherPagesFiles(bundle: PageBundle): string[] {
  return [...new Set(OTHER_PAGES.flatMap((page) => pageOnlyFiles(bundle, page)))].sort()
}

/** The charts' library, which only the statistics page loads, in a piece of that page's. */
export function isStatisticsLibrary(id: string): boolean {
  return /[\\/]node_modules[\\/](chart\.js|@kurkle[\\/]color)[\\/]/.test(id)
}

/**
 * The statistics page without the module-preload polyfill: a module both the app and this page imported would be a
 * piece of its own that the app's page loads as one more file.
 */
export function statisticsPage(): Plugin {
  return {
    name: 'quelvara-statistics-page',
    apply: 'build',
    enforce: 'pre',
    async resolveId(source, importer, options) {
      if (!importer?.replace(/\\/g, '/').split('?')[0]!.endsWith(`/${STATISTICS_PAGE}`)) return null
      const resolved = await this.resolve(source, importer, { ...options, skipSelf: true })
      return resolved?.id === PRELOAD_POLYFILL ? STATISTICS_NO_POLYFILL : resolved
    },
    load: (id) => (id === STATISTICS_NO_POLYFILL ? '' : null),
  }
}

// The console's own copies of the modules it imports from outside its folder: a module both pages imported would
// be split out of the app's pieces into one of its own, and the app's page would load it as one more file.
export const CONSOLE_COPY = '?gestion'

export function isConsoleCopy(id: string): boolean {
  return id.endsWith(CONSOLE_COPY)
}

function isConsoleModule(id: string): boolean {
  return (
    /[\\/]src[\\/]console[\\/]/.test(id) ||
    id.replace(/\\/g, '/').split('?')[0]!.endsWith(`/${CONSOLE_PAGE}`)
  )
}

// The compiler's helper for components with scoped styles, as the console's own module.
const EXPORT_HELPER = '\0plugin-vue:export-helper'
const CONSOLE_EXPORT_HELPER = '\0gestion:export-helper'
const exportHelper = `export default (sfc, props) => {
  const target = sfc.__vccOpts || sfc
  for (const [key, value] of props) target[key] = value
  return target
}
`
const PRELOAD_POLYFILL = '\0vite/modulepreload-polyfill.js'
const CONSOLE_NO_POLYFILL = '\0gestion:no-modulepreload-polyfill'
const STATISTICS_NO_POLYFILL = '\0estadisticas:no-modulepreload-polyfill'

/**
 * Gives every module the console imports from outside `src/console/` (the toolkit, the framework, the shared map
 * settings, and what those import in turn) an identifier of its own, so the two pages share no module and the app's
 * pieces come out of the build as they would without the console. The compiler's component helper gets a copy of its
 * own; the module-preload polyfill is left out of the console's page (staff browsers preload modules themselves).
 */
export function consoleCopies(): Plugin {
  return {
    name: 'quelvara-console-copies',
    // Pieces are a matter of the build; the development server and the tests load each module once.
    apply: 'build',
    enforce: 'pre',
    async resolveId(source, importer, options) {
      if (!importer || !(isConsoleModule(importer) || isConsoleCopy(importer))) return null
      if (source === EXPORT_HELPER) return CONSOLE_EXPORT_HELPER
      if (source.startsWith('\0')) return null
      const resolved = await this.resolve(source, importer.replace(CONSOLE_COPY, ''), {
        ...options,
        skipSelf: true,
      })
      if (resolved?.id === PRELOAD_POLYFILL) return CONSOLE_NO_POLYFILL
      if (
        !resolved ||
        resolved.external ||
        resolved.id.startsWith('\0') ||
        isConsoleModule(resolved.id) ||
        resolved.id.includes('?')
      ) {
        return resolved
      }
      return { ...resolved, id: resolved.id + CONSOLE_COPY }
    },
    load(id) {
      if (id === CONSOLE_EXPORT_HELPER) return exportHelper
      if (id === CONSOLE_NO_POLYFILL) return ''
      return null
    },
  }
}

/**
 * The build's pages as its inputs, when it builds the project itself; another page built with this
 * configuration (a test fixture under its own root) keeps its own `index.html` alone.
 */
export function projectPages(projectRoot: string): Plugin {
  return {
    name: 'quelvara-pages',
    apply: 'build',
    config(config) {
      if (resolve(config.root ?? process.cwd()) !== resolve(projectRoot) || config.build?.ssr)
        return
      return {
        build: {
          rolldownOptions: {
            input: {
              index: join(projectRoot, 'index.html'),
              gestion: join(projectRoot, CONSOLE_PAGE),
              estadisticas: join(projectRoot, STATISTICS_PAGE),
            },
          },
        },
      }
    },
  }
}
