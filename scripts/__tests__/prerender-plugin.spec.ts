/*
 * Checks the page steps the prerender plugin exports: picking the style sheets of the drawn
 * components, placing the drawing into the page, taking the start-up files out and cleaning up
 * what is left. Here pageWithHome writes the final placement into the drawing's own inline styles.
 * The steps take text or a bundle and return at once, except classicScript, which is awaited.
 * deferredStart supplies the files that the loader script is then built with.
 */
import { describe, expect, it } from 'vitest'
import { classicScript, deferredStart, pageWithHome, styleSheetsOf, withoutBodySpaces, withoutFacesOf } from '../prerender-plugin'

describe('style sheets of the drawn screen', () => {
  const chunk = (fileName: string, moduleIds: string[], imports: string[] = [], css: string[] = []) => ({
    type: 'chunk' as const,
    fileName,
    moduleIds,
    imports,
    viteMetadata: { importedCss: new Set(css) },
  })
  // main.ts shares a piece with App.vue but is not among the drawn modules below, so one drawn
  // module is enough for a piece to count.
  const bundle = {
    'js/index.1.js': chunk('js/index.1.js', ['/p/src/main.ts', '/p/src/frame/App.vue'], ['js/vendor.1.js'], ['css/index.1.css']),
    'js/vendor.1.js': chunk('js/vendor.1.js', ['/p/node_modules/vue/x.js'], [], ['css/vendor.1.css']),
    'js/Inicio2.1.js': chunk('js/Inicio2.1.js', ['/p/src/tracking/Inicio2.vue'], ['js/VCard.1.js', 'js/vendor.1.js'], ['css/Inicio2.1.css']),
    'js/VCard.1.js': chunk('js/VCard.1.js', ['/p/node_modules/vuetify/VCard.js'], [], ['css/VCard.1.css']),
    'js/otherScreens.1.js': chunk('js/otherScreens.1.js', ['/p/src/info/Noticias.vue'], ['js/VCard.1.js'], ['css/otherScreens.1.css']),
    'img/logo.1.svg': { type: 'asset' as const, fileName: 'img/logo.1.svg' },
  }

  it('takes the pieces holding a drawn component and what they import, never another screen', () => {
    const sheets = styleSheetsOf(bundle, new Set(['/p/src/frame/App.vue', '/p/src/tracking/Inicio2.vue']))
    // vendor is reached from both starting pieces and its sheet is listed once. otherScreens
    // imports VCard, but nothing drawn imports otherScreens, so its sheet stays out.
    expect(sheets.sort()).toEqual(['css/Inicio2.1.css', 'css/VCard.1.css', 'css/index.1.css', 'css/vendor.1.css'])
  })
})

describe('page with the drawn home screen', () => {
  const page = '<html><head><title>t</title></head><body><div id="app"></div></body></html>'
  // The content area starts with no space at the bottom and the navigation without left or width:
  // the placing has to change the first and add the others.
  const drawn =
    '<div class="v-application"><main class="v-main" style="--v-layout-left:0px;--v-layout-bottom:0px;" id="contenido"></main>' +
    '<nav class="v-bottom-navigation navegacion" style="bottom:0;position:fixed;height:64px;" aria-label="x"></nav></div>'

  it('puts the markup, marked, into the app element and the theme and the gate into the head', () => {
    const result = pageWithHome(page, { html: drawn, themeCss: ':root{--a:1}', modules: [] }, '/js/route-gate.1.js')
    // Cut at the end of the head, so the theme and the gate are not accepted when they stand in
    // the body.
    const head = result.slice(0, result.indexOf('</head>'))
    expect(head).toContain('<style id="vuetify-theme-stylesheet">:root{--a:1}</style>')
    expect(head).toContain('<script src="/js/route-gate.1.js"></script>')
    // The mark goes in front of the root's class attribute, and the drawing has to follow the app
    // element's opening tag directly.
    expect(result).toContain('<div id="app"><div data-prerender class="v-application">')
    // Placed as the toolkit places them once it runs: the content clear of the navigation, the navigation full width.
    expect(result).toContain('--v-layout-bottom:64px;')
    // The navigation's style ended with its height; left and width are added behind it, just
    // before the closing quote.
    expect(result).toContain('height:64px;left:0px;width:calc(100% - 0px);"')
  })

  // In the first row there is no empty element to put the drawing into. In the second there is no
  // navigation from which the space below the content could be taken.
  it.each([
    ['no empty app element', page.replace('<div id="app"></div>', '<div id="app">x</div>'), drawn],
    ['no bottom navigation', page, '<div class="v-application"><main class="v-main" style=""></main></div>'],
  ])('refuses a page or a drawing with %s', (_case, html, home) => {
    expect(() => pageWithHome(html, { html: home, themeCss: '', modules: [] }, '/g.js')).toThrow()
  })
})

