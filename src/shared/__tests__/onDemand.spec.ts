/*
 * Exercises on-demand loading through a mounted component and through the piece itself. A fake
 * loader fails a set number of times and then yields a small dialog, so its call count shows when
 * a download was repeated or shared. The component cases drive an open flag and flush promises
 * before looking at the page.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { describe, expect, it, vi } from 'vitest'
import { h, ref } from 'vue'
import { onDemand, useOnDemand } from '../onDemand'

const Dialog = { render: () => h('p', { class: 'dialogo' }, 'abierto') }

/** A loader that fails its first `failures` downloads. */
function flakyLoader(failures: number) {
  // Counted per loader: with failures = 1, call 1 rejects and call 2 resolves.
  let calls = 0
  return vi.fn(async () => {
    calls++
    if (calls <= failures) throw new TypeError('Failed to fetch dynamically imported module')
    return { default: Dialog }
  })
}

function host(loader: ReturnType<typeof flakyLoader>, eager = false) {
  const open = ref(false)
  const wrapper = mount({
    setup() {
      const Shown = useOnDemand(onDemand(loader), {
        open: () => open.value,
        close: () => (open.value = false),
        eager,
      })
      // Reading Shown.value inside the render function draws the dialog once the piece arrives.
      return () => (Shown.value ? h(Shown.value) : null)
    },
  })
  return { open, wrapper }
}

describe('a piece loaded on demand', () => {
  it('after a failed download puts the open flag back, and the next use downloads again and shows it', async () => {
    const loader = flakyLoader(1)
    const { open, wrapper } = host(loader)
    expect(loader).not.toHaveBeenCalled()
    open.value = true
    await flushPromises()
    expect(wrapper.find('.dialogo').exists()).toBe(false)
    expect(open.value).toBe(false)

    // This triggers a new attempt only because the failure put the flag back to false; setting a
    // ref to the value it already holds notifies nobody.
    open.value = true
    await flushPromises()
    expect(wrapper.find('.dialogo').exists()).toBe(true)
    expect(loader).toHaveBeenCalledTimes(2)
  })

  it('an eager piece that failed at start is downloaded again when it is first opened', async () => {
    const loader = flakyLoader(1)
    const { open, wrapper } = host(loader, true)
    // Lets the eager download fail before the flag is first set.
    await flushPromises()
    expect(loader).toHaveBeenCalledTimes(1)
    open.value = true
    await flushPromises()
    expect(wrapper.find('.dialogo').exists()).toBe(true)
  })

  it('is downloaded once: uses while it downloads and after it loaded share that download', async () => {
    const loader = flakyLoader(0)
    const piece = onDemand(loader)
    // Both calls start before the loader's promise settles.
    const [a, b] = await Promise.all([piece.load(), piece.load()])
    await piece.load()
    expect(a).toBe(Dialog)
    expect(b).toBe(Dialog)
    expect(loader).toHaveBeenCalledTimes(1)
  })
})
