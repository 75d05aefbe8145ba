import {
  mdiCartOutline,
  mdiCellphoneMessage,
  mdiFileCheckOutline,
  mdiHome,
  mdiNewspaperVariantOutline,
} from '@mdi/js'
import type { RouteLocationRaw } from 'vue-router'
import { HOME_PATH, isHomePath } from './paths.ts'

/** The bottom navigation's height in px; the page's drawing before the app keeps the content clear of it too. */
export const NAVIGATION_HEIGHT = 64

export interface NavButton {
  value: string
  label: string
  icon: string
  to: RouteLocationRaw
}

export const navButtons: readonly NavButton[] = [
  { value: 'inicio', label: 'INICIO', icon: mdiHome, to: HOME_PATH },
  { value: 'noticias', label: 'NOTICIAS', icon: mdiNewspaperVariantOutline, to: '/noticias' },
  { value: 'medicamentos', label: 'OFERTAS', icon: mdiCartOutline, to: { name: 'medicamentos' } },
  { value: 'normativa', label: 'NORMATIVA', icon: mdiFileCheckOutline, to: { name: 'normativa' } },
  { value: 'contacto', label: 'CONTACTO', icon: mdiCellphoneMessage, to: { name: 'contacto' } },
]

const byPath: Record<string, string> = {
  '/noticias': 'noticias',
  '/medicamentos': 'medicamentos',
  '/normativa': 'normativa',
  '/contacto': 'contacto',
}

/** The selected button for a path (the empty path is the home screen's); paths without a button select none. */
export function tabForPath(path: string): string | undefined {
  return isHomePath(path) ? 'inicio' : byPath[path]
}