describe('start after the first paint', () => {
  // The files stand in three places: the script and its preload in the head, the style sheets at
  // the end of the body. The theme's style element has no file and is not a style sheet link.
  const page =
    '<html><head>\n    <script type="module" crossorigin src="/js/index.1.js"></script>\n' +
    '    <link rel="modulepreload" crossorigin href="/js/vendor.1.js">\n' +
    '<style id="vuetify-theme-stylesheet"></style></head><body><div id="app"></div>' +
    '<link rel="stylesheet" crossorigin href="/css/vendor.1.css"><link rel="stylesheet" crossorigin href="/css/index.1.css"></body></html>'

  it('takes the script, its preloads and the style sheets out of the page', () => {
    const { page: rest } = deferredStart(page)
    // A module script left in the page would start the app on its own, without waiting for the
    // loader.
    expect(rest).not.toMatch(/index\.1\.js|vendor\.1\.js|\.css/)
    expect(rest).toContain('<div id="app"></div>')
  })

  it('hands the loader the script, its preloads and the style sheets in the page\'s order', () => {
    // The script, the preloads and the style sheets go into separate fields. Within css the page's
    // order is kept, because a later sheet overrides an earlier one of equal weight.
    expect(deferredStart(page).files).toEqual({ entry: '/js/index.1.js', modules: ['/js/vendor.1.js'], css: ['/css/vendor.1.css', '/css/index.1.css'] })
  })

  it('builds the loader into a classic script that holds the files', async () => {
    // The files object replaces the name __START_FILES__ in the script's text, so the entry's url
    // must be found there and the name must not.
    const script = await classicScript('start', { __START_FILES__: deferredStart(page).files })
    expect(script).not.toMatch(/^\s*(import|export)\s/m)
    expect(script).toContain('/js/index.1.js')
    expect(script).not.toContain('__START_FILES__')
  }, 30_000)

  it('refuses a page without exactly one module script', () => {
    // This page has no module script at all, so there is no entry to hand to the loader.
    expect(() => deferredStart('<html><head></head><body></body></html>')).toThrow()
  })
})

describe('page clean-up', () => {
  it('drops from a style sheet only the faces the page declares already', () => {
    const pageFaces = '<style>@font-face{font-family:R;src:url(/fonts/a.1.woff2)format("woff2")}</style>'
    const css = '.x{color:red}@font-face{font-family:R;src:url(/fonts/a.1.woff2)format("woff2")}@font-face{font-family:R;src:url(/fonts/b.1.woff2)}'
    // The face for a.1.woff2 is in the page already and goes; the one for b.1.woff2 and the plain
    // rule stay as they were.
    expect(withoutFacesOf(pageFaces, css)).toBe('.x{color:red}@font-face{font-family:R;src:url(/fonts/b.1.woff2)}')
  })

  it('removes the spaces between tags after the head, never those inside a text or the head', () => {
    const page = '<head>\n  <title>t</title>\n</head>\n<body>\n  <div> Realiza tu reclamo </div>\n</body>\n</html>\n\n'
    // White space goes only where it has a tag on both sides, from the head's end onwards. The
    // sentence keeps its outer spaces, the title keeps its indentation, and one line break stays
    // at the end of the page.
    expect(withoutBodySpaces(page)).toBe('<head>\n  <title>t</title>\n</head><body><div> Realiza tu reclamo </div></body></html>\n')
  })
})
