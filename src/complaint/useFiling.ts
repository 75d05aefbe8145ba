import { computed, shallowRef } from 'vue'
import { useAppContext } from '@/shared/context'
import { debug } from '@/shared/log'
import { postSolicitud, type Respuesta, type RespuestaSolicitud } from '@/backend/api'
import { BackendError } from '@/backend/service'
import type { CodigoRecord } from '@/storage/types'
import { formatFecha } from './fecha'

const MB = 1024 * 1024
const oneDecimal = new Intl.NumberFormat('es', { minimumFractionDigits: 1, maximumFractionDigits: 1 })

/** Megabytes with one decimal, cut rather than rounded, so what is sent never reads more than it is. */
function megabytes(bytes: number): string {
  return oneDecimal.format(Math.floor((bytes / MB) * 10) / 10)
}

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

/** The complaint's one multipart request, with the bytes sent so far while it uploads. */
export function useFiling() {
  const { service, db, state } = useAppContext()
  /** Set while the request runs; `total` stays 0 until the upload has reported its size. */
  const sending = shallowRef<{ sent: number; total: number } | null>(null)

  const percent = computed(() => (sending.value ? percentSent(sending.value.sent, sending.value.total) : 0))
  const text = computed(() => (sending.value ? sendingText(sending.value.sent, sending.value.total) : ''))

  /** The code the backend gave; fails, already reported, when the request fails or its answer holds no code. */
  async function send(cuerpo: FormData): Promise<string> {
    sending.value = { sent: 0, total: 0 }
    try {
      const respuesta = await postSolicitud(service, cuerpo, {
        onUploadProgress: (sent, total) => {
          sending.value = { sent, total }
        },
        accept: hasCode,
      })
      return respuesta.datos.codigo
    } finally {
      sending.value = null
    }
  }

  /** Files the complaint and keeps its code on the device; a failure has been reported and changes nothing. */
  async function file(cuerpo: FormData): Promise<FilingOutcome> {
    let codigo: string
    try {
      codigo = await send(cuerpo)
    } catch (error) {
      return { codigo: null, campo: error instanceof BackendError ? (error.campo ?? null) : null }
    }
    try {
      db.getCollection<CodigoRecord>('codigo')?.insert({ codigo, fecha: formatFecha(new Date()) })
    } catch (error) {
      // The complaint is filed: its code is still shown so the user can note it.
      debug('No se pudo guardar el código del reclamo', error instanceof Error ? error.message : String(error))
    }
    state.setSnackbar({ open: true, text: 'su registro fue realizado correctamente.', color: 'success' })
    return { codigo }
  }

  return { sending, percent, text, file }
}
