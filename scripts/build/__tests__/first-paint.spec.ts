/*
 * Exercises the steps that put a ready-drawn home screen into the built page, so that something
 * shows before the app's scripts run. Small hand-written pages and a mock bundle stand for the
 * build's output. One case chains the steps in their working order: pageWithHome inserts the
 * drawing, inlineCriticalCss takes that page, and deferredStart then lifts out the start files.
 * The other cases pin one function each, including the inputs it must refuse by throwing.
 */
import { afterAll, describe, expect, it } from 'vitest'
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import {
  deferredStart,
  inlineCriticalCss,
  pageWithHome,
  styleSheetsOf,
  templateWithoutBodySpaces,
  withoutFacesOf,
} from '../first-paint/page'
import { classicScript } from '../first-paint/pageScripts'

describe('style sheets of the drawn screen', () => {
  const chunk = (
    fileName: string,
    moduleIds: string[],
    imports: string[] = [],
    css: string[] = [],
  ) => ({
    type: 'chunk' as const,
    fileName,
    moduleIds,
    imports,
    viteMetadata: { importedCss: new Set(css) },
  })
  // Two chunks hold a drawn component: index (App.vue) and Inicio2. The vendor and VCard chunks
  // are reached only through imports, and otherScreens imports VCard without being imported
  // itself. The svg asset has neither moduleIds nor imports, so the lookup has to pass over it.
  const bundle = {
    'js/index.1.js': chunk(
      'js/index.1.js',
      ['/p/src/main.ts', '/p/src/frame/App.vue'],
      ['js/vendor.1.js'],
      ['css/index.1.css'],
    ),
    'js/vendor.1.js': chunk(
      'js/vendor.1.js',
      ['/p/node_modules/vue/x.js'],
      [],
      ['css/vendor.1.css'],
    ),
    'js/Inicio2.1.js': chunk(
      'js/Inicio2.1.js',
      ['/p/src/tracking/Inicio2.vue'],
      ['js/VCard.1.js', 'js/vendor.1.js'],
      ['css/Inicio2.1.css'],
    ),
    'js/VCard.1.js': chunk(
      'js/VCard.1.js',
      ['/p/node_modules/vuetify/VCard.js'],
      [],
      ['css/VCard.1.css'],
    ),
    'js/otherScreens.1.js': chunk(
      'js/otherScreens.1.js',
      ['/p/src/info/Noticias.vue'],
      ['js/VCard.1.js'],
      ['css/otherScreens.1.css'],
    ),
    'img/logo.1.svg': { type: 'asset' as const, fileName: 'img/logo.1.svg' },
  }

  it('takes the pieces holding a drawn component and what they import, never another screen', () => {
    const sheets = styleSheetsOf(
      bundle,
      new Set(['/p/src/frame/App.vue', '/p/src/tracking/Inicio2.vue']),
    )
    // Sorted because only the set of sheets is fixed here, not their order. VCard's sheet comes in
    // through Inicio2's import, while otherScreens stays out: imports are followed from importer
    // to imported, not back. The vendor chunk is reached twice, yet its sheet is listed once.
    expect(sheets.sort()).toEqual([
      'css/Inicio2.1.css',
      'css/VCard.1.css',
      'css/index.1.css',
      'css/vendor.1.css',
    ])
  })
})

describe('page with the drawn home screen', () => {
  // The line breaks between the tags matter: a case below expects the body's ones to be gone from
  // the result.
  const page =
    '<html><head><title>t</title></head>\n  <body>\n    <div id="app"></div>\n  </body>\n</html>'
  // The accepted form of the navigation: fixed at the bottom, 64px high, without left or width.
  // The refusal cases derive from it by replacing the text "height:64px", so that text must stay
  // as it is.
  const nav =
    '<nav class="v-bottom-navigation navegacion" style="bottom:0;position:fixed;height:64px;" aria-label="x"></nav>'
  const drawing = (inside: string, navigation = nav) =>
    `<div class="v-application"><main class="v-main" style="--v-layout-left:0px;--v-layout-bottom:0px;" id="contenido">${inside}</main>${navigation}</div>`
  const home = (html: string) => ({ html, themeCss: ':root{--a:1}', modules: [] })

  it('puts the markup, marked and as the toolkit wrote it, into the app element; the theme, the rules and the gate into the head', () => {
    const drawn = drawing('<p>x</p>')
    const result = pageWithHome(page, home(drawn), '/js/route-gate.1.js')
    const head = result.slice(0, result.indexOf('</head>'))
    expect(head).toContain('<style id="vuetify-theme-stylesheet">:root{--a:1}</style>')
    expect(head).toContain('<script src="/js/route-gate.1.js"></script>')
    // The toolkit places the navigation only once it runs: the page's rules place the drawing as it will.
    expect(head).toContain('[data-prerender] .v-main{--v-layout-bottom:64px!important}')
    // slice(4) cuts the leading "<div" off the drawing, so the expected text is "<div
    // data-prerender" followed by the drawing's own attributes and content, unchanged.
    expect(result).toContain(`<div id="app"><div data-prerender${drawn.slice(4)}</div>`)
    expect(result).toContain('</head><body><div id="app">')
  })

  // Each row breaks one thing in an otherwise accepted page or drawing. The rows rely on replace
  // finding its text: without a match the string stays valid, nothing throws and the case fails.
  it.each([
    [
      'no empty app element',
      page.replace('<div id="app"></div>', '<div id="app">x</div>'),
      drawing(''),
    ],
    [
      'no bottom navigation',
      page,
      '<div class="v-application"><main class="v-main" style="--v-layout-bottom:0px;"></main></div>',
    ],
    [
      'a navigation the toolkit places itself',
      page,
      drawing('', nav.replace('height:64px;', 'height:64px;left:0px;width:calc(100% - 0px);')),
    ],
    [
      'a navigation of another height',
      page,
      drawing('', nav.replace('height:64px', 'height:56px')),
    ],
    ['a content area placed otherwise', page, drawing('').replace('--v-layout-bottom:0px;', '')],
  ])('refuses a page or a drawing with %s', (_case, html, drawn) => {
    expect(() => pageWithHome(html, home(drawn), '/g.js')).toThrow()
  })

  // Beasties rewrites the whole page: the spaces the app draws between inline elements must come out of it too.
  const outDir = mkdtemp(join(tmpdir(), 'quelvara-first-paint-test-'))
  // outDir is a promise, since the describe callback is not async; the hook and the case await the
  // same one.
  afterAll(async () => rm(await outDir, { recursive: true, force: true }))
  it('keeps the space between inline elements the app draws, through the inlining of the rules', async () => {
    const drawn = drawing('<p class="t"><b>x</b> <i>y</i> z <span>w</span></p>')
    // The sheet is linked with a leading slash, while the map below names it by its path without
    // one.
    const withLink = page.replace('</head>', '<link rel="stylesheet" href="/css/a.1.css"></head>')
    const inlined = await inlineCriticalCss(
      pageWithHome(withLink, home(drawn), '/g.js'),
      await outDir,
      new Map([['css/a.1.css', '.t{color:red}.u{color:blue}']]),
      [],
    )
    // deferredStart throws on a page without a module script, so one is added between the two
    // steps.
    const { page: result } = deferredStart(
      inlined.replace('</head>', '<script type="module" src="/js/index.1.js"></script></head>'),
    )
    const paragraph = '<p class="t"><b>x</b> <i>y</i> z <span>w</span></p>'
    expect(result).toContain(paragraph)
    // Class t occurs in the drawing, so its rule has to reach the page itself.
    expect(result).toContain('.t{color:red}')
    // The template's own line breaks, and those around the tags the steps move, are gone from the body.
    expect(result.replace(paragraph, '')).not.toMatch(/<\/head>[\s\S]*>\s+</)
  })
})

