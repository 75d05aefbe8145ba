// Lets the browser fetch the on-demand pieces of the app in idle time, through links in the page (no inline script).
import type { HtmlTagDescriptor, Plugin } from 'vite'

interface ChunkLike {
  type: 'chunk'
  fileName: string
  isEntry: boolean
  imports: string[]
  viteMetadata?: { importedCss: Set<string> }
}

type BundleLike = Record<string, ChunkLike | { type: 'asset'; fileName: string }>

/** The files of every chunk that the page does not load at start, scripts before their style sheets. */
export function onDemandFiles(bundle: BundleLike, base = '/'): string[] {
  const chunks = Object.values(bundle).filter((item): item is ChunkLike => item.type === 'chunk')
  const initial = new Set<string>()
  const visit = (fileName: string) => {
    if (initial.has(fileName)) return
    initial.add(fileName)
    const chunk = bundle[fileName]
    if (chunk?.type === 'chunk') chunk.imports.forEach(visit)
  }
  chunks.filter((chunk) => chunk.isEntry).forEach((chunk) => visit(chunk.fileName))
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

export function idlePrefetch(): Plugin {
  return {
    name: 'quelvara-idle-prefetch',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, context) {
        if (!context.bundle) return []
        return onDemandFiles(context.bundle as unknown as BundleLike).map(
          (href): HtmlTagDescriptor => ({
            tag: 'link',
            attrs: href.endsWith('.js') ? { rel: 'prefetch', href, crossorigin: true } : { rel: 'prefetch', href, as: 'style' },
            injectTo: 'head',
          }),
        )
      },
    },
  }
}
