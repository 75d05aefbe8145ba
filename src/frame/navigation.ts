import {
  mdiCartOutline,
  mdiCellphoneMessage,
  mdiFileCheckOutline,
  mdiHome,
  mdiNewspaperVariantOutline,
} from '@mdi/js'
import type { RouteLocationRaw } from 'vue-router'

/** The bottom navigation's height in px; the page's drawing before the app keeps the content clear of it too. */
export const NAVIGATION_HEIGHT = 64

export interface NavButton {
  value: string
  label: string
  icon: string
  to: RouteLocationRaw
}

export const navButtons: readonly NavButton[] = [
  { value: 'inicio', label: 'INICIO', icon: mdiHome, to: '/inicio' },
  { value: 'noticias', label: 'NOTICIAS', icon: mdiNewspaperVariantOutline, to: '/noticias' },
  { value: 'medicamentos', label: 'OFERTAS', icon: mdiCartOutline, to: { name: 'medicamentos' } },
  { value: 'normativa', label: 'NORMATIVA', icon: mdiFileCheckOutline, to: { name: 'normativa' } },
  { value: 'contacto', label: 'CONTACTO', icon: mdiCellphoneMessage, to: { name: 'contacto' } },
]

const byPath: Record<string, string> = {
  '/inicio': 'inicio',
  '/noticias': 'noticias',
  '/medicamentos': 'medicamentos',
  '/normativa': 'normativa',
  '/contacto': 'contacto',
}

/** The selected button for a path; paths without a button of their own select none. */
export function tabForPath(path: string): string | undefined {
  return byPath[path]
}