describe('start after the first paint', () => {
  // The start files sit in two places: the script and its preload in the head, the style sheets at
  // the end of the body. Both places have to be searched.
  const page =
    '<html><head>\n    <script type="module" crossorigin src="/js/index.1.js"></script>\n' +
    '    <link rel="modulepreload" crossorigin href="/js/vendor.1.js">\n' +
    '<style id="vuetify-theme-stylesheet"></style></head><body><div id="app"></div>' +
    '<link rel="stylesheet" crossorigin href="/css/vendor.1.css"><link rel="stylesheet" crossorigin href="/css/index.1.css"></body></html>'

  it('takes the script, its preloads and the style sheets out of the page', () => {
    const { page: rest } = deferredStart(page)
    expect(rest).not.toMatch(/index\.1\.js|vendor\.1\.js|\.css/)
    expect(rest).toContain('<div id="app"></div>')
  })

  it("hands the loader the script, its preloads and the style sheets in the page's order", () => {
    // The order of css counts: between rules of equal weight, the sheet loaded later wins.
    expect(deferredStart(page).files).toEqual({
      entry: '/js/index.1.js',
      modules: ['/js/vendor.1.js'],
      css: ['/css/vendor.1.css', '/css/index.1.css'],
    })
  })

  // The files take the place of the name __START_FILES__ while the script is built, so the path
  // must appear in the output and the name must not. The build gets 30 seconds instead of the
  // default limit.
  it('builds the loader into a classic script that holds the files', async () => {
    const script = await classicScript('start', { __START_FILES__: deferredStart(page).files })
    // A line beginning with import or export would be a syntax error in a classic script.
    expect(script).not.toMatch(/^\s*(import|export)\s/m)
    expect(script).toContain('/js/index.1.js')
    expect(script).not.toContain('__START_FILES__')
  }, 30_000)

  it('refuses a page without exactly one module script', () => {
    expect(() => deferredStart('<html><head></head><body></body></html>')).toThrow()
  })
})

describe('page clean-up', () => {
  it('drops from a style sheet only the faces the page declares already', () => {
    const pageFaces =
      '<style>@font-face{font-family:R;src:url(/fonts/a.1.woff2)format("woff2")}</style>'
    // Both faces belong to family R, but only the one loading a.1.woff2 is on the page. The family
    // name alone therefore makes no duplicate, and the b.1.woff2 face has to stay.
    const css =
      '.x{color:red}@font-face{font-family:R;src:url(/fonts/a.1.woff2)format("woff2")}@font-face{font-family:R;src:url(/fonts/b.1.woff2)}'
    expect(withoutFacesOf(pageFaces, css)).toBe(
      '.x{color:red}@font-face{font-family:R;src:url(/fonts/b.1.woff2)}',
    )
  })

  it("removes the spaces between the template's tags after the head, never those inside a text or the head", () => {
    const page =
      '<head>\n  <title>t</title>\n</head>\n<body>\n  <div> Realiza tu reclamo </div>\n</body>\n</html>\n\n'
    // Three things stay: the head's line breaks, the spaces around the text in the div, and one of
    // the two newlines at the end.
    expect(templateWithoutBodySpaces(page)).toBe(
      '<head>\n  <title>t</title>\n</head><body><div> Realiza tu reclamo </div></body></html>\n',
    )
  })
})
