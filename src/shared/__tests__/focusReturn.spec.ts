/*
 * Checks where the focus lands after the open flag watched by useFocusReturn turns false. Probe
 * renders an opener, a second button and a focusable refuge, and exposes the flag so that a test
 * can flip it from outside. Each case sets the focus before opening, because that element is the
 * one expected back, then waits for Vue's updates before looking at the active element.
 */
import { flushPromises } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { defineComponent, h, nextTick, ref } from 'vue'
import { createTestContext, mountWithContext } from '../../../test/appContext'
import { useFocusReturn } from '../focusReturn'

describe('useFocusReturn', () => {
  const Probe = defineComponent({
    props: {
      fallback: { type: Boolean, default: false },
      startOpen: { type: Boolean, default: false },
    },
    setup(props, { expose }) {
      const open = ref(props.startOpen)
      // Passed as a function because the refuge is not rendered yet while setup runs; a direct
      // lookup here would find nothing.
      useFocusReturn(open, props.fallback ? () => document.getElementById('refugio') : undefined)
      expose({ open })
      return () =>
        h('div', [
          h('button', { id: 'abre' }, 'abre'),
          h('button', { id: 'otro' }, 'otro'),
          h('div', { id: 'refugio', tabindex: -1 }),
        ])
    },
  })

  async function montar(fallback = false, startOpen = false) {
    const context = await createTestContext()
    // Elements outside the document cannot take the focus, so the probe is attached to the body.
    const wrapper = mountWithContext(Probe, context, {
      attachTo: document.body,
      props: { fallback, startOpen },
    })
    const vm = wrapper.vm as unknown as { open: boolean }
    return { wrapper, vm, el: (id: string) => document.getElementById(id) as HTMLElement }
  }

  it.each([
    ['the opener, when it is still there', false, false, 'abre'],
    ['the fallback, when the opener was removed', true, true, 'refugio'],
    ['nowhere, when the opener was removed and there is no fallback', true, false, ''],
  ])('on closing gives the focus to %s', async (_caso, quitar, fallback, esperado) => {
    const { wrapper, vm, el } = await montar(fallback)
    el('abre').focus()
    vm.open = true
    await nextTick()
    if (quitar) el('abre').remove()
    ;(document.activeElement as HTMLElement | null)?.blur()
    vm.open = false
    await flushPromises()
    // With nothing focused the active element is the body, whose id is empty; that is how the
    // "nowhere" row is recognised.
    expect(document.activeElement?.id ?? '').toBe(esperado)
    wrapper.unmount()
  })

  it('a dialog created already open gives the focus back to what held it then', async () => {
    // Created and focused before mounting, since the flag is already true in setup and no later
    // opening would show who held the focus.
    const opener = document.body.appendChild(document.createElement('button'))
    opener.focus()
    const { wrapper, vm } = await montar(false, true)
    ;(document.activeElement as HTMLElement | null)?.blur()
    vm.open = false
    await flushPromises()
    expect(document.activeElement).toBe(opener)
    wrapper.unmount()
    opener.remove()
  })

  it('leaves the focus where something else put it on purpose', async () => {
    const { wrapper, vm, el } = await montar(true)
    el('abre').focus()
    vm.open = true
    await nextTick()
    // Neither the opener nor the refuge, so either kind of return would show up as a different id.
    el('otro').focus()
    vm.open = false
    await flushPromises()
    expect(document.activeElement?.id).toBe('otro')
    wrapper.unmount()
  })
})
