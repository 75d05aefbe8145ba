// The page as the first paint needs it: the drawn home screen in the app element, the rules it uses inline, the
// route gate in the head, and the app's own script and style sheets handed to the loader instead of the page.
import { relative, sep } from 'node:path'
import type { HomeMarkup } from '../../../src/app/drawnPage.ts'
import {
  LOADING_MARK,
  PRERENDER_ATTRIBUTE,
  PRESSED_MARK,
  ROUTE_MARK,
  TAB_ATTRIBUTE,
  TABS,
} from '../../../src/app/drawnPage.ts'
import { NOTICE_CLASS, type StartFiles } from '../../../src/app/loader.ts'
import { NAVIGATION_HEIGHT } from '../../../src/frame/navigation.ts'
import type { BundleLike, ChunkLike } from '../bundle.ts'

const drawnPart = `[${PRERENDER_ATTRIBUTE}]`

// The toolkit's colour class of the selected button is `!important`.
const marked = (selector: string) =>
  `${selector}{color:rgb(var(--v-theme-primary))!important}` +
  `${selector}>.v-btn__overlay{visibility:visible;opacity:calc(var(--v-activated-opacity) * var(--v-theme-overlay-multiplier))}`

// The route lives in the address's fragment, which only the browser knows: the route gate marks the page before the
// body is drawn, and these rules then hide the drawn home screen's own content when the address is another screen's
// and put the navigation's mark on the address's button. Until the app runs, a tap on the drawn page shows the
// control pressed and the progress line.
export const routeGateCss =
  `.${ROUTE_MARK} ${drawnPart} .inicio{visibility:hidden}` +
  `html:not([${TAB_ATTRIBUTE}=inicio]) ${drawnPart} nav .v-btn--active{color:inherit!important}` +
  `html:not([${TAB_ATTRIBUTE}=inicio]) ${drawnPart} nav .v-btn--active>.v-btn__overlay{visibility:hidden}` +
  TABS.map((tab) => marked(`[${TAB_ATTRIBUTE}=${tab}] ${drawnPart} nav [href="#/${tab}"]`)).join(
    '',
  ) +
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

// The toolkit places the bottom navigation and keeps the content clear of it only once it runs in the page (its
// layout counts the items as they mount): the drawing gets the same places from these rules, and its markup stays
// exactly as the toolkit wrote it.
export const drawnLayoutCss =
  `${drawnPart} .v-main{--v-layout-bottom:${NAVIGATION_HEIGHT}px!important}` +
  `${drawnPart} .v-bottom-navigation{left:0;width:100%}`

const styleOf = (html: string, tag: string, className: string) =>
  html.match(new RegExp(`<${tag} class="${className}\\b[^"]*"[^>]*? style="([^"]*)"`))?.[1]

/**
 * Why `html`, the toolkit's drawing, no longer has the shape `drawnLayoutCss` expects; nothing when it has. A new
 * release of the toolkit that lays the drawing out otherwise must stop the build, not ship a page that jumps.
 */
export function layoutProblem(html: string): string | undefined {
  const main = styleOf(html, 'main', 'v-main')
  const nav = styleOf(html, 'nav', 'v-bottom-navigation')
  if (main === undefined || nav === undefined)
    return 'it has no <main class="v-main"> or no <nav class="v-bottom-navigation"> with inline styles'
  if (!/(^|;)--v-layout-bottom:0px(;|$)/.test(main))
    return `its content area is placed otherwise ("${main}")`
  if (!new RegExp(`(^|;)height:${NAVIGATION_HEIGHT}px(;|$)`).test(nav))
    return `its navigation is not ${NAVIGATION_HEIGHT} px high ("${nav}")`
  if (/(^|;)(left|width):/.test(nav)) return `its navigation is placed already ("${nav}")`
  return undefined
}

