import { defineStore } from 'pinia'
import { ref } from 'vue'
import { api } from './api'
import type { Novedad } from './types'

// What consumers did on the signed-in user's complaints and the user has not seen yet: asked for now and then while
// the console is in view and in use.

/** How often the console asks. */
export const NOVEDADES_CADA_MS = 60_000

export const useNovedades = defineStore('novedades', () => {
  const items = ref<Novedad[]>([])
  // Each ask is numbered: an answer that comes after a newer ask, or after the list was forgotten, is dropped.
  let ultima = 0

  async function cargar(): Promise<void> {
    const esta = ++ultima
    const datos = await api.get<Novedad[]>('/novedades')
    if (esta === ultima) items.value = datos
  }

  async function marcarVistas(): Promise<void> {
    await api.post('/novedades/vistas')
    ultima++
    items.value = []
  }

  /** Signed out, or another person: nothing of the list stays. */
  function olvidar() {
    ultima++
    items.value = []
  }

  return { items, cargar, marcarVistas, olvidar }
})

const USOS = ['keydown', 'input', 'pointerdown'] as const

/**
 * Calls `pedir` at once, then every `cada` ms while the tab is shown. Every answered request keeps the session alive,
 * so a turn asks only when the page was used (a key, a click, a touch) since the turn before; a turn passed over asks
 * at the next use, and a tab shown again asks at once. A console left alone thus keeps its session one turn at the
 * most after its last use. One ask at a time. Answers the function that stops it all.
 */
export function vigilarNovedades(
  pedir: () => Promise<void>,
  { cada = NOVEDADES_CADA_MS } = {},
): () => void {
  let usado = false
  let pendiente = false
  let enCurso = false

  async function preguntar() {
    if (enCurso || document.visibilityState === 'hidden') return
    enCurso = true
    try {
      await pedir()
    } catch {
      // The next turn asks again; an ended session has already sent the user to sign in.
    } finally {
      enCurso = false
    }
  }

  const turno = () => {
    if (!usado) {
      pendiente = true
      return
    }
    usado = false
    void preguntar()
  }
  const uso = () => {
    usado = true
    if (!pendiente) return
    pendiente = false
    turno()
  }
  // Coming back to the tab is using it.
  const visible = () => {
    if (document.visibilityState !== 'visible') return
    usado = true
    pendiente = false
    turno()
  }

  for (const evento of USOS) window.addEventListener(evento, uso, { capture: true, passive: true })
  document.addEventListener('visibilitychange', visible)
  const reloj = setInterval(turno, cada)
  void preguntar()

  return () => {
    clearInterval(reloj)
    document.removeEventListener('visibilitychange', visible)
    for (const evento of USOS) window.removeEventListener(evento, uso, { capture: true })
  }
}
