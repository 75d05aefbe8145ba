// Arrow keys inside the calendar's grids (days, months, years): the toolkit makes every entry a tab stop only.

const GRIDS =
  '.v-date-picker-month__days, .v-date-picker-months__content, .v-date-picker-years__content'

function cells(grid: Element): HTMLElement[] {
  // Days keep their empty cells, so that up and down stay in the same weekday column.
  if (grid.matches('.v-date-picker-month__days')) {
    return [
      ...grid.querySelectorAll<HTMLElement>(
        '.v-date-picker-month__day:not(.v-date-picker-month__weekday)',
      ),
    ]
  }
  return [...grid.querySelectorAll<HTMLElement>('button')]
}

function buttonOf(cell: HTMLElement | undefined): HTMLButtonElement | null {
  if (!cell) return null
  const b = cell instanceof HTMLButtonElement ? cell : cell.querySelector('button')
  return b && !b.disabled ? b : null
}

function columnCount(grid: Element, entries: HTMLElement[]): number {
  if (grid.matches('.v-date-picker-month__days')) return 7
  const top = entries[0]?.offsetTop
  const inRow = entries.filter((c) => c.offsetTop === top).length
  return Math.max(1, inRow)
}

/** Keydown handler: moves the focus within the grid it starts in; other keys pass. */
export function moveFocus(event: KeyboardEvent): void {
  const target = event.target as HTMLElement | null
  const grid = target?.closest(GRIDS)
  if (!grid || !target) return
  const entries = cells(grid)
  const current = entries.findIndex((c) => c === target || c.contains(target))
  if (current < 0) return
  const columns = columnCount(grid, entries)
  const steps: Record<string, number> = {
    ArrowLeft: -1,
    ArrowRight: 1,
    ArrowUp: -columns,
    ArrowDown: columns,
  }
  let next: HTMLButtonElement | null = null
  if (event.key === 'Home' || event.key === 'End') {
    const ordered = event.key === 'Home' ? entries : [...entries].reverse()
    next = ordered.map(buttonOf).find((b) => b !== null) ?? null
  } else {
    const step = steps[event.key]
    if (step === undefined) return
    for (let i = current + step; i >= 0 && i < entries.length && !next; i += step)
      next = buttonOf(entries[i])
  }
  event.preventDefault()
  next?.focus()
}

const GRID_OF_VIEW: Record<string, string> = {
  month: '.v-date-picker-month__days',
  months: '.v-date-picker-months__content',
  year: '.v-date-picker-years__content',
}

/**
 * Puts the focus on the chosen entry of the grid of `view` (or its first usable entry); that grid may still be
 * fading in, so it looks again for a few frames.
 */
export function focusEntry(root: () => HTMLElement | null, view: string, attempts = 20): void {
  const container = root()
  const selector = GRID_OF_VIEW[view]
  if (!container || !selector) return
  const grid = [...container.querySelectorAll(selector)].find(
    (z) => !z.closest('[class*="-leave-"]'),
  )
  const buttons = grid
    ? cells(grid)
        .map(buttonOf)
        .filter((b): b is HTMLButtonElement => b !== null)
    : []
  const chosen =
    buttons.find((b) => b.classList.contains('v-btn--active')) ??
    buttons.find((b) => b.closest('.v-date-picker-month__day--selected')) ??
    buttons[0]
  if (chosen) {
    chosen.focus()
    return
  }
  if (attempts > 0) requestAnimationFrame(() => focusEntry(root, view, attempts - 1))
}
