// A piece of the app (a script or a style sheet loaded on demand) that cannot be downloaded. Either the network
// failed, and the user is told and may try again, or the release was replaced (a new offline worker took over and the
// old pieces are gone), and the page reloads once into the new release, handed to that release's worker first.
import type { Router } from 'vue-router'
import { MENSAJE_GENERICO } from '@/backend'
import type { Mutations } from '@/shared/state'
import { debugError } from '@/shared/log'
import { handOverToNewWorker, otherRelease } from './release'

export const PAGE_URL = '/index.html?release'
/** Remembers, across the reload, the release a replaced page was reloaded into. */
export const RELOAD_KEY = 'quelvara:recargaVersion'

export interface PieceFailureOptions {
  state: Pick<Mutations, 'setSnackbar'>
  router?: Pick<Router, 'onError'>
  window?: Window
  /**
   * The release's page, fetched past every cache. Its query keeps it out of the offline worker's list, so that an
   * older worker answers it from the network instead of with its own, older page.
   */
  pageUrl?: string
  fetch?: typeof fetch
  session?: Pick<Storage, 'getItem' | 'setItem'>
  /** Reloads through the page's ordinary unload, so that what saves itself on leaving does. */
  reload?: () => void
  /** Lets the new release's offline worker take over before the reload. */
  handOver?: () => Promise<void>
}

/** The errors of a failed piece download: the bundler's preload error, or the browser's for a dynamic import. */
export function isPieceFailure(error: unknown): boolean {
  if (!(error instanceof Error)) return false
  return /dynamically imported module|module script|Unable to preload CSS|Importing a module script failed|error loading dynamically imported/i.test(
    error.message,
  )
}

/**
 * Watches the page for failed piece downloads: the bundler's `vite:preloadError` and the router's failed navigations.
 * Each failure is reported once. Answers a function that stops watching.
 */
export function watchPieceFailures(options: PieceFailureOptions): () => void {
  const win = options.window ?? window
  const doFetch = options.fetch ?? ((input, init) => win.fetch(input, init))
  const session = options.session ?? win.sessionStorage
  const reload = options.reload ?? (() => win.location.reload())
  const handOver = options.handOver ?? (() => handOverToNewWorker(win.navigator.serviceWorker))
  const reported = new WeakSet<object>()
  let checking: Promise<void> | undefined

  async function replacedBy(): Promise<string | undefined> {
    if (win.navigator.onLine === false) return undefined
    try {
      const answer = await doFetch(options.pageUrl ?? PAGE_URL, { cache: 'no-store' })
      if (!answer.ok) return undefined
      return otherRelease(await answer.text(), win.document)
    } catch {
      return undefined
    }
  }

  function report(error: unknown) {
    if (typeof error === 'object' && error !== null) {
      if (reported.has(error)) return
      reported.add(error)
    }
    debugError('A piece of the app could not be loaded:', error)
    // One check at a time: several pieces of one screen fail together.
    checking ??= replacedBy()
      .then((latest) => {
        // Once per release: a page that still fails after the reload into it tells the user instead.
        if (latest && session.getItem(RELOAD_KEY) !== latest) {
          session.setItem(RELOAD_KEY, latest)
          return handOver().then(reload)
        }
        options.state.setSnackbar({ open: true, text: MENSAJE_GENERICO, color: 'error' })
      })
      .finally(() => {
        checking = undefined
      })
  }

  const onPreloadError = (event: Event) =>
    report((event as Event & { payload?: unknown }).payload ?? event)
  win.addEventListener('vite:preloadError', onPreloadError)
  const stopRouter = options.router?.onError((error: unknown) => {
    if (isPieceFailure(error)) report(error)
  })
  return () => {
    win.removeEventListener('vite:preloadError', onPreloadError)
    stopRouter?.()
  }
}
