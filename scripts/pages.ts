// The build makes two pages: the consumer app at the site's root and the staff console under /gestion/. The app's
// own build steps (first paint, idle-time fetches, compile hints, offline list) are about the app's page alone.

export const CONSOLE_PAGE = 'gestion/index.html'

interface EntryLike {
  type: 'chunk'
  isEntry: boolean
  facadeModuleId?: string | null
}

/** The console's entry: the chunk the bundler made for its page. */
export function isConsoleEntry(chunk: EntryLike): boolean {
  return chunk.isEntry && (chunk.facadeModuleId?.replace(/\\/g, '/').endsWith(`/${CONSOLE_PAGE}`) ?? false)
}

/** An entry of the consumer app's page: every entry but the console's. */
export function isAppEntry(chunk: EntryLike): boolean {
  return chunk.isEntry && !isConsoleEntry(chunk)
}

interface PageChunk extends EntryLike {
  fileName: string
  imports: string[]
  dynamicImports?: string[]
  viteMetadata?: { importedCss: Set<string>; importedAssets?: Set<string> }
}

type PageBundle = Record<string, PageChunk | { type: 'asset'; fileName: string }>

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
  const chunks = Object.values(bundle).filter((item): item is PageChunk => item.type === 'chunk')
  const roots = (test: (chunk: PageChunk) => boolean) => chunks.filter(test).map((chunk) => chunk.fileName)
  const app = filesOf(bundle, everyChunkOf(bundle, roots(isAppEntry)))
  const console = filesOf(bundle, everyChunkOf(bundle, roots(isConsoleEntry)))
  const only = [...console].filter((file) => !app.has(file))
  if (bundle[CONSOLE_PAGE]) only.push(CONSOLE_PAGE)
  return only.sort()
}
