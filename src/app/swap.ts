// The drawn page is replaced by the live app at once, with the same markup in the same places: what the user was
// doing on the drawn page (a focused control, a press not yet released) carries over to the live counterpart.

/** The child indexes that lead from `root` down to `node`; undefined when `node` is not inside `root`. */
function pathTo(root: Element, node: Element): number[] | undefined {
  const path: number[] = []
  let at: Element = node
  while (at !== root) {
    const parent = at.parentElement
    if (!parent) return undefined
    path.unshift([...parent.children].indexOf(at))
    at = parent
  }
  return path
}

/** The element of `live` at the place `drawn` has in `drawnRoot`, when it is the same kind of element. */
export function counterpart(
  drawnRoot: Element,
  drawn: Element,
  live: Element,
): Element | undefined {
  const path = pathTo(drawnRoot, drawn)
  if (!path) return undefined
  let at: Element | undefined = live
  for (const index of path) at = at?.children[index]
  if (
    at &&
    at.localName === drawn.localName &&
    at.getAttribute('href') === drawn.getAttribute('href')
  )
    return at
  // The live app may show another screen than the drawing: a link or button with the same address still matches.
  const href = drawn.getAttribute('href')
  if (href) return live.querySelector(`[href="${CSS.escape(href)}"]`) ?? undefined
  return undefined
}

/** The control that carries the press: the pressed element's nearest link or button. */
function controlOf(element: Element): Element {
  return element.closest('a, button, [role="button"], [tabindex]') ?? element
}

/**
 * Watches presses on the drawn page from now on. `swap` replaces `drawn` by `live` and moves the focus and a press in
 * progress to their counterparts; a press released on the counterpart is honoured with a click when the browser,
 * which saw the press start on an element that is gone, sends none.
 */
export function watchDrawnPage(doc: Document = document) {
  let pressed: Element | undefined
  const onDown = (event: Event) => {
    pressed = event.target instanceof Element ? controlOf(event.target) : undefined
  }
  const onEnd = () => {
    pressed = undefined
  }
  doc.addEventListener('pointerdown', onDown, true)
  doc.addEventListener('pointerup', onEnd, true)
  doc.addEventListener('pointercancel', onEnd, true)
  const stop = () => {
    doc.removeEventListener('pointerdown', onDown, true)
    doc.removeEventListener('pointerup', onEnd, true)
    doc.removeEventListener('pointercancel', onEnd, true)
  }

  return {
    swap(drawn: Element, live: Element) {
      stop()
      const focused =
        doc.activeElement instanceof Element && drawn.contains(doc.activeElement)
          ? doc.activeElement
          : undefined
      // A press that began before this module ran shows only as the active state.
      const active = activeIn(drawn)
      const press = pressed && drawn.contains(pressed) ? pressed : active && controlOf(active)
      const focusTarget = focused && counterpart(drawn, focused, live)
      const pressTarget = press && counterpart(drawn, press, live)
      drawn.replaceWith(live)
      if (focusTarget instanceof HTMLElement || focusTarget instanceof SVGElement)
        focusTarget.focus({ preventScroll: true })
      if (pressTarget instanceof HTMLElement) honourPress(doc, pressTarget)
    },
    stop,
  }
}

function activeIn(root: Element): Element | undefined {
  try {
    return [...root.querySelectorAll(':active')].at(-1)
  } catch {
    // A document without the pressed state.
    return undefined
  }
}

function honourPress(doc: Document, target: HTMLElement) {
  let clicked = false
  const onClick = (event: Event) => {
    if (event.target instanceof Node && target.contains(event.target)) clicked = true
  }
  const onUp = (event: Event) => {
    done()
    const over = event.target instanceof Node && target.contains(event.target)
    // The click, if the browser sends one, follows the release in the same task.
    if (over) setTimeout(() => clicked || target.click(), 0)
  }
  const done = () => {
    doc.removeEventListener('pointerup', onUp, true)
    doc.removeEventListener('pointercancel', done, true)
    setTimeout(() => doc.removeEventListener('click', onClick, true), 0)
  }
  doc.addEventListener('click', onClick, true)
  doc.addEventListener('pointerup', onUp, true)
  doc.addEventListener('pointercancel', done, true)
}
