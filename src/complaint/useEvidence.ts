import { computed, ref, shallowRef } from 'vue'
import { useAppContext } from '@/shared/context'
import { evidenceStore, IMAGE_SLOTS, type EvidenceSlot } from './evidenceStore'
import type { EvidenceKind } from './ComplaintStep.vue'
import type { EvidenceNote } from './useDraft'

export type { EvidenceKind }

function slotsOf(kind: EvidenceKind): readonly EvidenceSlot[] {
  return kind === 'imagenes' ? IMAGE_SLOTS : [kind]
}

function kindOf(slot: EvidenceSlot): EvidenceKind {
  return slot === 'audio' || slot === 'video' ? slot : 'imagenes'
}

/**
 * The chosen images, audio and video of complaint `clave`, each kept on the device as it is chosen so that a
 * reload brings them back. `notes` and `faltantes` come from the kept draft.
 */
export function useEvidence(
  clave: string,
  restored: { notes: readonly EvidenceNote[]; faltantes: readonly EvidenceNote[] } | null,
) {
  const { settings } = useAppContext()
  const store = evidenceStore(settings.storagePrefix)

  const imagenes = shallowRef<File[]>([])
  const audio = shallowRef<File | null>(null)
  const video = shallowRef<File | null>(null)
  /** What a restore brought back, for the dialogs to show as their selection. */
  const restoredFiles = shallowRef<{
    imagenes: File[] | null
    audio: File | null
    video: File | null
  }>({
    imagenes: null,
    audio: null,
    video: null,
  })
  /** Files the device did not keep (its storage was full), by kind: the user attaches them again. */
  const faltantes = ref<Record<EvidenceKind, EvidenceNote[]>>({
    imagenes: [],
    audio: [],
    video: [],
  })
  for (const note of restored?.faltantes ?? []) faltantes.value[kindOf(note.slot)].push(note)
  // The files are being restored; a choice the user makes meanwhile wins over them.
  const chosenSince = new Set<EvidenceKind>()

  const notes = computed<EvidenceNote[]>(() => [
    ...imagenes.value.slice(0, 3).map((file, index) => ({
      slot: IMAGE_SLOTS[index] as EvidenceSlot,
      nombre: file.name,
      bytes: file.size,
    })),
    ...(audio.value
      ? [{ slot: 'audio' as const, nombre: audio.value.name, bytes: audio.value.size }]
      : []),
    ...(video.value
      ? [{ slot: 'video' as const, nombre: video.value.name, bytes: video.value.size }]
      : []),
  ])
  const missing = computed(() => [
    ...faltantes.value.imagenes,
    ...faltantes.value.audio,
    ...faltantes.value.video,
  ])
  const missingNames = computed(() => missing.value.map((note) => note.nombre))

  async function keep(kind: EvidenceKind, files: readonly File[]): Promise<void> {
    await store.drop(clave, slotsOf(kind))
    await Promise.all(
      files.map((file, index) => store.keep(clave, slotsOf(kind)[index] as EvidenceSlot, file)),
    )
  }

  function choose(kind: EvidenceKind, files: readonly File[]): void {
    chosenSince.add(kind)
    faltantes.value = { ...faltantes.value, [kind]: [] }
    if (kind === 'imagenes') imagenes.value = files.slice(0, 3)
    else if (kind === 'audio') audio.value = files[0] ?? null
    else video.value = files[0] ?? null
    void keep(kind, kind === 'imagenes' ? files.slice(0, 3) : files.slice(0, 1))
  }

  /**
   * Brings back the files kept with the draft; those the device has not got are named in `faltantes`. Never fails: a
   * store that cannot be read brings back nothing.
   */
  async function restore(): Promise<void> {
    const wanted = restored?.notes ?? []
    if (wanted.length === 0) return
    const found = await store.load(clave)
    const back: Record<EvidenceKind, File[]> = { imagenes: [], audio: [], video: [] }
    const lost: Record<EvidenceKind, EvidenceNote[]> = { imagenes: [], audio: [], video: [] }
    for (const note of wanted) {
      const file = found.get(note.slot)
      if (file && file.size === note.bytes) back[kindOf(note.slot)].push(file)
      else lost[kindOf(note.slot)].push(note)
    }
    const next = { ...faltantes.value }
    const shown = { ...restoredFiles.value }
    for (const kind of ['imagenes', 'audio', 'video'] as const) {
      if (chosenSince.has(kind)) continue
      next[kind] = [...next[kind], ...lost[kind]]
      if (back[kind].length === 0) continue
      if (kind === 'imagenes') imagenes.value = shown.imagenes = back.imagenes
      else if (kind === 'audio') audio.value = shown.audio = back.audio[0] ?? null
      else video.value = shown.video = back.video[0] ?? null
    }
    faltantes.value = next
    restoredFiles.value = shown
  }

  return {
    imagenes,
    audio,
    video,
    restoredFiles,
    faltantes,
    missing,
    missingNames,
    notes,
    choose,
    restore,
  }
}
