import { onBeforeUnmount, onMounted, type Ref } from 'vue'

/**
 * The page keeps a margin for the fixed bottom bar (scroll-padding), which the browser honours when the focus moves.
 * A scroll put back afterwards (a closing dialog restores the page's position) or a page that grew above the control
 * can still leave it under the bar: once the focus has settled, such a control is scrolled clear of it.
 */
export function useFocusClearOfBar(
  bar: Ref<HTMLElement | { $el: HTMLElement } | null | undefined>,
): void {
  let timer: ReturnType<typeof setTimeout> | undefined

  function barElement(): HTMLElement | undefined {
    const value = bar.value
    if (!value) return undefined
    return value instanceof HTMLElement ? value : value.$el
  }

  function reveal(target: HTMLElement): void {
    const barEl = barElement()
    if (!barEl || document.activeElement !== target || !target.isConnected) return
    // Controls of the bar itself and of overlays (dialogs, menus, the message bar) are never under it.
    if (target.closest('.v-bottom-navigation, .v-overlay')) return
    const box = target.getBoundingClientRect()
    const barTop = barEl.getBoundingClientRect().top
    if (box.bottom > barTop + 0.5 && box.top < window.innerHeight)
      target.scrollIntoView({ block: 'nearest' })
  }

  function onFocusIn(event: FocusEvent): void {
    const target = event.target
    if (!(target instanceof HTMLElement)) return
    clearTimeout(timer)
    // After the browser's own scroll to the focused control, which follows the event.
    timer = setTimeout(() => reveal(target), 0)
  }

  onMounted(() => document.addEventListener('focusin', onFocusIn))
  onBeforeUnmount(() => {
    clearTimeout(timer)
    document.removeEventListener('focusin', onFocusIn)
  })
}
