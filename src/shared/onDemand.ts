import { shallowRef, watch, type Component, type ShallowRef } from 'vue'

// A dialog whose piece is downloaded on first use. The framework's async component keeps a failed download as its
// answer for good; here a failure is forgotten, so the next use downloads again. The failure itself is reported
// where every failed piece is (the app's piece-failure watch).

export interface OnDemandPiece {
  /** The component, once its piece has loaded. */
  readonly component: Readonly<ShallowRef<Component | undefined>>
  /** Downloads the piece: one download at a time, none once it has loaded, a new one after a failure. */
  load(): Promise<Component>
}

export function onDemand(loader: () => Promise<{ default: Component }>): OnDemandPiece {
  const component = shallowRef<Component>()
  let pending: Promise<Component> | undefined
  return {
    component,
    load() {
      if (component.value) return Promise.resolve(component.value)
      pending ??= loader().then(
        (module) => (component.value = module.default),
        (error: unknown) => {
          pending = undefined
          throw error
        },
      )
      return pending
    },
  }
}

export interface OnDemandUse {
  /** True while the dialog is to be shown; its piece is downloaded whenever it turns true unloaded. */
  open: () => boolean
  /** Puts the open flag back after a failed download: the dialog is not there, and the next use opens it anew. */
  close: () => void
  /** Downloads at once too (a dialog that exists, hidden, from its screen's start). */
  eager?: boolean
}

/** The component of `piece` for a template (`<component :is>`), downloaded on each use until it has loaded. */
export function useOnDemand(
  piece: OnDemandPiece,
  use: OnDemandUse,
): Readonly<ShallowRef<Component | undefined>> {
  const load = () => {
    if (!piece.component.value) piece.load().catch(() => use.close())
  }
  if (use.eager) load()
  watch(use.open, (open) => open && load(), { immediate: true })
  return piece.component
}
