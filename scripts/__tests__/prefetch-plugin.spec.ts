/*
 * Checks which built files are fetched ahead of need and the small script that fetches them.
 * onDemandFiles leaves out what the app's entry reaches by static imports, as well as the
 * console's own pieces, and returns the rest as urls. idlePrefetchScript turns such a list into
 * script text, which run executes with fake browser objects. The fakes only collect callbacks, so
 * each test decides when the load and the idle time happen.
 */
import { describe, expect, it } from 'vitest'
import { idlePrefetchScript, onDemandFiles } from '../prefetch-plugin'

const chunk = (
  fileName: string,
  options: { isEntry?: boolean; imports?: string[]; dynamicImports?: string[]; css?: string[]; facade?: string } = {},
) => ({
  type: 'chunk' as const,
  fileName,
  isEntry: options.isEntry ?? false,
  facadeModuleId: options.facade ?? null,
  imports: options.imports ?? [],
  dynamicImports: options.dynamicImports ?? [],
  viteMetadata: { importedCss: new Set(options.css ?? []) },
})

// The page's shape: start-up and the libraries load at once; home, the other screens, their shared part and a
// dialog load on demand.
const bundle = Object.fromEntries(
  [
    chunk('js/index.1.js', {
      isEntry: true,
      imports: ['js/vendor.1.js'],
      dynamicImports: ['js/Inicio2.1.js', 'js/otherScreens.1.js', 'js/Imagenes.1.js'],
      css: ['css/index.1.css'],
    }),
    chunk('js/vendor.1.js', { css: ['css/vendor.1.css'] }),
    chunk('js/Inicio2.1.js', { imports: ['js/vendor.1.js', 'js/shared.1.js'], css: ['css/Inicio2.1.css', 'css/vendor.1.css'] }),
    chunk('js/otherScreens.1.js', { imports: ['js/shared.1.js'], css: ['css/otherScreens.1.css'] }),
    chunk('js/shared.1.js', { css: ['css/shared.1.css'] }),
    chunk('js/Imagenes.1.js', {}),
    { type: 'asset' as const, fileName: 'css/index.1.css' },
    { type: 'asset' as const, fileName: 'index.html' },
  ].map((item) => [item.fileName, item]),
)

describe('on-demand files', () => {
  it('names every piece not loaded at start with its own style sheets, and nothing the page loads at once', () => {
    // Inicio2 names vendor.1.css too, but start-up has loaded it through vendor, so it is absent.
    // shared is imported by two screens and comes once. The style sheets of start-up and the html
    // page are left out as well.
    expect(onDemandFiles(bundle)).toEqual([
      '/css/Inicio2.1.css',
      '/css/otherScreens.1.css',
      '/css/shared.1.css',
      '/js/Imagenes.1.js',
      '/js/Inicio2.1.js',
      '/js/otherScreens.1.js',
      '/js/shared.1.js',
    ])
  })

  it("leaves out the console page's pieces, also those it shares only with its own start", () => {
    // startup hangs on the console's entry alone, and VTable on startup. shared is used by startup
    // and by the app's screens, so it must stay listed; comparing with the plain bundle catches a
    // file too many and a file too few.
    const withConsole = {
      ...bundle,
      'js/gestion.1.js': chunk('js/gestion.1.js', { isEntry: true, facade: '/w/gestion/index.html', dynamicImports: ['js/startup.1.js'] }),
      'js/startup.1.js': chunk('js/startup.1.js', { imports: ['js/vendor.1.js', 'js/shared.1.js', 'js/VTable.1.js'], css: ['css/startup.1.css'] }),
      'js/VTable.1.js': chunk('js/VTable.1.js', { css: ['css/VTable.1.css'] }),
    }
    expect(onDemandFiles(withConsole)).toEqual(onDemandFiles(bundle))
  })

  it('leaves out a piece that start-up imports through another one', () => {
    // Here index imports vendor and vendor imports shared, two static steps from the entry. The
    // screens still import shared, but by then the page has it.
    const deeper = { ...bundle, 'js/vendor.1.js': chunk('js/vendor.1.js', { imports: ['js/shared.1.js'] }) }
    expect(onDemandFiles(deeper)).not.toContain('/js/shared.1.js')
    expect(onDemandFiles(deeper)).not.toContain('/css/shared.1.css')
  })
})

describe('idle-time script', () => {
  // The browser names are passed as parameters, so the script finds the fakes both as bare names
  // and through window.
  function run(readyState: string, navigator: object = {}) {
    const appended: { rel: string; href: string; crossOrigin?: string }[] = []
    const idle: (() => void)[] = []
    const onLoad: (() => void)[] = []
    const window = {
      requestIdleCallback: (callback: () => void) => idle.push(callback),
      // Keeps only load listeners; one for another event would go unnoticed.
      addEventListener: (type: string, callback: () => void) => type === 'load' && onLoad.push(callback),
    }
    const document = {
      readyState,
      // A plain object takes the place of the link element, so the properties the script sets can
      // be compared directly.
      createElement: () => ({}) as { rel: string; href: string; crossOrigin?: string },
      head: { appendChild: (link: (typeof appended)[number]) => appended.push(link) },
    }
    const script = idlePrefetchScript(['/js/a.1.js', '/css/a.1.css'])
    new Function('window', 'document', 'navigator', 'requestIdleCallback', 'addEventListener', script)(
      window,
      document,
      navigator,
      window.requestIdleCallback,
      window.addEventListener,
    )
    return { appended, idle, onLoad }
  }

  it('adds nothing before the load, then one prefetch link per file once the browser is idle', () => {
    const { appended, idle, onLoad } = run('loading')
    expect(appended).toEqual([])
    onLoad.forEach((callback) => callback())
    // The load event only asks for idle time; it must not add the links itself.
    expect(appended).toEqual([])
    idle.forEach((callback) => callback())
    // Module scripts are fetched with CORS, and a prefetch made in another mode may not be reused
    // for them, hence crossOrigin on the script's link.
    expect(appended).toEqual([
      { rel: 'prefetch', href: '/js/a.1.js', crossOrigin: 'anonymous' },
      { rel: 'prefetch', href: '/css/a.1.css' },
    ])
  })

  it('waits only for idle time when the page has loaded already', () => {
    // The load callbacks are not fired here. A script that still waited for the event, which is
    // over by then, would leave idle empty and add no link.
    const { appended, idle } = run('complete')
    idle.forEach((callback) => callback())
    expect(appended.map((link) => link.href)).toEqual(['/js/a.1.js', '/css/a.1.css'])
  })

  it('fetches nothing where the offline worker installs, which fetches every piece itself', () => {
    // An empty object is enough: the script has to go by the presence of serviceWorker, before it
    // asks for anything.
    const { appended, idle, onLoad } = run('loading', { serviceWorker: {} })
    onLoad.forEach((callback) => callback())
    idle.forEach((callback) => callback())
    // The sum is 0 only if the script registered no load listener, asked for no idle time and
    // added no link.
    expect(onLoad.length + idle.length + appended.length).toBe(0)
  })
})
