import { computed, reactive, ref } from 'vue'
import { BackendError, postAcceso, type BackendService } from '@/backend'

export const DOCUMENT_FIELD = 'numeroDocumento'

/**
 * Whether this device may answer and rate a complaint: the device that filed it may; any other after the complaint's
 * consumer's document number has been accepted, which then goes with every answer and rating. Nothing of it is kept
 * on the device.
 */
export function createDocumentAccess(
  service: BackendService,
  codigo: () => string,
  dispositivoPropio: () => boolean | undefined,
) {
  const numeroDocumento = ref('')
  const verified = ref(false)
  /** The backend refused this device without the number although the look-up called it the complaint's own. */
  const refused = ref(false)
  const error = ref<string | null>(null)
  const checking = ref(false)

  const needed = computed(() => dispositivoPropio() === false || refused.value)
  /** The field is to be shown: the number is needed and not accepted yet. */
  const asks = computed(() => needed.value && !verified.value)

  /** A refusal of an answer or a rating that names the number: it is asked (again), everything else kept. */
  function noteRefusal(failure: unknown): void {
    if (!(failure instanceof BackendError)) return
    if (failure.status === 403 && failure.campo === DOCUMENT_FIELD) {
      refused.value = true
      verified.value = false
      error.value = failure.mensaje ?? null
    } else if (failure.status === 429 && needed.value) {
      error.value = failure.mensaje ?? null
    }
  }

  /** True when the device may send; checks a typed number first, so no upload starts only to be refused. */
  async function ensure(): Promise<boolean> {
    if (!needed.value || verified.value) return true
    if (numeroDocumento.value.trim() === '') {
      error.value = 'Escriba el número de documento'
      return false
    }
    checking.value = true
    error.value = null
    try {
      await postAcceso(service, codigo(), numeroDocumento.value.trim())
      verified.value = true
      return true
    } catch (failure) {
      // The message bar has said why; the field says it too and keeps what was typed.
      error.value =
        failure instanceof BackendError && failure.mensaje
          ? failure.mensaje
          : 'No se pudo comprobar el número de documento. Inténtelo de nuevo.'
      return false
    } finally {
      checking.value = false
    }
  }

  /** The number to send with an answer or a rating; null when this device needs none. */
  function sentNumber(): string | null {
    return needed.value ? numeroDocumento.value.trim() : null
  }

  /** The user typed in the field: a number accepted before is checked again. */
  function edit(value: string): void {
    numeroDocumento.value = value
    verified.value = false
    error.value = null
  }

  function reset(): void {
    numeroDocumento.value = ''
    verified.value = false
    refused.value = false
    error.value = null
  }

  return reactive({
    numeroDocumento,
    verified,
    error,
    checking,
    needed,
    asks,
    ensure,
    noteRefusal,
    sentNumber,
    edit,
    reset,
  })
}

export type DocumentAccess = ReturnType<typeof createDocumentAccess>
