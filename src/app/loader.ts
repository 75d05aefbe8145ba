// The page's loader: it asks for the app's script and style sheets once the drawn home screen has been painted and the
// page has loaded, so that nothing but the markup, its picture and its fonts is fetched before the first paint. The
// style sheets go in ahead of the theme's, as the toolkit's order has them, and the app's script runs once they are in.

/** The pieces the page starts with, as the build took them out of the page. */
export interface StartFiles {
  entry: string
  modules: string[]
  css: string[]
}

/** The notice shown over the drawn page when the app's own pieces cannot be downloaded. */
export const NOTICE_CLASS = 'aviso-carga'
export const NOTICE_TEXT = 'Ocurrio un problema, por favor intentelo mas tarde'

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
  let notice: HTMLElement | undefined

  const start = () => {
    if (started) return
    started = true
    for (const href of [...files.modules, files.entry])
      doc.head.appendChild(link(doc, 'modulepreload', href))
    sheets(files.css)
  }

  // Every sheet settles before the script runs; the ones that failed are asked for again once the network is back.
  const sheets = (hrefs: string[]) => {
    const failed: string[] = []
    let pending = hrefs.length
    if (!pending) run()
    const theme = doc.getElementById('vuetify-theme-stylesheet')
    for (const href of hrefs) {
      const el = link(doc, 'stylesheet', href)
      el.onload = el.onerror = (event) => {
        if (typeof event !== 'string' && event.type === 'error') {
          failed.push(href)
          el.remove()
        }
        if (--pending > 0) return
        if (failed.length) whenBack(() => sheets(failed))
        else run()
      }
      doc.head.insertBefore(el, theme)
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

  // The notice stays over the drawn page until the network returns or the user taps again; then one more try.
  const whenBack = (retry: () => void) => {
    if (!notice) {
      notice = doc.createElement('div')
      notice.className = NOTICE_CLASS
      notice.setAttribute('role', 'alert')
      notice.textContent = NOTICE_TEXT
      doc.body.appendChild(notice)
    }
    const again = () => {
      win.removeEventListener('online', again)
      doc.removeEventListener('click', again, true)
      notice?.remove()
      notice = undefined
      retry()
    }
    win.addEventListener('online', again)
    doc.addEventListener('click', again, true)
  }

  const afterPaint = () => {
    if (win.requestAnimationFrame) win.requestAnimationFrame(() => win.setTimeout(start, 0))
    win.setTimeout(start, FIRST_FRAME_LIMIT_MS)
  }
  if (doc.readyState === 'complete') afterPaint()
  else win.addEventListener('load', afterPaint, { once: true })
}
