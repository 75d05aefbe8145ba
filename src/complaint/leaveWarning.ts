/** The page's listeners, as the warning needs them. */
export type LeavePage = Pick<Window, 'addEventListener' | 'removeEventListener'>

export interface LeaveWarning {
  /** The page asks before it is left until the answer is called: leaving would stop an upload half sent. */
  hold(): () => void
}

/**
 * Asks before a reload, a closed tab or a typed address while any upload runs. The listener is there only then: a
 * page without one stays fit for the browser's back-forward cache.
 */
export function createLeaveWarning(page: LeavePage = window): LeaveWarning {
  let holds = 0
  const ask = (event: Event) => {
    event.preventDefault()
    // Older engines ask only when a text is set.
    ;(event as BeforeUnloadEvent).returnValue = ''
  }
  return {
    hold() {
      if (holds++ === 0) page.addEventListener('beforeunload', ask)
      let released = false
      return () => {
        if (released) return
        released = true
        if (--holds === 0) page.removeEventListener('beforeunload', ask)
      }
    },
  }
}
