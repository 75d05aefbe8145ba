/*
 * Checks which chunks of a hand-made bundle get COMPILE_HINT in front of their code.
 * withCompileHints changes the chunks in place and returns their file names, so the tests look at
 * both the list and the code left in the bundle. For the same reason each test builds its own
 * bundle instead of sharing one.
 */
import { describe, expect, it } from 'vitest'
import { COMPILE_HINT, withCompileHints } from '../compile-hints-plugin'

const chunk = (
  fileName: string,
  code: string,
  options: { isEntry?: boolean; imports?: string[]; facade?: string } = {},
) => ({
  type: 'chunk' as const,
  fileName,
  code,
  isEntry: options.isEntry ?? false,
  imports: options.imports ?? [],
  facadeModuleId: options.facade ?? null,
})

// Start-up and its libraries; the home screen with a piece of its own and one shared with another screen; a screen
// and a dialog that load on demand.
function bundle() {
  // Keyed by file name, as the imports lists refer to chunks. The index.html asset has neither
  // code nor imports, so the function has to pass over it.
  return Object.fromEntries(
    [
      chunk('js/index.1.js', 'const __vite__mapDeps=(i)=>i;start()', {
        isEntry: true,
        imports: ['js/vendor.1.js'],
      }),
      chunk('js/vendor.1.js', 'function e(){}'),
      chunk('js/Inicio2.1.js', 'home()', {
        imports: ['js/vendor.1.js', 'js/VCard.1.js', 'js/index.1.js'],
        facade: '/w/src/tracking/Inicio2.vue',
      }),
      chunk('js/VCard.1.js', 'card()', { imports: ['js/vendor.1.js'] }),
      chunk('js/otherScreens.1.js', 'other()', {
        imports: ['js/VCard.1.js'],
        facade: '/w/src/frame/otherScreens.ts',
      }),
      chunk('js/Imagenes.1.js', 'dialog()', { facade: '/w/src/complaint/Imagenes.vue' }),
      { type: 'asset' as const, fileName: 'index.html' },
    ].map((item) => [item.fileName, item]),
  )
}

describe('compile hints', () => {
  it('open the chunks that the page and its first screen run, and no on-demand one', () => {
    const files = bundle()
    // The entry brings in vendor; the screen, matched by the end of its facade path, brings in
    // VCard. otherScreens imports VCard too, but no opened chunk imports otherScreens. Capitals
    // sort before small letters, hence index after VCard.
    expect(withCompileHints(files, ['/src/tracking/Inicio2.vue'])).toEqual([
      'js/Inicio2.1.js',
      'js/VCard.1.js',
      'js/index.1.js',
      'js/vendor.1.js',
    ])
    // The first line, in front of the bundler's own preload list.
    expect(files['js/index.1.js']).toMatchObject({
      code: `${COMPILE_HINT}\nconst __vite__mapDeps=(i)=>i;start()`,
    })
    expect(files['js/VCard.1.js']).toMatchObject({ code: `${COMPILE_HINT}\ncard()` })
    expect(files['js/otherScreens.1.js']).toMatchObject({ code: 'other()' })
    expect(files['js/Imagenes.1.js']).toMatchObject({ code: 'dialog()' })
  })

  it('without a first screen only the loaded chunks; a second pass adds nothing', () => {
    const files = bundle()
    expect(withCompileHints(files)).toEqual(['js/index.1.js', 'js/vendor.1.js'])
    // Runs on chunks that already carry the hint; the exact text expected below would fail if a
    // second hint line were added.
    withCompileHints(files)
    expect(files['js/vendor.1.js']).toMatchObject({ code: `${COMPILE_HINT}\nfunction e(){}` })
    expect(files['js/Inicio2.1.js']).toMatchObject({ code: 'home()' })
  })
})
