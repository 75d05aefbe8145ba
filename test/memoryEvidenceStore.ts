/*
 * Stands in for the draft store in tests: keep, load and drop work on one shared map, which is
 * also returned so a test can seed or inspect it, while touch and sweep leave it unchanged.
 */
import { vi } from 'vitest'
import type { EvidenceSlot, EvidenceStore } from '@/complaint/evidenceStore'

/** The device's draft store in memory, its files by "clave/slot", every operation a spy. */
export function memoryEvidenceStore(): { kept: Map<string, File>; store: EvidenceStore } {
  const kept = new Map<string, File>()
  const store: EvidenceStore = {
    keep: vi.fn(async (clave: string, slot: EvidenceSlot, file: File) => {
      // A second file for the same clave and slot replaces the first.
      kept.set(`${clave}/${slot}`, file)
      return true
    }),
    drop: vi.fn(async (clave: string, slots?: readonly EvidenceSlot[]) => {
      // Without `slots` every file of the clave goes; an empty list removes nothing. The slash in
      // the prefix keeps clave "a1" from matching "a10/audio".
      for (const key of [...kept.keys()])
        if (key.startsWith(`${clave}/`) && (!slots || slots.some((s) => key.endsWith(`/${s}`))))
          kept.delete(key)
    }),
    load: vi.fn(async (clave: string) => {
      const found = new Map<EvidenceSlot, File>()
      // The slot is read back as the part after the first slash, so a clave must not contain one.
      for (const [key, file] of kept)
        if (key.startsWith(`${clave}/`)) found.set(key.split('/')[1] as EvidenceSlot, file)
      return found
    }),
    touch: vi.fn(async () => undefined),
    sweep: vi.fn(async () => null),
  }
  return { kept, store }
}
