// The first paint, behind one plugin: the page carries the home screen drawn at build time with the rules it uses
// inline, so that a cold load draws it before any script has run; the route gate (`src/app/pageScripts/routeGate.ts`)
// adapts it to the address, and the loader (`src/app/pageScripts/start.ts`) starts the app once it has been painted.
// The app's own first drawing then replaces it with the same markup.
import { join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Plugin, ResolvedConfig } from 'vite'
import type { BundleLike } from '../bundle.ts'
import { drawHome } from './drawHome.ts'
import {
  deferredStart,
  inlineCriticalCss,
  pageWithHome,
  styleSheetsOf,
  withDeferredScript,
  withoutFacesOf,
} from './page.ts'
import { classicScript, pageScriptFile } from './pageScripts.ts'

const projectRoot = fileURLToPath(new URL('../../..', import.meta.url))
const HOME_MARKUP = join(projectRoot, 'src/app/homeMarkup.ts')

export function firstPaint(): Plugin {
  let config: ResolvedConfig
  return {
    name: 'quelvara-first-paint',
    apply: (_config, env) => env.command === 'build' && !env.isSsrBuild,
    configResolved(resolved) {
      config = resolved
    },
    // After the bundler's own changes to the page (its script and style sheet tags), which the loader takes over.
    generateBundle: {
      order: 'post',
      async handler(_options, bundle) {
        const page = bundle['index.html']
        // Another page built with this configuration (a test fixture) is not the app's.
        if (!page || page.type !== 'asset' || resolve(config.root) !== resolve(projectRoot)) return
        const emit = (name: string, source: string) => {
          const fileName = pageScriptFile(name, source)
          this.emitFile({ type: 'asset', fileName, source })
          return `/${fileName}`
        }
        const gateSrc = emit('route-gate', await classicScript('routeGate'))
        const styleSheets = new Map<string, string>()
        for (const item of Object.values(bundle)) {
          if (item.type === 'asset' && item.fileName.endsWith('.css'))
            styleSheets.set(item.fileName, String(item.source))
        }
        const home = await drawHome(config, HOME_MARKUP)
        const drawn = new Set(home.modules.map((id) => resolve(config.root, id)))
        const screenSheets = styleSheetsOf(bundle as unknown as BundleLike, drawn)
        const withHome = pageWithHome(String(page.source), home, gateSrc)
        const inlined = await inlineCriticalCss(
          withHome,
          resolve(config.root, config.build.outDir),
          styleSheets,
          screenSheets,
        )
        // A face declared twice is fetched twice: the style sheets keep only the faces the page does not declare.
        for (const item of Object.values(bundle)) {
          if (item.type === 'asset' && item.fileName.endsWith('.css'))
            item.source = withoutFacesOf(inlined, String(item.source))
        }
        const { page: deferred, files } = deferredStart(inlined)
        page.source = withDeferredScript(
          deferred,
          emit('start', await classicScript('start', { __START_FILES__: files })),
        )
      },
    },
  }
}
