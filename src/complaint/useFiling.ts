import { shallowRef, type ShallowRef } from 'vue'
import { useAppContext, type AppContext } from '@/shared/context'
import { debug } from '@/shared/log'
import { postSolicitud, type Respuesta, type RespuestaSolicitud } from '@/backend'
import { BackendError } from '@/backend'
import { codigoChanges, keepCode } from '@/storage'
import { formatFecha } from './fecha'
import { createLeaveWarning } from './leaveWarning'
import { megabytes } from './sizes'
import { discardDraft } from './useDraft'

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
  file(clave: string, cuerpo: FormData): Promise<FilingOutcome>
  /** The outcome of the filing of `clave` still running, if one is. */
  pending(clave: string): Promise<FilingOutcome> | null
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

  async function send(clave: string, cuerpo: FormData): Promise<FilingOutcome> {
    report(clave, { sent: 0, total: 0 })
    const release = leaving.hold()
    let codigo: string
    try {
      const respuesta = await postSolicitud(service, cuerpo, {
        onUploadProgress: (sent, total) => report(clave, { sent, total }),
        accept: hasCode,
        // Every try of one complaint carries its key, so a backend that filed it already answers its code again.
        ...(settings.idempotencyHeader ? { headers: { [IDEMPOTENCY_HEADER]: clave } } : {}),
      })
      codigo = respuesta.datos.codigo
    } catch (error) {
      return { codigo: null, campo: error instanceof BackendError ? (error.campo ?? null) : null }
    } finally {
      report(clave, null)
      release()
    }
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
    discardDraft(settings.storagePrefix, clave)
    state.setSnackbar({
      open: true,
      text: 'su registro fue realizado correctamente.',
      color: 'success',
    })
    return { codigo }
  }

  return {
    progress,
    file(clave, cuerpo) {
      let outcome = running.get(clave)
      if (!outcome) {
        outcome = send(clave, cuerpo).finally(() => running.delete(clave))
        running.set(clave, outcome)
      }
      return outcome
    },
    pending: (clave) => running.get(clave) ?? null,
  }
}

// One per app context, for the whole run: a filing outlives the wizard that started it.
const services = new WeakMap<AppContext, FilingService>()

/** The app's filing service. */
export function useFiling(): FilingService {
  const context = useAppContext()
  let filing = services.get(context)
  if (!filing) {
    filing = createFilingService(context)
    services.set(context, filing)
  }
  return filing
}
