/*
 * Checks the handover from the drawn page to the live app when one element replaces the other. The
 * function counterpart finds the live control that matches a drawn one, and watchDrawnPage uses
 * such a match to carry over the focus and a press that is still held down. The watch must begin
 * before the press or the focus, and its swap comes after; fake timers let a case see whether a
 * click is sent later.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { counterpart, watchDrawnPage } from '../swap'

const MARKUP =
  '<main><a class="boton" href="#/denuncias">Realiza tu reclamo</a><ul aria-label="Mis reclamos"></ul></main>' +
  '<nav><a href="#/inicio">INICIO</a><a href="#/noticias">NOTICIAS</a><button type="button">Otro</button></nav>'

/**
 * The live host stays out of the document until the swap. Its content sits one div deep, as in the
 * drawing, so a control's place can be compared between the two.
 */
function page(live = MARKUP) {
  document.body.innerHTML = `<div id="app"><div data-prerender>${MARKUP}</div></div>`
  const drawn = document.getElementById('app')!
  const host = document.createElement('div')
  host.id = 'app'
  host.innerHTML = `<div>${live}</div>`
  return { drawn, host }
}
const byText = (root: ParentNode, text: string) =>
  [...root.querySelectorAll<HTMLElement>('a, button')].find((el) => el.textContent === text)!

let stop = () => {}
afterEach(() => {
  stop()
  vi.useRealTimers()
})

/** A press on the drawn NOTICIAS, then the swap; answers the live page and a count of the clicks its NOTICIAS gets. */
function pressThenSwap(releasedBefore = false) {
  vi.useFakeTimers()
  const { drawn, host } = page()
  const watch = watchDrawnPage()
  stop = watch.stop
  const drawnLink = byText(drawn, 'NOTICIAS')
  // The event bubbles, as a real pointer event does, so that a listener higher up in the document
  // can hear it.
  drawnLink.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }))
  if (releasedBefore) drawnLink.dispatchEvent(new PointerEvent('pointerup', { bubbles: true }))
  watch.swap(drawn, host)
  const live = byText(host, 'NOTICIAS')
  // Preventing the default keeps the click on the link from changing the test window's address.
  const clicks = vi.fn((event: Event) => event.preventDefault())
  live.addEventListener('click', clicks)
  return { host, live, clicks }
}

describe('the swap of the drawn page for the live app', () => {
  // The last row has no match: a button carries no address to search by, and the live page holds
  // only a span with the same text.
  it.each([
    ['Realiza tu reclamo', MARKUP, 'Realiza tu reclamo'],
    ['Otro', MARKUP, 'Otro'],
    // Another screen in the live app: the link with the same address is still found.
    [
      'NOTICIAS',
      '<main><h2>Noticias</h2></main><nav><a href="#/inicio">INICIO</a><a href="#/noticias">NOTICIAS</a></nav>',
      'NOTICIAS',
    ],
    ['Otro', '<main></main><nav><span>Otro</span></nav>', undefined],
  ])('the counterpart of %j is found by its place or its address', (text, live, expected) => {
    const { drawn, host } = page(live)
    expect(counterpart(drawn, byText(drawn, text), host)?.textContent).toBe(expected)
  })

  it("gives the focus to the focused drawn control's counterpart", () => {
    const { drawn, host } = page()
    const watch = watchDrawnPage()
    stop = watch.stop
    byText(drawn, 'NOTICIAS').focus()
    watch.swap(drawn, host)
    expect(document.getElementById('app')).toBe(host)
    expect(document.activeElement).toBe(byText(host, 'NOTICIAS'))
  })

  it('honours a press begun on the drawn page and released on the live one with one click', () => {
    const { live, clicks } = pressThenSwap()
    live.dispatchEvent(new PointerEvent('pointerup', { bubbles: true }))
    // The click is not sent during the release itself but from a timer, which leaves the browser
    // time to send its own.
    vi.advanceTimersByTime(0)
    expect(clicks).toHaveBeenCalledTimes(1)
  })

  it.each([
    ['the browser clicks itself', true, 1],
    ['the press ends elsewhere', false, 0],
  ])('sends no click of its own when %s', (_case, overTarget, expected) => {
    const { host, live, clicks } = pressThenSwap()
    const where = overTarget ? live : byText(host, 'INICIO')
    where.dispatchEvent(new PointerEvent('pointerup', { bubbles: true }))
    // The browser's own click comes after the release and before the timer runs, so the count must
    // stay at 1 and not reach 2.
    if (overTarget) live.click()
    vi.advanceTimersByTime(0)
    expect(clicks).toHaveBeenCalledTimes(expected)
  })

  it('carries nothing over for a press that ended before the swap', () => {
    const { live, clicks } = pressThenSwap(true)
    live.dispatchEvent(new PointerEvent('pointerup', { bubbles: true }))
    vi.advanceTimersByTime(0)
    expect(clicks).not.toHaveBeenCalled()
  })
})
