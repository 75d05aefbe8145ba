// A first visit has no token: its first requests would go out with "S/N", come back 401 and be sent again after the
// login. The login is done as soon as the started app is idle instead, so the first screen that asks is answered at
// once. A device that has a token sends nothing here.
import type { BackendService } from '@/backend'
import type { KeyValueStore } from '@/storage'

type Idle = (run: () => void) => void

function whenIdle(win: Window): Idle {
  return (run) => {
    if (typeof win.requestIdleCallback === 'function')
      win.requestIdleCallback(run, { timeout: 2000 })
    else win.setTimeout(run, 200)
  }
}

export function loginWhenIdle(
  service: BackendService,
  storage: KeyValueStore,
  idle: Idle = whenIdle(window),
): void {
  if (typeof storage.get('token') === 'string' && storage.get('token') !== '') return
  idle(() => {
    // Quiet: a failure here is nobody's to hear; the first request that needs the token logs in the usual way.
    void service.getToken({ quiet: true }).catch(() => undefined)
  })
}
