// The page's loader: it asks for the app's script and style sheets once the drawn home screen has been painted and the
// page has loaded, so that nothing but the markup, its picture and its fonts is fetched before the first paint. The
// style sheets go in ahead of the theme's, as the toolkit's order has them, and the app's script runs once they are in.
import { retryWhenBack } from './notice.ts'

/** The pieces the page starts with, as the build took them out of the page. */
export interface StartFiles {
  entry: string
  modules: string[]
  css: string[]
}

/** The notice shown over the drawn page when the app's own pieces cannot be downloaded. */
export { NOTICE_CLASS, NOTICE_TEXT } from './notice.ts'

/** How long the loader waits for the drawn page's first frame: a tab in the background paints none. */
export const FIRST_FRAME_LIMIT_MS = 100

type LoaderWindow = Pick<
  Window,
  'document' | 'addEventListener' | 'removeEventListener' | 'setTimeout'
> & {
  requestAnimationFrame?: Window['requestAnimationFrame']
}

function link(doc: Document, rel: string, href: string): HTMLLinkElement {
  const el = doc.createElement('link')
  el.rel = rel
  el.href = href
  el.crossOrigin = ''
  return el
}

/** Starts the app from `files` once the page has loaded and painted. */
export function loadApp(files: StartFiles, win: LoaderWindow = window): void {
  const doc = win.document
  let started = false

  const start = () => {
    if (started) return
    started = true
    for (const href of [...files.modules, files.entry])
      doc.head.appendChild(link(doc, 'modulepreload', href))
    const theme = doc.getElementById('vuetify-theme-stylesheet')
    sheets(files.css.map((href) => ({ href, place: (el) => doc.head.insertBefore(el, theme) })))
  }

  // Every sheet settles before the script runs; the ones that failed are asked for again once the network is back,
  // each in the place it had: after the sheets that did load, the toolkit's rules would win over the app's.
  const sheets = (slots: { href: string; place: (el: HTMLLinkElement) => void }[]) => {
    const failed: typeof slots = []
    let pending = slots.length
    if (!pending) run()
    for (const { href, place } of slots) {
      const el = link(doc, 'stylesheet', href)
      el.onload = el.onerror = (event) => {
        if (typeof event !== 'string' && event.type === 'error') {
          const mark = doc.createComment(href)
          el.replaceWith(mark)
          failed.push({ href, place: (again) => mark.replaceWith(again) })
        }
        if (--pending > 0) return
        if (failed.length) whenBack(() => sheets(failed))
        else run()
      }
      place(el)
    }
  }

  const run = () => {
    const el = doc.createElement('script')
    el.type = 'module'
    el.crossOrigin = ''
    el.src = files.entry
    el.onerror = () => {
      el.remove()
      whenBack(run)
    }
    doc.head.appendChild(el)
  }

  const whenBack = (retry: () => void) => retryWhenBack(win, retry)

  const afterPaint = () => {
    if (win.requestAnimationFrame) win.requestAnimationFrame(() => win.setTimeout(start, 0))
    win.setTimeout(start, FIRST_FRAME_LIMIT_MS)
  }
  if (doc.readyState === 'complete') afterPaint()
  else win.addEventListener('load', afterPaint, { once: true })
}
