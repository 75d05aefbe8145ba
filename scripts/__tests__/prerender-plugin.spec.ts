import { describe, expect, it } from 'vitest'
import { pageWithHome, routeGateScript, styleSheetsOf } from '../prerender-plugin'

describe('route gate', () => {
  function marks(hash: string): boolean {
    const classes = new Set<string>()
    const document = { documentElement: { classList: { add: (name: string) => classes.add(name) } } }
    new Function('location', 'document', routeGateScript)({ hash }, document)
    return classes.has('otra-ruta')
  }

  it.each([
    ['', false],
    ['#', false],
    ['#/', false],
    ['#/inicio', false],
    ['#/inicio/', false],
    ['#/INICIO', false],
    ['#/inicio?x=1', false],
    ['#/noticias', true],
    ['#/seguimiento', true],
    ['#/inicios', true],
    ['#/cualquier/cosa', true],
  ])('the address fragment %j marks another screen: %s', (hash, other) => {
    expect(marks(hash)).toBe(other)
  })
})

describe('style sheets of the drawn screen', () => {
  const chunk = (fileName: string, moduleIds: string[], imports: string[] = [], css: string[] = []) => ({
    type: 'chunk' as const,
    fileName,
    moduleIds,
    imports,
    viteMetadata: { importedCss: new Set(css) },
  })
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
    expect(sheets.sort()).toEqual(['css/Inicio2.1.css', 'css/VCard.1.css', 'css/index.1.css', 'css/vendor.1.css'])
  })
})

describe('page with the drawn home screen', () => {
  const page = '<html><head><title>t</title></head><body><div id="app"></div></body></html>'
  const drawn =
    '<div class="v-application"><main class="v-main" style="--v-layout-left:0px;--v-layout-bottom:0px;" id="contenido"></main>' +
    '<nav class="v-bottom-navigation navegacion" style="bottom:0;position:fixed;height:64px;" aria-label="x"></nav></div>'

  it('puts the markup, marked, into the app element and the theme and the gate into the head', () => {
    const result = pageWithHome(page, { html: drawn, themeCss: ':root{--a:1}', modules: [] }, '/js/route-gate.1.js')
    const head = result.slice(0, result.indexOf('</head>'))
    expect(head).toContain('<style id="vuetify-theme-stylesheet">:root{--a:1}</style>')
    expect(head).toContain('<script src="/js/route-gate.1.js"></script>')
    expect(result).toContain('<div id="app"><div data-prerender class="v-application">')
    // Placed as the toolkit places them once it runs: the content clear of the navigation, the navigation full width.
    expect(result).toContain('--v-layout-bottom:64px;')
    expect(result).toContain('height:64px;left:0px;width:calc(100% - 0px);"')
  })

  it.each([
    ['no empty app element', page.replace('<div id="app"></div>', '<div id="app">x</div>'), drawn],
    ['no bottom navigation', page, '<div class="v-application"><main class="v-main" style=""></main></div>'],
  ])('refuses a page or a drawing with %s', (_case, html, home) => {
    expect(() => pageWithHome(html, { html: home, themeCss: '', modules: [] }, '/g.js')).toThrow()
  })
})
