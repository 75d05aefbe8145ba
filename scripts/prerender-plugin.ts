// Writes the frame over the empty home screen into the page, with the style rules it needs inline, so that a cold
// load draws it before any script has run; the app's own first drawing then replaces it with the same markup.
import { createHash } from 'node:crypto'
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join, relative, resolve, sep } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import type { Plugin, ResolvedConfig } from 'vite'
import { LOADING_MARK, PRERENDER_ATTRIBUTE, PRESSED_MARK, ROUTE_MARK, TAB_ATTRIBUTE, TABS } from '../src/app/drawnPage.ts'
import { NOTICE_CLASS, type StartFiles } from '../src/app/loader.ts'
import { otherPagesFiles } from './pages.ts'

const projectRoot = fileURLToPath(new URL('..', import.meta.url))
const ENTRY = join(projectRoot, 'src/app/homeMarkup.ts')

// The route lives in the address's fragment, which only the browser knows. A blocking script in the head (no inline
// script: a strict content policy stays possible) marks the page before the body is drawn, and the rules below then
// hide the drawn home screen's own content when the address is another screen's, and put the navigation's mark on
// the address's button. Until the app runs, a tap on the drawn page shows the control pressed and the progress line.
export { PRERENDER_ATTRIBUTE, ROUTE_MARK } from '../src/app/drawnPage.ts'

const drawnPart = `[${PRERENDER_ATTRIBUTE}]`
// The toolkit's colour class of the selected button is `!important`.
const marked = (selector: string) =>
  `${selector}{color:rgb(var(--v-theme-primary))!important}` +
  `${selector}>.v-btn__overlay{visibility:visible;opacity:calc(var(--v-activated-opacity) * var(--v-theme-overlay-multiplier))}`

export const routeGateCss =
  `.${ROUTE_MARK} ${drawnPart} .inicio{visibility:hidden}` +
  `html:not([${TAB_ATTRIBUTE}=inicio]) ${drawnPart} nav .v-btn--active{color:inherit!important}` +
  `html:not([${TAB_ATTRIBUTE}=inicio]) ${drawnPart} nav .v-btn--active>.v-btn__overlay{visibility:hidden}` +
  TABS.map((tab) => marked(`[${TAB_ATTRIBUTE}=${tab}] ${drawnPart} nav [href="#/${tab}"]`)).join('') +
  `${drawnPart} .${PRESSED_MARK}>.v-btn__overlay{visibility:visible;opacity:calc(var(--v-pressed-opacity) * var(--v-theme-overlay-multiplier))}` +
  // The frame's progress bar, 7 px across the top, running while the tapped screen is on its way.
  `.${LOADING_MARK} ${drawnPart}::before,.${LOADING_MARK} ${drawnPart}::after{content:"";position:fixed;top:0;left:0;height:7px;z-index:3000;background:rgb(var(--v-theme-primary))}` +
  `.${LOADING_MARK} ${drawnPart}::before{right:0;opacity:.24}` +
  `.${LOADING_MARK} ${drawnPart}::after{width:40%;animation:carga-avance 1.6s linear infinite}` +
  `@keyframes carga-avance{from{transform:translateX(-100%)}to{transform:translateX(250%)}}` +
  // The message bar's look, for the notice the loader shows when the app's own pieces cannot be downloaded.
  `.${NOTICE_CLASS}{position:fixed;top:8px;left:50%;transform:translateX(-50%);z-index:3001;width:max-content;min-width:min(344px,calc(100% - 16px));max-width:calc(100% - 16px);` +
  `box-sizing:border-box;padding:14px 16px;border-radius:4px;font:400 .875rem/1.425 Roboto,sans-serif;` +
  `background:rgb(var(--v-theme-error));color:rgb(var(--v-theme-on-error));box-shadow:0 3px 5px -1px rgba(0,0,0,.2)}`

/** Bundles one of the page's own scripts (`src/app/pageScripts/`) into a classic script; `define` fills its constants. */
export async function classicScript(name: string, define: Record<string, unknown> = {}): Promise<string> {
  const { build } = await import('vite')
  const outDir = await mkdtemp(join(tmpdir(), 'quelvara-page-script-'))
  try {
    const result = await build({
      configFile: false,
      envDir: false,
      logLevel: 'warn',
      mode: 'production',
      publicDir: false,
      define: Object.fromEntries(Object.entries(define).map(([key, value]) => [key, JSON.stringify(value)])),
      build: {
        outDir,
        write: false,
        emptyOutDir: false,
        copyPublicDir: false,
        minify: true,
        reportCompressedSize: false,
        lib: { entry: join(projectRoot, 'src/app/pageScripts', `${name}.ts`), formats: ['iife'], name: 'quelvaraPage', fileName: () => `${name}.js` },
      },
    })
    const outputs = (Array.isArray(result) ? result : [result]) as { output: { type: string; code?: string }[] }[]
    const code = outputs.flatMap((output) => output.output).find((item) => item.type === 'chunk')?.code
    if (!code) throw new Error(`the page script ${name} was not built`)
    if (/^\s*(import|export)\s/m.test(code)) throw new Error(`the page script ${name} is not a classic script`)
    return code
  } finally {
    await rm(outDir, { recursive: true, force: true })
  }
}

