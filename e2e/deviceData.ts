import type { Page } from '@playwright/test'

/** A code record as saved; the members past `fecha` are the kept state of its last look-up. */
export interface CodigoGuardado {
  codigo: string
  fecha: string
  estado?: string
  fechaEstado?: string
  estadoNuevo?: boolean
  noEncontrado?: boolean
}

/** Puts code records into the device's document store before the app first loads, in its saved form. */
export async function guardarCodigos(page: Page, codigos: CodigoGuardado[]): Promise<void> {
  await page.addInitScript((records) => {
    if (sessionStorage.getItem('codigos-sembrados')) return
    sessionStorage.setItem('codigos-sembrados', '1')
    const codigo = {
      nextId: records.length + 1,
      records: records.map((data, i) => ({ id: i + 1, data })),
    }
    localStorage.setItem(
      'denuncias.db',
      JSON.stringify({ collections: { persona: { nextId: 1, records: [] }, codigo } }),
    )
  }, codigos)
}

/** The news screen logs the device in, so later look-ups carry a token instead of being refused once. */
export async function iniciarSesion(page: Page): Promise<void> {
  const login = page.waitForResponse(
    (response) => response.url().endsWith('/backend/public/login-app') && response.ok(),
  )
  await page.goto('/#/noticias')
  await login
}
