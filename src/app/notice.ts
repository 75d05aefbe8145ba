// The notice over the drawn page when a piece the page starts with cannot be downloaded, shared by the page's two
// scripts (the route gate and the loader). It runs before the app and carries its own copy of the generic message.

export const NOTICE_CLASS = 'aviso-carga'
export const NOTICE_TEXT = 'Ocurrio un problema, por favor intentelo mas tarde'

export type NoticeWindow = Pick<Window, 'document' | 'addEventListener' | 'removeEventListener'>

/** Shows the notice until the network returns or the user taps again; then it goes and `retry` runs once. */
export function retryWhenBack(win: NoticeWindow, retry: () => void): void {
  const doc = win.document
  if (!doc.querySelector(`.${NOTICE_CLASS}`)) {
    const notice = doc.createElement('div')
    notice.className = NOTICE_CLASS
    notice.setAttribute('role', 'alert')
    notice.textContent = NOTICE_TEXT
    doc.body.appendChild(notice)
  }
  const again = () => {
    win.removeEventListener('online', again)
    doc.removeEventListener('click', again, true)
    doc.querySelector(`.${NOTICE_CLASS}`)?.remove()
    retry()
  }
  win.addEventListener('online', again)
  doc.addEventListener('click', again, true)
}

/**
 * The page's own classic scripts (the loader among them) that fail to download are asked for again the same way:
 * without the loader the drawn page would stay as it is, with nothing said. Module scripts are the loader's to retry.
 */
export function retryPageScripts(win: NoticeWindow): void {
  win.addEventListener(
    'error',
    (event) => {
      const failed = event.target
      if (!(failed instanceof HTMLScriptElement) || !failed.src || failed.type === 'module') return
      retryWhenBack(win, () => {
        const again = win.document.createElement('script')
        again.src = failed.src
        failed.replaceWith(again)
      })
    },
    true,
  )
}