export interface HomeMarkup {
  html: string
  themeCss: string
  modules: string[]
}

interface ChunkLike {
  type: 'chunk'
  fileName: string
  moduleIds: readonly string[]
  imports: string[]
  viteMetadata?: { importedCss: Set<string> }
}

type BundleLike = Record<string, ChunkLike | { type: 'asset'; fileName: string }>

/** The style sheets of the pieces holding the drawn components, with those of the pieces they import at once. */
export function styleSheetsOf(bundle: BundleLike, modules: ReadonlySet<string>): string[] {
  const chunks = Object.values(bundle).filter((item): item is ChunkLike => item.type === 'chunk')
  const seen = new Set<string>()
  const visit = (chunk: ChunkLike | undefined) => {
    if (!chunk || chunk.type !== 'chunk' || seen.has(chunk.fileName)) return
    seen.add(chunk.fileName)
    chunk.imports.forEach((name) => visit(bundle[name] as ChunkLike | undefined))
  }
  chunks.filter((chunk) => chunk.moduleIds.some((id) => modules.has(id))).forEach(visit)
  return [...new Set(chunks.filter((chunk) => seen.has(chunk.fileName)).flatMap((chunk) => [...(chunk.viteMetadata?.importedCss ?? [])]))]
}

// The toolkit places the bottom navigation and keeps the content clear of it only once it runs in the page: the
// drawing gets the same offsets, read from the navigation's own height.
function withLayout(html: string): string {
  const height = html.match(/<nav class="v-bottom-navigation[^"]*"[^>]*? style="[^"]*\bheight:(\d+)px/)?.[1]
  if (!height) throw new Error('the drawn home screen has no bottom navigation')
  return html
    .replace(/(<main class="v-main[^"]*"[^>]*? style="[^"]*--v-layout-bottom:)0px/, `$1${height}px`)
    .replace(/(<nav class="v-bottom-navigation[^"]*"[^>]*? style="[^"]*)"/, '$1left:0px;width:calc(100% - 0px);"')
}

/** The page with the drawn frame in its app element, the theme's style sheet and the route gate in its head. */
export function pageWithHome(page: string, home: HomeMarkup, gateSrc: string): string {
  if (!page.includes('<div id="app"></div>')) throw new Error('index.html has no empty <div id="app">')
  const html = withLayout(home.html).replace(/^<div\b/, `<div ${PRERENDER_ATTRIBUTE}`)
  const head =
    `    <style id="vuetify-theme-stylesheet">${home.themeCss}</style>\n` +
    `    <style>${routeGateCss}</style>\n` +
    `    <script src="${gateSrc}"></script>\n  </head>`
  return page.replace('</head>', head).replace('<div id="app"></div>', () => `<div id="app">${html}</div>`)
}

/** Builds the drawing module for Node with the project's own configuration, and draws the home screen with it. */
async function drawHome(config: ResolvedConfig): Promise<HomeMarkup> {
  const { build } = await import('vite')
  const outDir = await mkdtemp(join(tmpdir(), 'quelvara-prerender-'))
  try {
    await build({
      configFile: config.configFile,
      root: config.root,
      mode: config.mode,
      logLevel: 'warn',
      publicDir: false,
      ssr: { noExternal: true },
      build: {
        ssr: ENTRY,
        outDir,
        emptyOutDir: true,
        minify: false,
        reportCompressedSize: false,
        rolldownOptions: { output: { entryFileNames: 'home-markup.mjs' } },
      },
    })
    const drawing = (await import(pathToFileURL(join(outDir, 'home-markup.mjs')).href)) as {
      renderHome(): Promise<HomeMarkup>
    }
    return await drawing.renderHome()
  } finally {
    await rm(outDir, { recursive: true, force: true })
  }
}

/** Inlines the rules the drawn markup uses; the full style sheets move to the end of the body. */
async function inlineCriticalCss(
  page: string,
  outDir: string,
  styleSheets: Map<string, string>,
  screenSheets: string[],
): Promise<string> {
  const { default: Beasties } = await import('beasties')
  class BundleBeasties extends Beasties {
    override readFile(filename: string): string {
      const name = relative(outDir, filename).split(sep).join('/')
      const css = styleSheets.get(name)
      if (css === undefined) throw new Error(`no style sheet ${name} in the bundle`)
      return css
    }
  }
  const beasties = new BundleBeasties({
    path: outDir,
    publicPath: '/',
    preload: 'body',
    noscriptFallback: false,
    pruneSource: false,
    reduceInlineStyles: false,
    // The screen's own style sheets load with its script; the page links only the frame's.
    additionalStylesheets: screenSheets.filter((name) => !page.includes(`href="/${name}"`)).map((name) => `/${name}`),
    preloadFonts: false,
    inlineFonts: true,
    keyframes: 'critical',
    compress: true,
    logLevel: 'warn',
  })
  return beasties.process(page)
}

/**
 * The page's own script and style sheets, taken out of the page for the loader (`src/app/loader.ts`), which asks for
 * them once the drawn home screen has been painted and the page has loaded.
 */
export function deferredStart(page: string): { page: string; files: StartFiles } {
  const attr = (tag: string, name: string) => tag.match(new RegExp(`\\b${name}="([^"]+)"`))?.[1] ?? ''
  const tags = (pattern: RegExp) => [...page.matchAll(pattern)].map((match) => match[0])
  const entries = tags(/<script type="module"[^>]*><\/script>\s*/g)
  if (entries.length !== 1) throw new Error(`index.html has ${entries.length} module scripts, expected one`)
  const preloads = tags(/<link rel="modulepreload"[^>]*>\s*/g)
  const sheets = tags(/<link rel="stylesheet"[^>]*>\s*/g)
  let rest = page
  for (const tag of [...entries, ...preloads, ...sheets]) rest = rest.replace(tag, '')
  const files = {
    entry: attr(entries[0], 'src'),
    modules: preloads.map((tag) => attr(tag, 'href')),
    css: sheets.map((tag) => attr(tag, 'href')),
  }
  return { page: rest, files }
}

// The body's font is the app's: even the page's line breaks between its tags would fetch a face of their own.
export function withoutBodySpaces(page: string): string {
  return page.replace(/<\/head>[\s\S]*$/, (body) => body.replace(/>\s+</g, '><').trimEnd() + '\n')
}

/** `css` without the font faces whose files the page's inline rules already declare. */
export function withoutFacesOf(page: string, css: string): string {
  const declared = new Set([...page.matchAll(/@font-face\{[^}]*?url\(([^)]+)\)/g)].map((match) => match[1]))
  return css.replace(/@font-face\{[^}]*?url\(([^)]+)\)[^}]*\}/g, (face, url: string) => (declared.has(url) ? '' : face))
}

