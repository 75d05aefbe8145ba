// The home screen drawn at build time is on the screen before any script of the app has run. The page's blocking
// script in the head runs this: it marks the page for the address's screen, and until the app takes over it answers a
// tap on the drawn page at once (the control pressed, the progress line running, the navigation's mark on the new
// address); the app then shows the screen of the last address.
// With its extension: the build's configuration loads this module too.
import { isHomePath } from '../frame/paths.ts'

/** On the page element: the address is not the home screen, whose drawn content is then hidden. */
export const ROUTE_MARK = 'otra-ruta'
/** On the page element: the navigation button the address selects (empty for none). */
export const TAB_ATTRIBUTE = 'data-pestana'
/** On the page element: a tap on the drawn page waits for the app. */
export const LOADING_MARK = 'cargando'
/** On a drawn control: the one last tapped. */
export const PRESSED_MARK = 'pulsado'
/** The build's mark on the drawn markup; the app's own markup has none. */
export const PRERENDER_ATTRIBUTE = 'data-prerender'
/** The home screen as the build draws it (`src/app/homeMarkup.ts`) for the page. */
export interface HomeMarkup {
  /** The inside of the app's element. */
  html: string
  /** The theme's style sheet, as the toolkit writes it into the page at start. */
  themeCss: string
  /** The project's components drawn, as paths from the project's root: their style rules are the ones needed. */
  modules: string[]
}

/** The paths of the navigation buttons, which are their names. */
export const TABS = ['inicio', 'noticias', 'medicamentos', 'normativa', 'contacto'] as const

/** The path of an address fragment, without its query. */
export function pathOf(hash: string): string {
  return hash.replace(/^#/, '').split('?')[0] ?? ''
}

/** The navigation button a path selects; the empty path is the home screen's. */
export function tabOf(path: string): string {
  if (isHomePath(path)) return 'inicio'
  const name = path.replace(/^\/+|\/+$/g, '').toLowerCase()
  return (TABS as readonly string[]).includes(name) ? name : ''
}

interface PageLike {
  document: Document
  location: Pick<Location, 'hash'>
  addEventListener: Window['addEventListener']
  removeEventListener: Window['removeEventListener']
}

function drawn(doc: Document): Element | null {
  return doc.querySelector(`[${PRERENDER_ATTRIBUTE}]`)
}

// The drawn links carry the address of their screen, as the browser's hash history writes it.
function markCurrentLink(doc: Document, tab: string) {
  const nav = drawn(doc)?.querySelector('nav')
  if (!nav) return
  for (const link of nav.querySelectorAll('a[href]')) {
    if (link.getAttribute('href') === `#/${tab}`) link.setAttribute('aria-current', 'page')
    else link.removeAttribute('aria-current')
  }
}

/** Marks the page for the current address, and follows the address and the taps until the app replaces the drawing. */
export function followDrawnPage(page: PageLike): () => void {
  const doc = page.document
  const root = doc.documentElement
  const path = pathOf(page.location.hash)
  if (!isHomePath(path)) root.classList.add(ROUTE_MARK)
  root.setAttribute(TAB_ATTRIBUTE, tabOf(path))

  const stop = () => {
    page.removeEventListener('hashchange', onAddress)
    doc.removeEventListener('click', onTap, true)
  }
  // Once the app runs its own markup shows the address: nothing is left to follow.
  const running = () => {
    if (drawn(doc)) return false
    stop()
    return true
  }
  const onAddress = () => {
    if (running()) return
    const now = pathOf(page.location.hash)
    const tab = tabOf(now)
    root.setAttribute(TAB_ATTRIBUTE, tab)
    // Back on the home screen, its drawn content shows again; for another screen it stays until that one is drawn.
    if (isHomePath(now)) root.classList.remove(ROUTE_MARK)
    markCurrentLink(doc, tab)
  }
  const onTap = (event: Event) => {
    if (running()) return
    const control = event.target instanceof Element ? event.target.closest('a[href], button') : null
    if (!control || !drawn(doc)?.contains(control)) return
    for (const other of doc.querySelectorAll(`.${PRESSED_MARK}`))
      other.classList.remove(PRESSED_MARK)
    control.classList.add(PRESSED_MARK)
    root.classList.add(LOADING_MARK)
  }
  page.addEventListener('hashchange', onAddress)
  doc.addEventListener('click', onTap, true)
  // The head's script runs before the body is there: the drawn links are marked once it is.
  if (doc.readyState === 'loading')
    doc.addEventListener(
      'DOMContentLoaded',
      () => markCurrentLink(doc, tabOf(pathOf(page.location.hash))),
      { once: true },
    )
  else markCurrentLink(doc, tabOf(path))
  return stop
}
