// Lets the browser fetch the on-demand pieces of the app ahead, in idle time after the page has loaded.
import { createHash } from 'node:crypto'
import type { Plugin } from 'vite'
import type { BundleLike, ChunkLike } from './bundle.ts'
import { everyChunkOf, isAppEntry } from './pages.ts'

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

function appEntries(bundle: BundleLike): string[] {
  return Object.values(bundle)
    .filter((item): item is ChunkLike => item.type === 'chunk' && isAppEntry(item))
    .map((chunk) => chunk.fileName)
}

/** The files of the chunks the app's page loads at start: its entry and what it imports statically. */
export function initialChunks(bundle: BundleLike): Set<string> {
  return staticGraph(bundle, appEntries(bundle))
}

/**
 * The files of every chunk of the app that its page does not load at start, scripts before their style sheets;
 * the console's own pieces are not the app's.
 */
export function onDemandFiles(bundle: BundleLike, base = '/'): string[] {
  const app = everyChunkOf(bundle, appEntries(bundle))
  const chunks = Object.values(bundle).filter((item): item is ChunkLike => item.type === 'chunk' && app.has(item.fileName))
  const initial = initialChunks(bundle)
  const initialCss = new Set(
    chunks.filter((chunk) => initial.has(chunk.fileName)).flatMap((chunk) => [...(chunk.viteMetadata?.importedCss ?? [])]),
  )
  const files: string[] = []
  for (const chunk of chunks) {
    if (initial.has(chunk.fileName)) continue
    files.push(chunk.fileName)
    for (const css of chunk.viteMetadata?.importedCss ?? []) if (!initialCss.has(css)) files.push(css)
  }
  return [...new Set(files)].sort().map((file) => base + file)
}

/**
 * A small classic script that names the pieces to fetch once the page has loaded and the browser is idle. Where the
 * offline worker installs, its install fetches every piece already: fetching them here too would send each twice.
 */
export function idlePrefetchScript(files: readonly string[]): string {
  return `(function(){if('serviceWorker' in navigator)return;var files=${JSON.stringify(files)};function fetchAhead(){files.forEach(function(href){var link=document.createElement('link');link.rel='prefetch';link.href=href;if(/\\.js$/.test(href))link.crossOrigin='anonymous';document.head.appendChild(link)})}function whenIdle(){if('requestIdleCallback' in window)requestIdleCallback(fetchAhead,{timeout:5000});else setTimeout(fetchAhead,200)}if(document.readyState==='complete')whenIdle();else addEventListener('load',whenIdle,{once:true})})();\n`
}

// Links in the page would start these fetches at once and slow the first screen on a slow line, so a script of
// its own (no inline script: a strict content policy stays possible) adds them after the load.
export function idlePrefetch(): Plugin {
  return {
    name: 'quelvara-idle-prefetch',
    apply: (_config, env) => env.command === 'build' && !env.isSsrBuild,
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        const page = bundle['index.html']
        if (!page || page.type !== 'asset') return
        const files = onDemandFiles(bundle as unknown as BundleLike)
        if (files.length === 0) return
        const source = idlePrefetchScript(files)
        const fileName = `js/idle-prefetch.${createHash('sha256').update(source).digest('hex').slice(0, 8)}.js`
        this.emitFile({ type: 'asset', fileName, source })
        page.source = String(page.source).replace('</head>', `  <script defer src="/${fileName}"></script>\n  </head>`)
      },
    },
  }
}