export function prerenderHome(): Plugin {
  let config: ResolvedConfig
  return {
    name: 'quelvara-prerender-home',
    apply: (_config, env) => env.command === 'build' && !env.isSsrBuild,
    configResolved(resolved) {
      config = resolved
    },
    generateBundle: {
      order: 'post',
      async handler(_options, bundle) {
        const page = bundle['index.html']
        // Another page built with this configuration (a test fixture) is not the app's.
        if (!page || page.type !== 'asset' || resolve(config.root) !== resolve(projectRoot)) return
        const gateScript = await classicScript('routeGate')
        const gateFile = `js/route-gate.${createHash('sha256').update(gateScript).digest('hex').slice(0, 8)}.js`
        this.emitFile({ type: 'asset', fileName: gateFile, source: gateScript })
        const styleSheets = new Map<string, string>()
        for (const item of Object.values(bundle)) {
          if (item.type === 'asset' && item.fileName.endsWith('.css')) styleSheets.set(item.fileName, String(item.source))
        }
        const home = await drawHome(config)
        const outDir = resolve(config.root, config.build.outDir)
        const drawn = new Set(home.modules.map((id) => resolve(config.root, id)))
        const screenSheets = styleSheetsOf(bundle as unknown as BundleLike, drawn)
        const withHome = pageWithHome(String(page.source), home, `/${gateFile}`)
        const inlined = await inlineCriticalCss(withHome, outDir, styleSheets, screenSheets)
        // A face declared twice is fetched twice: the style sheets keep only the faces the page does not declare.
        // The console's own style sheets are for a page without these inline rules.
        const consoleFiles = new Set(otherPagesFiles(bundle as never))
        for (const item of Object.values(bundle)) {
          if (item.type === 'asset' && item.fileName.endsWith('.css') && !consoleFiles.has(item.fileName)) {
            item.source = withoutFacesOf(inlined, String(item.source))
          }
        }
        const { page: deferred, files } = deferredStart(inlined)
        const script = await classicScript('start', { __START_FILES__: files })
        const startFile = `js/start.${createHash('sha256').update(script).digest('hex').slice(0, 8)}.js`
        this.emitFile({ type: 'asset', fileName: startFile, source: script })
        page.source = withoutBodySpaces(deferred.replace('</head>', `  <script defer src="/${startFile}"></script>\n  </head>`))
      },
    },
  }
}
