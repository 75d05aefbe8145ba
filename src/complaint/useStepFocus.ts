import { nextTick, watch, type Ref } from 'vue'

/**
 * A new step takes the focus to its title, so keyboard and screen-reader users start reading it from the top.
 * `titleIds` are the steps' title ids in order.
 */
export function useStepFocus(step: Ref<number>, titleIds: readonly string[]): void {
  watch(step, async (current) => {
    await nextTick()
    document.getElementById(titleIds[current - 1] ?? '')?.focus()
  })
}
