// Pure logic of the answer to the agency's question: its kept draft, its files' checks and its request body.
import type { Limites } from '@/backend'
import type { EvidenceSlot } from '@/complaint/evidenceStore'
import { refusalOf } from '@/complaint/uploadLimits'
import type { EvidenceKind } from '@/complaint/useEvidence'

export const ANSWER_MAX_CHARS = 2000
export const ANSWER_MAX_FILES = 3
/** The kinds the complaint's evidence takes, in one chooser. */
export const ANSWER_ACCEPT = 'image/*,audio/mp3,video/*'

export const ruleTexto = [
  (value: unknown) => String(value ?? '').trim() !== '' || 'La respuesta es requerida',
  (value: unknown) =>
    Array.from(String(value ?? '').trim()).length <= ANSWER_MAX_CHARS ||
    `La respuesta no puede tener más de ${ANSWER_MAX_CHARS} caracteres`,
]

/** One chosen file as the draft remembers it, so a restore can tell which it could not keep. */
export interface AnswerFileNote {
  slot: EvidenceSlot
  nombre: string
  bytes: number
}

/** What of an answer outlives a reload; its files are kept beside it under `clave`. */
export interface AnswerDraft {
  /** Names the kept files and goes as the answer's `Idempotency-Key` on every try. */
  clave: string
  texto: string
  archivos: AnswerFileNote[]
  tocado: number
}

export function answerDraftKey(prefix: string, codigo: string, preguntaId: number): string {
  return `${prefix}_respuesta_${codigo}_${preguntaId}`
}

const SLOTS: readonly string[] = ['adjunto_1', 'adjunto_2', 'adjunto_3']

/** Takes back only what an answer's draft can hold; a draft older than `lifetimeMs` or without its key is none. */
export function readAnswerDraft(
  text: string | null,
  lifetimeMs: number,
  now = Date.now(),
): AnswerDraft | null {
  if (!text) return null
  let parsed: unknown
  try {
    parsed = JSON.parse(text)
  } catch {
    return null
  }
  if (typeof parsed !== 'object' || parsed === null) return null
  const draft = parsed as Record<string, unknown>
  if (typeof draft.clave !== 'string' || !/^[0-9a-f]{32}$/.test(draft.clave)) return null
  const tocado = typeof draft.tocado === 'number' ? draft.tocado : 0
  if (!(now - tocado <= lifetimeMs)) return null
  const archivos = Array.isArray(draft.archivos)
    ? draft.archivos.filter(
        (note): note is AnswerFileNote =>
          typeof note === 'object' &&
          note !== null &&
          SLOTS.includes((note as AnswerFileNote).slot) &&
          typeof (note as AnswerFileNote).nombre === 'string' &&
          typeof (note as AnswerFileNote).bytes === 'number',
      )
    : []
  return {
    clave: draft.clave,
    texto: typeof draft.texto === 'string' ? draft.texto.slice(0, ANSWER_MAX_CHARS * 2) : '',
    archivos: archivos.slice(0, ANSWER_MAX_FILES),
    tocado,
  }
}

const EXTENSIONS: Record<string, EvidenceKind> = {
  jpg: 'imagenes',
  jpeg: 'imagenes',
  png: 'imagenes',
  gif: 'imagenes',
  webp: 'imagenes',
  heic: 'imagenes',
  mp3: 'audio',
  mp4: 'video',
  webm: 'video',
  mov: 'video',
  '3gp': 'video',
}

/** The evidence kind a file counts as, by its type or, when a picker gives none, its name. */
export function kindOfFile(file: File): EvidenceKind | null {
  const type = file.type.toLowerCase()
  if (type.startsWith('image/')) return 'imagenes'
  if (type.startsWith('audio/')) return 'audio'
  if (type.startsWith('video/')) return 'video'
  if (type !== '') return null
  return EXTENSIONS[file.name.split('.').pop()?.toLowerCase() ?? ''] ?? null
}

/** Why these files cannot go with an answer, by the complaint's evidence rules; null when they can. */
export function answerFilesRefusal(files: readonly File[], limites: Limites | null): string | null {
  if (files.length > ANSWER_MAX_FILES) return 'Solo puedes subir 3 archivos como maximo'
  const unknown = files.find((file) => kindOfFile(file) === null)
  if (unknown) return `El archivo "${unknown.name}" no es una imagen, un audio ni un video`
  for (const kind of ['imagenes', 'audio', 'video'] as const) {
    const mine = files.filter((file) => kindOfFile(file) === kind)
    const others = files.filter((file) => kindOfFile(file) !== kind)
    const refusal = mine.length > 0 ? refusalOf(kind, mine, others, limites) : null
    if (refusal) return refusal
  }
  return null
}

/** The answer's parts, in the order the backend reads them. */
export function buildRespuesta(
  preguntaId: number,
  texto: string,
  archivos: readonly File[],
  numeroDocumento: string | null,
): FormData {
  const form = new FormData()
  form.append('preguntaId', String(preguntaId))
  form.append('texto', texto.trim())
  if (numeroDocumento !== null) form.append('numeroDocumento', numeroDocumento.trim())
  for (const file of archivos.slice(0, ANSWER_MAX_FILES)) form.append('archivo', file, file.name)
  return form
}

/**
 * What the user is to do after a send failed; whatever it was, the answer stays on the device. `status` is null
 * when no answer came at all; `mensaje` is the backend's own word for a refusal.
 */
export function whatToDo(
  status: number | null,
  mensaje: string | undefined,
  online: boolean,
): string {
  const kept = 'Su respuesta queda guardada en este dispositivo'
  if (status === null && !online)
    return `Sin conexión. ${kept}: envíela cuando vuelva a tener conexión.`
  if (status === null) return `No se pudo enviar. ${kept}: inténtelo de nuevo.`
  if (mensaje && status === 409) return mensaje
  if (mensaje && status >= 400 && status < 500)
    return `${/[.!?]$/.test(mensaje) ? mensaje : `${mensaje}.`} ${kept}.`
  return `No se pudo enviar. ${kept}: inténtelo de nuevo más tarde.`
}
