// The wizard is made ready while the tap that opens it is still going on: its screen's piece downloads and its option
// lists are asked for at once, not one after the other once the screen has arrived.
import type { Router } from 'vue-router'
import {
  DEPARTAMENTOS_URL,
  TIPO_DOCUMENTO_URL,
  TIPO_RECLAMACION_URL,
  type BackendService,
} from '@/backend'
import { prefetchOptionLists } from '@/forms/optionPrefetch'

export const WIZARD_LISTS = [TIPO_RECLAMACION_URL, DEPARTAMENTOS_URL, TIPO_DOCUMENTO_URL] as const

export function prepareWizard(router: Router, service: BackendService, path = '/denuncias'): void {
  // The route's own loader: the router's later call finds the module already on its way.
  for (const record of router.resolve(path).matched) {
    const load = record.components?.default
    if (typeof load === 'function' && !('__vccOpts' in load) && !('props' in load))
      void Promise.resolve((load as () => unknown)()).catch(() => undefined)
  }
  // A device without a token yet logs in first (the lists wait for that login rather than being refused).
  void service.getToken({ quiet: true }).catch(() => undefined)
  prefetchOptionLists(service, WIZARD_LISTS)
}
