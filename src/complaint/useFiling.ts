import { shallowRef, type ShallowRef } from 'vue'
import { useAppContext, type AppContext } from '@/shared/context'
import { debug } from '@/shared/log'
import {
  getSolicitudPorClave,
  postSolicitud,
  type Respuesta,
  type RespuestaSolicitud,
} from '@/backend'
import { BackendError } from '@/backend'
import { codigoChanges, keepCode } from '@/storage'
import { formatFecha } from './fecha'
import { createLeaveWarning } from './leaveWarning'
import { megabytes } from '@/shared/sizes'
import { discardDraft, markDraftFiled, storedDraft } from './useDraft'

export function percentSent(sent: number, total: number): number {
  if (!(total > 0)) return 0
  return Math.min(100, Math.max(0, Math.floor((sent * 100) / total)))
}

/** "Enviando… 45 % (9,0 de 20,0 MB)"; just "Enviando…" until the request's size is known. */
export function sendingText(sent: number, total: number): string {
  if (!(total > 0)) return 'Enviando…'
  return `Enviando… ${percentSent(sent, total)} % (${megabytes(Math.min(sent, total))} de ${megabytes(total)} MB)`
}

function hasCode(body: unknown): boolean {
  const codigo = (body as Partial<Respuesta<Partial<RespuestaSolicitud>>> | null)?.datos?.codigo
  return typeof codigo === 'string' && codigo.trim() !== ''
}

/** A filed complaint's code, or the member a refusal named (null when it named none). */
export type FilingOutcome = { codigo: string } | { codigo: null; campo: string | null }

/** Bytes sent so far of each complaint being filed, by its key; `total` stays 0 until the upload reports its size. */
export type FilingProgress = Readonly<Record<string, { sent: number; total: number }>>

export interface FilingService {
  progress: ShallowRef<FilingProgress>
  /**
   * Files the complaint `clave` and keeps its code on the device, whether or not its wizard is still shown: the
   * code goes into `codigo`, the success message shows wherever the user is, and the complaint's draft is dropped.
   * A failure has been reported and changes nothing. A second call while the first runs answers the same outcome.
   */
  file(clave: string, cuerpo: FormData, sentBefore?: boolean): Promise<FilingOutcome>
  /** The outcome of the filing of `clave` still running, if one is. */
  pending(clave: string): Promise<FilingOutcome> | null
  /**
   * At start-up: when the tab's draft holds a key already sent and no code, asks the backend what that key filed,
   * so an answer lost before a reload ends with the code listed and nothing sent again.
   */
  resumeSent(): void
}

export const IDEMPOTENCY_HEADER = 'Idempotency-Key'

export function createFilingService(
  context: Pick<AppContext, 'service' | 'db' | 'state' | 'settings'>,
): FilingService {
  const { service, db, state, settings } = context
  const progress = shallowRef<FilingProgress>({})
  const running = new Map<string, Promise<FilingOutcome>>()
  const leaving = createLeaveWarning()

  function report(clave: string, value: { sent: number; total: number } | null): void {
    const next = { ...progress.value }
    if (value) next[clave] = value
    else delete next[clave]
    progress.value = next
  }

  /**
   * Lists the filed complaint's code on the device and drops its draft: the filing is over. Found at start-up, the
   * draft is kept as its step 3 instead, so the wizard shows the code whenever it opens.
   */
  function filed(clave: string, codigo: string, atStart = false): FilingOutcome {
    try {
      keepCode(db, { codigo, fecha: formatFecha(new Date()) })
    } catch (error) {
      // The complaint is filed: its code is still shown so the user can note it.
      debug(
        'No se pudo guardar el código del reclamo',
        error instanceof Error ? error.message : String(error),
      )
    }
    codigoChanges(db).value++
    if (atStart) markDraftFiled(settings.storagePrefix, clave, codigo)
    else discardDraft(settings.storagePrefix, clave)
    state.setSnackbar({
      open: true,
      text: 'su registro fue realizado correctamente.',
      color: 'success',
    })
    return { codigo }
  }

  /** The code the backend already filed under `clave`, or null when it filed nothing; a failure has been reported. */
  async function alreadyFiled(clave: string): Promise<string | null> {
    const respuesta = await getSolicitudPorClave(service, clave)
    return respuesta.datos?.codigo ?? null
  }

  async function send(
    clave: string,
    cuerpo: FormData,
    sentBefore: boolean,
  ): Promise<FilingOutcome> {
    report(clave, { sent: 0, total: 0 })
    const release = leaving.hold()
    let codigo: string
    try {
      // A try whose answer was lost may have been filed: asked first, the files are not uploaded again.
      const earlier = sentBefore && settings.idempotencyHeader ? await alreadyFiled(clave) : null
      codigo =
        earlier ??
        (
          await postSolicitud(service, cuerpo, {
            onUploadProgress: (sent, total) => report(clave, { sent, total }),
            accept: hasCode,
            // Every try of one complaint carries its key, so a backend that filed it already answers its code again.
            ...(settings.idempotencyHeader ? { headers: { [IDEMPOTENCY_HEADER]: clave } } : {}),
          })
        ).datos.codigo
    } catch (error) {
      return { codigo: null, campo: error instanceof BackendError ? (error.campo ?? null) : null }
    } finally {
      report(clave, null)
      release()
    }
    return filed(clave, codigo)
  }

  async function resume(clave: string): Promise<FilingOutcome> {
    try {
      const codigo = await alreadyFiled(clave)
      if (codigo) return filed(clave, codigo, true)
    } catch {
      // Reported; the wizard's next "Continuar" asks again.
    }
    return { codigo: null, campo: null }
  }

  function track(clave: string, outcome: Promise<FilingOutcome>): Promise<FilingOutcome> {
    const tracked = outcome.finally(() => running.delete(clave))
    running.set(clave, tracked)
    return tracked
  }

  return {
    progress,
    file(clave, cuerpo, sentBefore = false) {
      return running.get(clave) ?? track(clave, send(clave, cuerpo, sentBefore))
    },
    pending: (clave) => running.get(clave) ?? null,
    resumeSent() {
      const draft = storedDraft(settings.storagePrefix)
      // Offline the question cannot be answered: the draft waits for the wizard's next try.
      if (!draft?.enviada || draft.codigo || !settings.idempotencyHeader) return
      if (globalThis.navigator?.onLine === false || running.has(draft.clave)) return
      void track(draft.clave, resume(draft.clave))
    },
  }
}

// One per app context, for the whole run: a filing outlives the wizard that started it.
const services = new WeakMap<AppContext, FilingService>()

/** The app's filing service. */
export function useFiling(): FilingService {
  return filingService(useAppContext())
}

/** The filing service of an app context, made at its first use. */
export function filingService(context: AppContext): FilingService {
  let filing = services.get(context)
  if (!filing) {
    filing = createFilingService(context)
    services.set(context, filing)
  }
  return filing
}
