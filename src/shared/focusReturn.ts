import { nextTick, watch, type WatchSource } from 'vue'

/**
 * A dialog opened from state rather than from an activator would leave the focus on the page's body when it closes:
 * give it back to what held it when the dialog opened, or to `fallback` when that is gone (another screen took over).
 */
export function useFocusReturn(
  open: WatchSource<boolean>,
  fallback?: () => HTMLElement | null | undefined,
): void {
  let before: HTMLElement | null = null
  // Immediate, for a dialog created already open (one loaded on first use).
  watch(
    open,
    async (value, previous) => {
      if (value) {
        const active = document.activeElement
        before = active instanceof HTMLElement && active !== document.body ? active : null
        return
      }
      if (previous === undefined) return
      const target = before
      before = null
      await nextTick()
      // Something already took the focus on purpose (another dialog, a field): leave it there.
      const current = document.activeElement
      const leaving = current?.closest('.v-overlay:not(.v-overlay--active)')
      if (current && current !== document.body && !leaving) return
      const element = target?.isConnected ? target : fallback?.()
      element?.focus({ preventScroll: true })
    },
    { immediate: true },
  )
}
