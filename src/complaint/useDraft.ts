import { onBeforeUnmount } from 'vue'
import { useAppContext } from '@/shared/context'
import { debug } from '@/shared/log'
import { DRAFT_LIFETIME_MS, evidenceStore, type EvidenceSlot } from './evidenceStore'
import { draftKey, readStored, sessionStore } from './sentDraft'
import {
  DENUNCIA_MEMBERS,
  denunciaVacia,
  soloDatosPersonales,
  type DatosPersonales,
  type Denuncia,
} from './types'

/** One chosen file as the draft remembers it, so that a restore can tell which files it could not keep. */
export interface EvidenceNote {
  slot: EvidenceSlot
  nombre: string
  bytes: number
}

/** What of the wizard outlives a reload of the page; the chosen files themselves are kept beside it. */
export interface Draft {
  /** The complaint's own random key: it names its kept files and goes with every try to file it. */
  clave: string
  paso: 1 | 2 | 3
  denuncia: Denuncia
  datosPersonalesDenuncia: DatosPersonales
  /** The document number of the saved record the personal data came from, if any. */
  origen: string | null
  /** The code of the filed complaint, shown on step 3. */
  codigo: string | null
  /** The complaint went out at least once with its key: before it goes again, the backend is asked what it filed. */
  enviada: boolean
  evidencia: EvidenceNote[]
  /** Files a restore could not bring back, to be attached again. */
  faltantes: EvidenceNote[]
  /** When the draft was last changed (ms since the epoch). */
  tocado: number
}

const SLOTS: readonly EvidenceSlot[] = ['adjunto_1', 'adjunto_2', 'adjunto_3', 'audio', 'video']

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

function isValue(value: unknown): value is string | number | null {
  return (
    value === null ||
    typeof value === 'string' ||
    (typeof value === 'number' && Number.isFinite(value))
  )
}

/**
 * A new complaint's key: 128 random bits, so that no two devices share one and nobody can guess another's (the key
 * alone tells the backend which complaint it filed).
 */
export function newClave(): string {
  const bytes = new Uint8Array(16)
  crypto.getRandomValues(bytes)
  return [...bytes].map((b) => b.toString(16).padStart(2, '0')).join('')
}

function readNotes(value: unknown): EvidenceNote[] {
  if (!Array.isArray(value)) return []
  return value.flatMap((note) =>
    isRecord(note) &&
    SLOTS.includes(note.slot as EvidenceSlot) &&
    typeof note.nombre === 'string' &&
    typeof note.bytes === 'number'
      ? [{ slot: note.slot as EvidenceSlot, nombre: note.nombre, bytes: note.bytes }]
      : [],
  )
}

/**
 * Takes back only the members the wizard knows, with values it could have written; anything else is left empty.
 * A draft untouched for longer than its lifetime, or without its key, counts as none.
 */
export function readDraft(text: string | null, now = Date.now()): Draft | null {
  if (!text) return null
  let parsed: unknown
  try {
    parsed = JSON.parse(text)
  } catch {
    return null
  }
  if (!isRecord(parsed) || !isRecord(parsed.denuncia) || !isRecord(parsed.datosPersonalesDenuncia))
    return null
  if (typeof parsed.clave !== 'string' || parsed.clave === '') return null
  const tocado = typeof parsed.tocado === 'number' ? parsed.tocado : 0
  if (!(now - tocado <= DRAFT_LIFETIME_MS)) return null
  const denuncia = denunciaVacia()
  for (const member of DENUNCIA_MEMBERS) {
    const value = parsed.denuncia[member]
    if (member === 'ubicacion') {
      if (isRecord(value) && isValue(value.lat) && isValue(value.lng))
        denuncia.ubicacion = { lat: value.lat, lng: value.lng }
    } else if (isValue(value)) {
      denuncia[member] = value
    }
  }
  const personal = Object.fromEntries(
    Object.entries(parsed.datosPersonalesDenuncia).filter(([, value]) => isValue(value)),
  )
  const codigo = typeof parsed.codigo === 'string' && parsed.codigo !== '' ? parsed.codigo : null
  // Step 3 shows a code; without one it is no step 3.
  const paso = parsed.paso === 3 && codigo ? 3 : parsed.paso === 2 || parsed.paso === 3 ? 2 : 1
  return {
    clave: parsed.clave,
    paso,
    denuncia,
    datosPersonalesDenuncia: soloDatosPersonales(personal),
    origen: typeof parsed.origen === 'string' ? parsed.origen : null,
    codigo: paso === 3 ? codigo : null,
    enviada: parsed.enviada === true,
    evidencia: readNotes(parsed.evidencia),
    faltantes: readNotes(parsed.faltantes),
    tocado,
  }
}

