// V8 compiles a script function by function, on the main thread, the first time each is called; start-up calls most
// of its pieces' functions at once, in tasks that block the page. A file that opens with this comment is compiled
// whole while it downloads, off the main thread.
import type { Plugin } from 'vite'
import type { BundleLike, ChunkLike } from './bundle.ts'

export const COMPILE_HINT = '//# allFunctionsCalledOnLoad'

/** These chunks' files and those of every chunk they import statically. */
export function staticGraph(bundle: BundleLike, roots: readonly string[]): Set<string> {
  const found = new Set<string>()
  const visit = (fileName: string) => {
    if (found.has(fileName)) return
    found.add(fileName)
    const chunk = bundle[fileName]
    if (chunk?.type === 'chunk') chunk.imports.forEach(visit)
  }
  roots.forEach(visit)
  return found
}

/** The files of the chunks the page loads at start: its entry and what it imports statically. */
export function initialChunks(bundle: BundleLike): Set<string> {
  const entries = Object.values(bundle).filter(
    (item): item is ChunkLike => item.type === 'chunk' && item.isEntry === true,
  )
  return staticGraph(
    bundle,
    entries.map((chunk) => chunk.fileName),
  )
}

type Bundle = Record<string, (ChunkLike & { code: string }) | { type: 'asset'; fileName: string }>

/**
 * Puts the hint at the top of the chunks that start-up runs: those the page loads and those of the screens it draws
 * first (`screens`: module paths, matched at their end). On-demand pieces keep the lazy default: compiling what may
 * never run costs memory. Answers the hinted files.
 */
export function withCompileHints(bundle: Bundle, screens: readonly string[] = []): string[] {
  const chunks = Object.values(bundle).filter((item) => item.type === 'chunk')
  const screenChunks = chunks.filter((chunk) =>
    screens.some((screen) => chunk.facadeModuleId?.endsWith(screen)),
  )
  const files = new Set([
    ...initialChunks(bundle as BundleLike),
    ...staticGraph(
      bundle as BundleLike,
      screenChunks.map((chunk) => chunk.fileName),
    ),
  ])
  const hinted: string[] = []
  for (const fileName of files) {
    const chunk = bundle[fileName]
    if (chunk?.type !== 'chunk') continue
    if (!chunk.code.startsWith(COMPILE_HINT)) chunk.code = `${COMPILE_HINT}\n${chunk.code}`
    hinted.push(fileName)
  }
  return hinted.sort()
}

export function compileHints(screens: readonly string[] = []): Plugin {
  return {
    name: 'quelvara-compile-hints',
    apply: (_config, env) => env.command === 'build' && !env.isSsrBuild,
    enforce: 'post',
    // Last: the bundler puts its own lines (the preload list) in front of the code too, and the hint must open the file.
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        withCompileHints(bundle as unknown as Bundle, screens)
      },
    },
  }
}
