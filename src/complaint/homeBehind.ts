import type { Router } from 'vue-router'

/**
 * A wizard that is the tab's first page of the app (a link opened in a new tab, a typed address) gets the home
 * screen's entry behind its own, without a navigation. The back action then always has an entry of the app's to
 * step onto: the wizard takes that step for step 2's way back to step 1, and on step 1 it lands on the home screen
 * instead of leaving the app.
 */
export function putHomeBehind(router: Router, page: Pick<Window, 'history'> = window): void {
  // The router's own record of the entry: `back` is null on the first entry it wrote in this tab.
  const state = page.history.state as { back?: unknown } | null
  if (state?.back !== null) return
  const history = router.options.history
  const here = history.location
  history.replace(router.resolve({ name: 'inicio' }).fullPath)
  history.push(here)
}
