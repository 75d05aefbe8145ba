/*
 * Checks that useFocusClearOfBar scrolls a focused control into view when the bottom bar covers
 * it, and leaves others where they are. Positions are set by hand: the bar and the controls get a
 * replaced getBoundingClientRect, and a replaced scrollIntoView records the id of whatever is
 * scrolled. A test places its controls first, then moves the focus, runs the faked timers and
 * compares the recorded ids.
 */
import { mount } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, ref } from 'vue'
import { useFocusClearOfBar } from '../focusClearOfBar'

/**
 * The bar spans 656 to 720. The rows below also rely on the test window's height, which must lie
 * between 716 and 900.
 */
const BAR_TOP = 656

function rect(top: number, bottom: number): DOMRect {
  return {
    top,
    bottom,
    left: 0,
    right: 100,
    width: 100,
    height: bottom - top,
    x: 0,
    y: top,
    toJSON: () => ({}),
  }
}

/** A page with a control, one inside an overlay, and the bar; `scrollIntoView` is recorded per control. */
function mountPage() {
  const Page = defineComponent({
    setup() {
      const bar = ref<HTMLElement>()
      // The ref is still empty during setup and is filled when the nav is drawn, so the composable
      // gets the ref and not the element.
      useFocusClearOfBar(bar)
      return () =>
        h('div', [
          h('button', { id: 'control' }, 'cancelar'),
          h('div', { class: 'v-overlay' }, [h('button', { id: 'in-overlay' }, 'Aceptar')]),
          h('nav', { ref: bar, class: 'v-bottom-navigation' }, [
            h('button', { id: 'in-bar' }, 'INICIO'),
          ]),
        ])
    },
  })
  const wrapper = mount(Page, { attachTo: document.body })
  const root = wrapper.element as HTMLElement
  const scrolled: string[] = []
  for (const element of root.querySelectorAll<HTMLElement>('button, nav')) {
    // A regular function and not an arrow, so that `this` is the control being scrolled and its id
    // can be recorded.
    element.scrollIntoView = function (
      this: HTMLElement,
      options?: boolean | ScrollIntoViewOptions,
    ) {
      expect(options).toEqual({ block: 'nearest' })
      scrolled.push(this.id)
    }
  }
  root.querySelector<HTMLElement>('nav')!.getBoundingClientRect = () => rect(BAR_TOP, BAR_TOP + 64)
  return {
    wrapper,
    scrolled,
    at: (id: string, top: number, bottom: number) => {
      document.getElementById(id)!.getBoundingClientRect = () => rect(top, bottom)
    },
  }
}

describe('focus kept clear of the bottom bar', () => {
  afterEach(() => {
    vi.useRealTimers()
    // Removes what a test that failed before its unmount left behind; the lookups by id would
    // otherwise find the old page's controls.
    document.body.innerHTML = ''
  })

  // The bar's top edge is the limit: a bottom of 676 passes 656 and scrolls, while a bottom of
  // exactly 656 only touches it and stays. A control at 900 is lower than the bar too, but lies
  // outside the window and is left alone.
  it.each([
    ['under the bar', 640, 676, ['control']],
    ['wholly below the bar, still inside the window', 680, 716, ['control']],
    ['above the bar', 400, 436, []],
    ['touching the bar', 620, BAR_TOP, []],
    ['below the window', 900, 936, []],
  ])(
    'a control %s is scrolled clear once the focus settles',
    async (_case, top, bottom, expected) => {
      vi.useFakeTimers()
      const { wrapper, scrolled, at } = mountPage()
      at('control', top, bottom)
      document.getElementById('control')!.focus()
      // Nothing may scroll during the focus call itself; the scroll comes only after the timers
      // have run.
      expect(scrolled).toEqual([])
      await vi.runAllTimersAsync()
      expect(scrolled).toEqual(expected)
      wrapper.unmount()
    },
  )

  it('leaves controls of overlays and of the bar alone, and one the focus left at once', async () => {
    vi.useFakeTimers()
    const { wrapper, scrolled, at } = mountPage()
    // All three reach down to 700, past the bar's top at 656, so their position alone would have
    // each of them scrolled.
    for (const id of ['in-overlay', 'in-bar', 'control']) at(id, 660, 700)
    document.getElementById('in-overlay')!.focus()
    await vi.runAllTimersAsync()
    document.getElementById('in-bar')!.focus()
    await vi.runAllTimersAsync()
    // The focus moves on before a timer can run, so by the time the check comes the control no
    // longer holds it and must not scroll.
    document.getElementById('control')!.focus()
    document.getElementById('in-bar')!.focus()
    await vi.runAllTimersAsync()
    expect(scrolled).toEqual([])
    wrapper.unmount()
  })
})
