import { ref, watch } from 'vue'
import { useAppContext } from '@/shared/context'
import { debug } from '@/shared/log'
import { BackendError, postRespuesta, type PreguntaAbierta } from '@/backend'
import { DRAFT_LIFETIME_MS, evidenceStore } from '@/complaint/evidenceStore'
import { sessionStore } from '@/complaint/sentDraft'
import { newClave } from '@/complaint/useDraft'
import { useEvidence } from '@/complaint/useEvidence'
import { IDEMPOTENCY_HEADER } from '@/complaint/useFiling'
import { useUploadLimits } from '@/complaint/uploadLimits'
import {
  answerDraftKey,
  answerFilesRefusal,
  buildRespuesta,
  readAnswerDraft,
  whatToDo,
  type AnswerDraft,
} from './answer'
import type { DocumentAccess } from './documentAccess'

function read(key: string): string | null {
  try {
    return sessionStore()?.getItem(key) ?? null
  } catch {
    return null
  }
}

/**
 * The answer to the open question of complaint `codigo`, kept on the device at every change like the wizard's draft
 * (the text in the tab's storage, the files in the device's draft store) and sent with one key on every try, so a
 * try whose reply was lost stores nothing twice. The draft goes only once the backend has stored the answer.
 */
export function useAnswer(codigo: string, pregunta: PreguntaAbierta, access: DocumentAccess) {
  const { settings, service, state } = useAppContext()
  const key = answerDraftKey(settings.storagePrefix, codigo, pregunta.id)
  const kept = readAnswerDraft(read(key), DRAFT_LIFETIME_MS)
  const clave = kept?.clave ?? newClave()

  const texto = ref(kept?.texto ?? '')
  const evidence = useEvidence(clave, kept ? { notes: kept.archivos, faltantes: [] } : null)
  const archivos = evidence.imagenes
  const { limites } = useUploadLimits(() => ({ imagenes: archivos.value, audio: [], video: [] }))

  const sending = ref(false)
  const progress = ref({ sent: 0, total: 0 })
  /** What to do after the last failed send; null while nothing failed. */
  const problem = ref<string | null>(null)
  let done = false

  function save(): void {
    if (done) return
    const draft: AnswerDraft = {
      clave,
      texto: texto.value,
      archivos: evidence.notes.value,
      tocado: Date.now(),
    }
    try {
      sessionStore()?.setItem(key, JSON.stringify(draft))
    } catch (error) {
      debug('No se pudo guardar el borrador de la respuesta', String(error))
    }
  }
  watch([texto, evidence.notes], save)
  // A draft that held files keeps them alive in the store for as long as it is worked on.
  if (kept && kept.archivos.length > 0) void evidenceStore(settings.storagePrefix).touch(clave)

  function discard(): void {
    done = true
    try {
      sessionStore()?.removeItem(key)
    } catch {
      // Nothing was kept, then.
    }
    void evidenceStore(settings.storagePrefix).drop(clave)
  }

  /** Takes a new choice of files; false, with the reason in the message bar, when they cannot go. */
  function choose(files: readonly File[]): boolean {
    const refusal = answerFilesRefusal(files, limites.value)
    if (refusal) {
      state.setSnackbar({ open: true, text: refusal, color: 'error' })
      return false
    }
    evidence.choose('imagenes', files)
    return true
  }

  /** True once the backend has stored the answer; a failure has been reported and keeps everything. */
  async function send(): Promise<boolean> {
    if (sending.value || done) return false
    sending.value = true
    problem.value = null
    progress.value = { sent: 0, total: 0 }
    try {
      if (!(await access.ensure())) return false
      const cuerpo = buildRespuesta(pregunta.id, texto.value, archivos.value, access.sentNumber())
      await postRespuesta(service, codigo, cuerpo, {
        onUploadProgress: (sent, total) => (progress.value = { sent, total }),
        ...(settings.idempotencyHeader ? { headers: { [IDEMPOTENCY_HEADER]: clave } } : {}),
      })
      discard()
      state.setSnackbar({ open: true, text: 'Su respuesta fue enviada.', color: 'success' })
      return true
    } catch (error) {
      access.noteRefusal(error)
      const failure = error instanceof BackendError ? error : null
      problem.value = whatToDo(
        failure?.status ?? null,
        failure?.mensaje,
        globalThis.navigator?.onLine !== false,
      )
      return false
    } finally {
      sending.value = false
    }
  }

  void evidence.restore()

  return {
    clave,
    texto,
    archivos,
    choose,
    send,
    sending,
    progress,
    problem,
    missingNames: evidence.missingNames,
  }
}
