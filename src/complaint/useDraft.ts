import { onBeforeUnmount } from 'vue'
import { useAppContext } from '@/shared/context'
import { debug } from '@/shared/log'
import { DENUNCIA_MEMBERS, denunciaVacia, soloDatosPersonales, type DatosPersonales, type Denuncia } from './types'

/** What of the wizard outlives a reload of the page: the typed data, not the files. */
export interface Draft {
  paso: 1 | 2
  denuncia: Denuncia
  datosPersonalesDenuncia: DatosPersonales
  /** The document number of the saved record the personal data came from, if any. */
  origen: string | null
}

function sessionStore(): Storage | null {
  try {
    return globalThis.sessionStorage ?? null
  } catch {
    return null
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

function isValue(value: unknown): value is string | number | null {
  return value === null || typeof value === 'string' || (typeof value === 'number' && Number.isFinite(value))
}

/** Takes back only the members the wizard knows, with values it could have written; anything else is left empty. */
export function readDraft(text: string | null): Draft | null {
  if (!text) return null
  let parsed: unknown
  try {
    parsed = JSON.parse(text)
  } catch {
    return null
  }
  if (!isRecord(parsed) || !isRecord(parsed.denuncia) || !isRecord(parsed.datosPersonalesDenuncia)) return null
  const denuncia = denunciaVacia()
  for (const member of DENUNCIA_MEMBERS) {
    const value = parsed.denuncia[member]
    if (member === 'ubicacion') {
      if (isRecord(value) && isValue(value.lat) && isValue(value.lng)) denuncia.ubicacion = { lat: value.lat, lng: value.lng }
    } else if (isValue(value)) {
      denuncia[member] = value
    }
  }
  const personal = Object.fromEntries(Object.entries(parsed.datosPersonalesDenuncia).filter(([, value]) => isValue(value)))
  return {
    paso: parsed.paso === 2 ? 2 : 1,
    denuncia,
    datosPersonalesDenuncia: soloDatosPersonales(personal),
    origen: typeof parsed.origen === 'string' ? parsed.origen : null,
  }
}

/**
 * Keeps the wizard's typed data in the tab's session storage whenever the page is hidden or unloaded, so that a
 * reload (the user's, or the app's own after a new login) starts the wizard where it was. `take` answers what to
 * keep, or null when there is nothing to keep. Leaving the wizard by navigation drops the copy.
 */
export function useDraft(take: () => Draft | null) {
  const { settings } = useAppContext()
  const key = `${settings.storagePrefix}_borradorReclamo`
  const store = sessionStore()
  let active = true

  function read(): string | null {
    try {
      return store?.getItem(key) ?? null
    } catch {
      return null
    }
  }

  function discard(): void {
    try {
      store?.removeItem(key)
    } catch {
      // Nothing was kept, then.
    }
  }

  function save(): void {
    if (!active) return
    const draft = take()
    if (!draft) return discard()
    try {
      store?.setItem(key, JSON.stringify(draft))
    } catch (error) {
      // Full or refused storage: the typed data then only live as long as the page.
      debug('No se pudo guardar el draft del reclamo', error instanceof Error ? error.message : String(error))
    }
  }

  function onHidden(): void {
    if (document.visibilityState === 'hidden') save()
  }

  const restored = readDraft(read())

  window.addEventListener('pagehide', save)
  document.addEventListener('visibilitychange', onHidden)

  onBeforeUnmount(() => {
    active = false
    window.removeEventListener('pagehide', save)
    document.removeEventListener('visibilitychange', onHidden)
    discard()
  })

  return { restored, discard }
}
