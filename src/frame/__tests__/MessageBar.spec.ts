/*
 * Checks how long the message bar stays open, on a faked clock. A message gets 5000 ms, a newer
 * one starts the count again, and a pointer on the bar holds it open. Each test sets a message
 * through the shared state, waits a tick so that the bar can react, then checks one millisecond
 * before the closing time and again exactly at it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { createTestContext, mountWithContext } from '../../../test/appContext'
import MessageBar from '../MessageBar.vue'

afterEach(() => {
  // Runs after a failed test too, so a faked clock doesn't carry over into the next one.
  vi.useRealTimers()
})

async function mountBar() {
  const context = await createTestContext()
  // Only the timers the bar runs on are faked, so that the toolkit's transitions and the test helpers still settle.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
  // Mounted after the timers are faked, since a timer set on the real clock would not follow
  // advanceTimersByTime.
  const wrapper = mountWithContext(MessageBar, context, { attachTo: document.body })
  await nextTick()
  return { state: context.state, wrapper }
}

const wrapperEl = () => document.querySelector('.v-snackbar__wrapper')!

describe('message bar timer', () => {
  it.each<[string, number[], number]>([
    ['one message', [0], 5000],
    ['a second message 3 s into the first', [0, 3000], 8000],
    ['a third message right before the second would close', [0, 3000, 7999], 12999],
  ])(
    '%s: open until the last message has had its full 5000 ms',
    async (_case, shownAt, closesAt) => {
      const { state, wrapper } = await mountBar()
      let now = 0
      for (const [i, at] of shownAt.entries()) {
        // The times in shownAt count from the start, so the clock moves by the difference. The
        // third row advances 0, 3000 and 4999 to reach 7999, then 4999 to stand at 12998, and the
        // last 1 closes the bar at 12999.
        vi.advanceTimersByTime(at - now)
        now = at
        state.setSnackbar({ open: true, text: `mensaje ${i}`, color: i % 2 ? 'success' : 'error' })
        await nextTick()
      }
      vi.advanceTimersByTime(closesAt - now - 1)
      expect(state.snackbar.open).toBe(true)
      vi.advanceTimersByTime(1)
      expect(state.snackbar.open).toBe(false)
      expect(state.snackbar.text).toBe(`mensaje ${shownAt.length - 1}`)
      wrapper.unmount()
    },
  )

  it('a message closed by hand leaves no timer that closes the next one early', async () => {
    const { state, wrapper } = await mountBar()
    state.setSnackbar({ open: true, text: 'uno', color: 'error' })
    await nextTick()
    vi.advanceTimersByTime(4000)
    // The first message's timer would end 1000 ms into the second message; if closing left it
    // running, the bar would be shut by the check at 4999.
    state.setCloseSnackbar()
    await nextTick()
    state.setSnackbar({ open: true, text: 'dos', color: 'success' })
    await nextTick()
    vi.advanceTimersByTime(4999)
    expect(state.snackbar.open).toBe(true)
    vi.advanceTimersByTime(1)
    expect(state.snackbar.open).toBe(false)
    wrapper.unmount()
  })

  it('holds while the pointer is on it, and gives the full time again when it leaves', async () => {
    const { state, wrapper } = await mountBar()
    state.setSnackbar({ open: true, text: 'uno', color: 'error' })
    await nextTick()
    await nextTick()
    vi.advanceTimersByTime(4000)
    wrapperEl().dispatchEvent(new PointerEvent('pointerenter'))
    // With 4000 ms already gone, a timer still running would close the bar one second into this
    // minute.
    vi.advanceTimersByTime(60_000)
    expect(state.snackbar.open).toBe(true)
    wrapperEl().dispatchEvent(new PointerEvent('pointerleave'))
    // Leaving starts a full 5000 ms again, not the 1000 that were left.
    vi.advanceTimersByTime(4999)
    expect(state.snackbar.open).toBe(true)
    vi.advanceTimersByTime(1)
    expect(state.snackbar.open).toBe(false)
    wrapper.unmount()
  })
})
