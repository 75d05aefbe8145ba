/*
 * Hands the portal's router, title and links to the console's mounting code.
 */
import { montar } from '@/console/montar'
import { createPortalRouter, ENLACES, TITULO } from './router'

export const startPortal = (): Promise<void> =>
  montar(createPortalRouter(), { titulo: TITULO, enlaces: ENLACES })