/** The style sheets of the pieces holding the drawn components, with those of the pieces they import at once. */
export function styleSheetsOf(bundle: BundleLike, modules: ReadonlySet<string>): string[] {
  const chunks = Object.values(bundle).filter((item): item is ChunkLike => item.type === 'chunk')
  const seen = new Set<string>()
  const visit = (chunk: ChunkLike | undefined) => {
    if (!chunk || chunk.type !== 'chunk' || seen.has(chunk.fileName)) return
    seen.add(chunk.fileName)
    chunk.imports.forEach((name) => visit(bundle[name] as ChunkLike | undefined))
  }
  chunks.filter((chunk) => chunk.moduleIds?.some((id) => modules.has(id))).forEach(visit)
  return [
    ...new Set(
      chunks
        .filter((chunk) => seen.has(chunk.fileName))
        .flatMap((chunk) => [...(chunk.viteMetadata?.importedCss ?? [])]),
    ),
  ]
}

// The body's font is the app's: even the page's own line breaks between its tags would fetch a face of their own.
// Only the page's template loses them; the drawn markup keeps every space the app draws ("<b>x</b> <i>y</i>").
export function templateWithoutBodySpaces(page: string): string {
  return page.replace(/<\/head>[\s\S]*$/, (body) => body.replace(/>\s+</g, '><').trimEnd() + '\n')
}

/** The page with the drawn frame in its app element, and the theme's style sheet, the rules and the gate in its head. */
export function pageWithHome(page: string, home: HomeMarkup, gateSrc: string): string {
  if (!page.includes('<div id="app"></div>'))
    throw new Error('index.html has no empty <div id="app">')
  const problem = layoutProblem(home.html)
  if (problem)
    throw new Error(
      `the toolkit's drawing of the home screen changed shape: ${problem}; the page's layout rules (drawnLayoutCss) must follow it`,
    )
  if (!/^<div\b/.test(home.html))
    throw new Error('the drawn home screen does not start with its <div>')
  const html = `<div ${PRERENDER_ATTRIBUTE}${home.html.slice('<div'.length)}`
  const head =
    `<style id="vuetify-theme-stylesheet">${home.themeCss}</style>\n` +
    `    <style>${routeGateCss}${drawnLayoutCss}</style>\n` +
    `    <script src="${gateSrc}"></script>\n  </head>`
  return templateWithoutBodySpaces(page)
    .replace('</head>', () => head)
    .replace('<div id="app"></div>', () => `<div id="app">${html}</div>`)
}

/** Inlines the rules the drawn markup uses; the full style sheets move to the end of the body. */
export async function inlineCriticalCss(
  page: string,
  outDir: string,
  styleSheets: ReadonlyMap<string, string>,
  screenSheets: readonly string[],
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
    additionalStylesheets: screenSheets
      .filter((name) => !page.includes(`href="/${name}"`))
      .map((name) => `/${name}`),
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
  const attr = (tag: string, name: string) =>
    tag.match(new RegExp(`\\b${name}="([^"]+)"`))?.[1] ?? ''
  const tags = (pattern: RegExp) => [...page.matchAll(pattern)].map((match) => match[0])
  const entries = tags(/<script type="module"[^>]*><\/script>\s*/g)
  if (entries.length !== 1)
    throw new Error(`index.html has ${entries.length} module scripts, expected one`)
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

/** `css` without the font faces whose files the page's inline rules already declare. */
export function withoutFacesOf(page: string, css: string): string {
  const declared = new Set(
    [...page.matchAll(/@font-face\{[^}]*?url\(([^)]+)\)/g)].map((match) => match[1]),
  )
  return css.replace(/@font-face\{[^}]*?url\(([^)]+)\)[^}]*\}/g, (face, url: string) =>
    declared.has(url) ? '' : face,
  )
}

/** A script in the head, run once the page is parsed. */
export function withDeferredScript(page: string, src: string): string {
  return page.replace('</head>', () => `  <script defer src="${src}"></script>\n  </head>`)
}
