/*
 * Checks how the files of one build are divided between the app, the staff console and the
 * statistics page, and which app pieces get the compile hint. The functions follow the imports,
 * style sheets and assets recorded on each piece, so the fake bundle needs only those fields and a
 * little code. bundle() makes new objects on every call, so a case that changes a piece cannot
 * affect the next.
 */
import { describe, expect, it } from 'vitest'
import { COMPILE_HINT, withCompileHints } from '../compile-hints-plugin'
import {
  consoleOnlyFiles,
  isAppEntry,
  isConsoleEntry,
  isStatisticsLibrary,
  otherPagesFiles,
} from '../pages'

/**
 * Fields left out become false, null or empty lists and sets, so a case states only the links it
 * is about.
 */
const chunk = (
  fileName: string,
  options: {
    isEntry?: boolean
    facade?: string
    imports?: string[]
    dynamicImports?: string[]
    css?: string[]
    assets?: string[]
  } = {},
) => ({
  type: 'chunk' as const,
  fileName,
  code: `/* ${fileName} */`,
  isEntry: options.isEntry ?? false,
  facadeModuleId: options.facade ?? null,
  imports: options.imports ?? [],
  dynamicImports: options.dynamicImports ?? [],
  viteMetadata: {
    importedCss: new Set(options.css ?? []),
    importedAssets: new Set(options.assets ?? []),
  },
})

const asset = (fileName: string) => ({ type: 'asset' as const, fileName })

// The app and the console share a runtime helper piece and the fonts; each has its own libraries and screens.
function bundle() {
  // Every item is keyed by its own fileName, which is also how imports and style sheets refer to
  // it.
  return Object.fromEntries(
    [
      chunk('js/index.1.js', {
        isEntry: true,
        facade: '/w/index.html',
        imports: ['js/vendor.1.js'],
        dynamicImports: ['js/Inicio2.1.js'],
        css: ['css/index.1.css'],
      }),
      chunk('js/vendor.1.js', { css: ['css/vendor.1.css'], assets: ['fonts/roboto.1.woff2'] }),
      chunk('js/Inicio2.1.js', {
        imports: ['js/vendor.1.js'],
        dynamicImports: ['js/runtime.1.js'],
      }),
      chunk('js/runtime.1.js'),
      chunk('js/gestion.1.js', {
        isEntry: true,
        facade: '/w/gestion/index.html',
        imports: ['js/gestion-vendor.1.js', 'js/runtime.1.js'],
        css: ['css/gestion.1.css'],
        assets: ['fonts/roboto.1.woff2', 'img/leaflet.1.png'],
      }),
      chunk('js/gestion-vendor.1.js', { css: ['css/gestion-vendor.1.css'] }),
      ...[
        'css/index.1.css',
        'css/vendor.1.css',
        'css/gestion.1.css',
        'css/gestion-vendor.1.css',
        'fonts/roboto.1.woff2',
        'img/leaflet.1.png',
      ].map(asset),
      asset('index.html'),
      asset('gestion/index.html'),
    ].map((item) => [item.fileName, item]),
  )
}

describe('the two pages of the build', () => {
  it("tells the console's entry from the app's", () => {
    const files = bundle()
    // The fake pieces lack many fields of the bundler's types; the cast to never lets them pass as
    // a parameter of any type.
    expect(isConsoleEntry(files['js/gestion.1.js'] as never)).toBe(true)
    expect(isAppEntry(files['js/gestion.1.js'] as never)).toBe(false)
    expect(isAppEntry(files['js/index.1.js'] as never)).toBe(true)
    expect(isAppEntry(files['js/vendor.1.js'] as never)).toBe(false)
  })

  it("names the console's own files, and none the app loads at start or on demand", () => {
    // runtime is missing although the console imports it, because the app reaches it too: index
    // loads Inicio2 on demand, and that loads runtime on demand. The roboto font is out because
    // vendor uses it, while only the console names the leaflet image.
    expect(consoleOnlyFiles(bundle())).toEqual([
      'css/gestion-vendor.1.css',
      'css/gestion.1.css',
      'gestion/index.html',
      'img/leaflet.1.png',
      'js/gestion-vendor.1.js',
      'js/gestion.1.js',
    ])
  })

  it("gives the compile hint to the app's start-up pieces only", () => {
    const files = bundle()
    // Only static imports from the app's entry count as start-up: index and its import vendor.
    // Inicio2 and runtime belong to the app but load on demand, so they get no hint.
    expect(withCompileHints(files as never)).toEqual(['js/index.1.js', 'js/vendor.1.js'])
    // Assets have no code, so the type is tested before it is read.
    expect(
      files['js/gestion.1.js']?.type === 'chunk' &&
        files['js/gestion.1.js'].code.startsWith(COMPILE_HINT),
    ).toBe(false)
  })

  it("leaves the statistics page's files out of the app's, as the console's", () => {
    const files = {
      ...bundle(),
      'js/estadisticas.1.js': chunk('js/estadisticas.1.js', {
        isEntry: true,
        facade: '/w/estadisticas/index.html',
        css: ['css/estadisticas.1.css'],
      }),
      'css/estadisticas.1.css': asset('css/estadisticas.1.css'),
      'estadisticas/index.html': asset('estadisticas/index.html'),
    }
    expect(isAppEntry(files['js/estadisticas.1.js'] as never)).toBe(false)
    expect(withCompileHints(files as never)).toEqual(['js/index.1.js', 'js/vendor.1.js'])
    // Sorted as a whole because the two pages' files interleave: css/estadisticas comes before
    // css/gestion, but js/estadisticas after gestion/index.html.
    expect(otherPagesFiles(files as never)).toEqual(
      [
        ...consoleOnlyFiles(files as never),
        'css/estadisticas.1.css',
        'estadisticas/index.html',
        'js/estadisticas.1.js',
      ].sort(),
    )
  })

  // The second package is the colour library that chart.js depends on, so it has to go where
  // chart.js goes.
  it.each([
    ['/w/node_modules/chart.js/dist/chart.js', true],
    ['/w/node_modules/@kurkle/color/dist/color.esm.js', true],
    ['/w/node_modules/vue/dist/vue.runtime.esm-bundler.js', false],
  ])('tells the charts library %s: %s', (id, want) => {
    expect(isStatisticsLibrary(id)).toBe(want)
  })
})
