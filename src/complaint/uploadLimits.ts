import { shallowRef } from 'vue'
import { getLimites, type Limites } from '@/backend'
import { useAppContext } from '@/shared/context'
import type { EvidenceKind } from './useEvidence'
import { sizeText } from '@/shared/sizes'

const total = (files: readonly File[]) => files.reduce((sum, file) => sum + file.size, 0)

/**
 * Why a choice of evidence cannot go with the complaint, by the backend's published limits; null when it can (or
 * when the limits are not known). `others` are the files chosen of the other kinds.
 */
export function refusalOf(
  kind: EvidenceKind,
  chosen: readonly File[],
  others: readonly File[],
  limites: Limites | null,
): string | null {
  if (!limites) return null
  const limit = kind === 'imagenes' ? limites.imagen : limites[kind]
  const big = chosen.find((file) => file.size > limit)
  if (big) return `El archivo "${big.name}" supera el tamaño máximo de ${sizeText(limit)}`
  if (total(chosen) + total(others) > limites.total)
    return `Los archivos superan en total el tamaño máximo de ${sizeText(limites.total)}`
  return null
}

/**
 * The backend's upload limits, asked for when the wizard opens, and the check of each choice against them: a file
 * too large is refused when it is chosen, not after minutes of upload.
 */
export function useUploadLimits(chosen: () => Record<EvidenceKind, readonly File[]>) {
  const { service, state } = useAppContext()
  const limites = shallowRef<Limites | null>(null)
  getLimites(service).then(
    (answer) => (limites.value = answer.datos),
    () => undefined,
  )

  /** True, with the reason in the message bar, when `files` of `kind` cannot go. */
  function refuses(kind: EvidenceKind, files: readonly File[]): boolean {
    const current = chosen()
    const others = (Object.keys(current) as EvidenceKind[])
      .filter((other) => other !== kind)
      .flatMap((other) => current[other])
    const text = refusalOf(kind, files, others, limites.value)
    if (text) state.setSnackbar({ open: true, text, color: 'error' })
    return text !== null
  }

  return { limites, refuses }
}