/** The tab's kept draft, if there is one still alive. */
export function storedDraft(prefix: string): Draft | null {
  return readDraft(readStored(prefix))
}

/**
 * Drops the kept draft of one complaint with its files. A filing that ends after its wizard was left must not take
 * a newer draft of the tab with it, so the tab's draft goes only when it is that complaint's.
 */
export function discardDraft(prefix: string, clave: string): void {
  let kept: unknown
  try {
    kept = JSON.parse(readStored(prefix) ?? 'null')
  } catch {
    kept = null
  }
  if (isRecord(kept) && kept.clave === clave) {
    try {
      sessionStore()?.removeItem(draftKey(prefix))
    } catch {
      // Nothing was kept, then.
    }
  }
  void evidenceStore(prefix).drop(clave)
}

/**
 * Turns the tab's draft of complaint `clave` into its step 3 with the code the backend had filed, and drops its files:
 * the wizard, whenever it opens next, shows that code once and is then done with it.
 */
export function markDraftFiled(prefix: string, clave: string, codigo: string): void {
  const kept = storedDraft(prefix)
  if (kept?.clave === clave) {
    try {
      sessionStore()?.setItem(
        draftKey(prefix),
        JSON.stringify({ ...kept, paso: 3, codigo, evidencia: [], faltantes: [] }),
      )
    } catch {
      // Only the code's listing remains, then.
    }
  }
  void evidenceStore(prefix).drop(clave)
}

// The files' record of last change is written at most this often while the user types.
const TOUCH_EVERY_MS = 60_000

/**
 * Keeps the wizard's draft in the tab's session storage at every change and whenever the page is hidden, so that a
 * reload (the user's, the app's own after a new login, or a phone that closed the tab for the camera) starts the
 * wizard where it was; leaving the wizard keeps it too. `take` answers what to keep, or null to drop it (told
 * whether the wizard is being left).
 */
export function useDraft(take: (leaving: boolean) => Omit<Draft, 'tocado'> | null) {
  const { settings } = useAppContext()
  const prefix = settings.storagePrefix
  const key = draftKey(prefix)
  const store = sessionStore()
  const files = evidenceStore(prefix)
  let active = true
  let lastTouch = 0

  function remove(): void {
    try {
      store?.removeItem(key)
    } catch {
      // Nothing was kept, then.
    }
  }

  function save(leaving = false): void {
    if (!active) return
    const draft = take(leaving)
    if (!draft) return remove()
    const tocado = Date.now()
    try {
      store?.setItem(key, JSON.stringify({ ...draft, tocado }))
    } catch (error) {
      // Full or refused storage: the typed data then only live as long as the page.
      debug(
        'No se pudo guardar el borrador del reclamo',
        error instanceof Error ? error.message : String(error),
      )
    }
    if (draft.evidencia.length > 0 && tocado - lastTouch >= TOUCH_EVERY_MS) {
      lastTouch = tocado
      void files.touch(draft.clave)
    }
  }

  /** Drops the draft and the files of complaint `clave` for good; nothing more is kept by this wizard. */
  function discard(clave: string): void {
    active = false
    remove()
    void files.drop(clave)
  }

  function onHidden(): void {
    if (document.visibilityState === 'hidden') save()
  }
  const onPageHide = () => save()

  const restored = readDraft(readStored(prefix))

  window.addEventListener('pagehide', onPageHide)
  document.addEventListener('visibilitychange', onHidden)

  onBeforeUnmount(() => {
    save(true)
    active = false
    window.removeEventListener('pagehide', onPageHide)
    document.removeEventListener('visibilitychange', onHidden)
  })

  return { restored, save, discard }
}
