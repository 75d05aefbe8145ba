import type { Directive } from 'vue'

/**
 * A table wider than a phone scrolls sideways inside its own box: that box takes the keyboard focus (arrows scroll
 * it) and is named as a region, so a keyboard user can reach what is off to the side. The value is its name.
 */
export const vDesplazable: Directive<HTMLElement, string> = {
  mounted(el, { value }) {
    const caja = el.querySelector<HTMLElement>('.v-table__wrapper') ?? el
    caja.tabIndex = 0
    caja.setAttribute('role', 'region')
    caja.setAttribute('aria-label', value)
  },
  updated(el, { value }) {
    el.querySelector<HTMLElement>('.v-table__wrapper')?.setAttribute('aria-label', value)
  },
}
