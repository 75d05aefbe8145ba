/*
 * Drives the page loader through its start, its failures and its retries on a simulated page. A
 * helper builds the document and a cut-down window whose frames run only on request, while fake
 * timers control the clock. The loader's links and scripts become inert elements in the head, and
 * each test calls their load or error handlers by hand, then reads the head's order and the notice
 * to see what was asked for.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { MENSAJE_GENERICO } from '@/backend'
import { loadApp, NOTICE_CLASS, NOTICE_TEXT, type StartFiles } from '../loader'

const files: StartFiles = {
  entry: '/js/index.1.js',
  modules: ['/js/vendor.1.js'],
  css: ['/css/vendor.1.css', '/css/index.1.css'],
}

/**
 * The elements created as x-link and x-script lack the built-in link and script properties, so
 * rel, href, src and the handlers exist only once the loader has assigned them.
 */
type Piece = HTMLElement & {
  rel?: string
  href?: string
  src?: string
  type?: string
  onload: (event: Event) => void
  onerror: (event: Event) => void
}

// The page as the loader finds it: the theme's sheet in the head, the drawing in the body. Its links and scripts
// are inert stand-ins: the test says when each has loaded or failed.
function page(readyState: DocumentReadyState, visible = true) {
  document.head.innerHTML = '<style id="vuetify-theme-stylesheet"></style>'
  document.body.innerHTML = '<div id="app"><div data-prerender></div></div>'
  vi.spyOn(document, 'readyState', 'get').mockReturnValue(readyState)
  // The real method is kept before it is spied on; calling document.createElement inside the mock
  // would call the mock again without end.
  const create = document.createElement.bind(document)
  vi.spyOn(document, 'createElement').mockImplementation((tag: string) =>
    create(['link', 'script'].includes(tag) ? `x-${tag}` : tag),
  )
  const frames: FrameRequestCallback[] = []
  const win = {
    document,
    addEventListener: window.addEventListener.bind(window),
    removeEventListener: window.removeEventListener.bind(window),
    setTimeout: window.setTimeout.bind(window),
    // A page in the background paints no frame.
    requestAnimationFrame: (callback: FrameRequestCallback) =>
      visible ? frames.push(callback) : 0,
  } as unknown as Window
  // splice(0) empties the queue before running it, so a frame requested by a callback waits for
  // the next paint.
  return { win, paint: () => frames.splice(0).forEach((callback) => callback(0)) }
}

/**
 * A copy of the live child list, in document order, so elements can come and go while a test reads
 * it.
 */
const pieces = () => [...document.head.children] as Piece[]
/**
 * Writes each element as name:kind:address, for example "link:stylesheet:/css/vendor.1.css"; the
 * theme's sheet has neither kind nor address and reads "style::".
 */
const heads = () =>
  pieces().map(
    (el) =>
      `${el.localName.replace(/^x-/, '')}:${el.rel ?? el.type ?? ''}:${el.href ?? el.src ?? ''}`,
  )
const sheets = () => pieces().filter((el) => el.rel === 'stylesheet')
const sheet = (href: string) => sheets().find((el) => el.href === href)!
const script = () => pieces().find((el) => el.type === 'module')
const preloads = () => pieces().filter((el) => el.rel === 'modulepreload')
const notice = () => document.querySelector(`.${NOTICE_CLASS}`)

