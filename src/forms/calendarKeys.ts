// Arrow keys inside the calendar's grids (days, months, years): the toolkit makes every entry a tab stop only.

const ZONAS = '.v-date-picker-month__days, .v-date-picker-months__content, .v-date-picker-years__content'

function cells(zona: Element): HTMLElement[] {
  // Days keep their empty cells, so that up and down stay in the same weekday column.
  if (zona.matches('.v-date-picker-month__days')) {
    return [...zona.querySelectorAll<HTMLElement>('.v-date-picker-month__day:not(.v-date-picker-month__weekday)')]
  }
  return [...zona.querySelectorAll<HTMLElement>('button')]
}

function buttonOf(celda: HTMLElement | undefined): HTMLButtonElement | null {
  if (!celda) return null
  const b = celda instanceof HTMLButtonElement ? celda : celda.querySelector('button')
  return b && !b.disabled ? b : null
}

function columnas(zona: Element, lista: HTMLElement[]): number {
  if (zona.matches('.v-date-picker-month__days')) return 7
  const arriba = lista[0]?.offsetTop
  const enFila = lista.filter((c) => c.offsetTop === arriba).length
  return Math.max(1, enFila)
}

/** Keydown handler: moves the focus within the grid it starts in; other keys pass. */
export function moverFoco(event: KeyboardEvent): void {
  const objetivo = event.target as HTMLElement | null
  const zona = objetivo?.closest(ZONAS)
  if (!zona || !objetivo) return
  const lista = cells(zona)
  const actual = lista.findIndex((c) => c === objetivo || c.contains(objetivo))
  if (actual < 0) return
  const cols = columnas(zona, lista)
  const pasos: Record<string, number> = { ArrowLeft: -1, ArrowRight: 1, ArrowUp: -cols, ArrowDown: cols }
  let destino: HTMLButtonElement | null = null
  if (event.key === 'Home' || event.key === 'End') {
    const orden = event.key === 'Home' ? lista : [...lista].reverse()
    destino = orden.map(buttonOf).find((b) => b !== null) ?? null
  } else {
    const paso = pasos[event.key]
    if (paso === undefined) return
    for (let i = actual + paso; i >= 0 && i < lista.length && !destino; i += paso) destino = buttonOf(lista[i])
  }
  event.preventDefault()
  destino?.focus()
}

const ZONA_DE_VISTA: Record<string, string> = {
  month: '.v-date-picker-month__days',
  months: '.v-date-picker-months__content',
  year: '.v-date-picker-years__content',
}

/**
 * Puts the focus on the chosen entry of the grid of `vista` (or its first usable entry); that grid may still be
 * fading in, so it looks again for a few frames.
 */
export function enfocarEntrada(raiz: () => HTMLElement | null, vista: string, intentos = 20): void {
  const contenedor = raiz()
  const selector = ZONA_DE_VISTA[vista]
  if (!contenedor || !selector) return
  const zona = [...contenedor.querySelectorAll(selector)].find((z) => !z.closest('[class*="-leave-"]'))
  const botones = zona ? cells(zona).map(buttonOf).filter((b): b is HTMLButtonElement => b !== null) : []
  const elegido =
    botones.find((b) => b.classList.contains('v-btn--active')) ??
    botones.find((b) => b.closest('.v-date-picker-month__day--selected')) ??
    botones[0]
  if (elegido) {
    elegido.focus()
    return
  }
  if (intentos > 0) requestAnimationFrame(() => enfocarEntrada(raiz, vista, intentos - 1))
}