describe('the page loader', () => {
  // The fake clock has to be in place before page() runs, because page() binds window.setTimeout
  // at that moment.
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('asks for nothing before the load and the first frame; then the sheets ahead of the theme, the script once they are in', () => {
    const { win, paint } = page('loading')
    loadApp(files, win)
    expect(heads()).toEqual(['style::'])
    window.dispatchEvent(new Event('load'))
    // The load event alone is not enough: the frame is still queued until paint() runs it.
    expect(heads()).toEqual(['style::'])
    paint()
    vi.advanceTimersByTime(0)
    expect(heads()).toEqual([
      'link:stylesheet:/css/vendor.1.css',
      'link:stylesheet:/css/index.1.css',
      'style::',
      'link:modulepreload:/js/vendor.1.js',
      'link:modulepreload:/js/index.1.js',
    ])
    sheet('/css/vendor.1.css').onload(new Event('load'))
    // One of two sheets is in, so the script must still wait; running the app now would show it
    // partly unstyled.
    expect(script()).toBeUndefined()
    sheet('/css/index.1.css').onload(new Event('load'))
    expect(script()?.src).toBe('/js/index.1.js')
    // Asked once, however many of the ways to start come along.
    vi.advanceTimersByTime(1000)
    // A second pass over the modules would have left four preloads; there are two, one for the
    // vendor module and one for the entry.
    expect(preloads()).toHaveLength(2)
  })

  it('starts in a tab in the background, which paints no frame, on its timer', () => {
    // With the document complete no load event is needed, and with no frame ever painted only the
    // timer can start the loading.
    const { win } = page('complete', false)
    loadApp(files, win)
    expect(heads()).toEqual(['style::'])
    vi.advanceTimersByTime(100)
    expect(sheets()).toHaveLength(2)
  })

  it('shows the notice over the drawn page for a failed sheet, and asks for it again when the network returns', () => {
    const { win } = page('complete', false)
    loadApp(files, win)
    vi.advanceTimersByTime(100)
    sheet('/css/vendor.1.css').onload(new Event('load'))
    sheet('/css/index.1.css').onerror(new Event('error'))
    // The loader runs before the app and carries its own copy of the app's generic message.
    expect(NOTICE_TEXT).toBe(MENSAJE_GENERICO)
    expect(notice()?.textContent).toBe(NOTICE_TEXT)
    expect(notice()?.getAttribute('role')).toBe('alert')
    expect(script()).toBeUndefined()
    // The failed link is taken out of the head and the loaded one stays, so the retry asks for
    // index.1.css alone and the script follows as soon as that one loads.
    expect(sheets().map((el) => el.href)).toEqual(['/css/vendor.1.css'])
    window.dispatchEvent(new Event('online'))
    expect(notice()).toBeNull()
    sheet('/css/index.1.css').onload(new Event('load'))
    expect(script()?.src).toBe('/js/index.1.js')
  })

  it('puts a sheet asked for again in its own place, ahead of the sheets after it and of the theme', () => {
    const { win } = page('complete', false)
    loadApp(files, win)
    vi.advanceTimersByTime(100)
    sheet('/css/vendor.1.css').onerror(new Event('error'))
    sheet('/css/index.1.css').onload(new Event('load'))
    window.dispatchEvent(new Event('online'))
    // The first sheet failed and is asked for again after the second has loaded. Appending it at
    // the end would let its rules override those of the later sheets and the theme, so its place
    // is checked. The preloads after these three are left out.
    expect(heads().slice(0, 3)).toEqual([
      'link:stylesheet:/css/vendor.1.css',
      'link:stylesheet:/css/index.1.css',
      'style::',
    ])
    sheet('/css/vendor.1.css').onload(new Event('load'))
    expect(script()?.src).toBe('/js/index.1.js')
  })

  it('tries the script again on the next tap after it failed, and only then', () => {
    const { win } = page('complete', false)
    // Without sheets there is nothing to wait for, and the script is requested as soon as loading
    // starts.
    loadApp({ ...files, css: [] }, win)
    vi.advanceTimersByTime(100)
    script()!.onerror(new Event('error'))
    expect(script()).toBeUndefined()
    expect(notice()).not.toBeNull()
    // A full minute without a tap brings no retry; the click below does, and it also takes the
    // notice away.
    vi.advanceTimersByTime(60_000)
    expect(script()).toBeUndefined()
    document.body.click()
    expect(script()?.src).toBe('/js/index.1.js')
    expect(notice()).toBeNull()
  })
})
