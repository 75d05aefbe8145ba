import type { Page } from '@playwright/test'
import { expect, test } from './fixtures'

// Only the keyboard from here on: no click, fill or check, only Tab, Shift+Tab, Enter, Space, arrows and typing.

/** What a screen reader would call the focused element, and whether the bottom bar covers it. */
async function foco(page: Page) {
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null
    if (!el || el === document.body) return { nombre: '', tapado: false, tag: 'BODY' }
    const etiquetado = el.getAttribute('aria-labelledby')
    const nombre =
      el.getAttribute('aria-label') ??
      (etiquetado ? document.getElementById(etiquetado)?.textContent : null) ??
      (el as HTMLInputElement).labels?.[0]?.textContent ??
      el.textContent ??
      ''
    let tapado = false
    let donde = ''
    const barra = document.querySelector('.v-bottom-navigation')
    if (barra && !el.closest('.v-bottom-navigation, .v-overlay')) {
      const r = el.getBoundingClientRect()
      const arriba = barra.getBoundingClientRect().top
      tapado = r.bottom > arriba + 0.5 && r.top < window.innerHeight
      // Enough to tell a missed scroll from a page that moved after it.
      const raiz = document.documentElement
      donde = `element ${Math.round(r.top)}–${Math.round(r.bottom)}, bar from ${Math.round(arriba)}, scrolled ${Math.round(scrollY)} of ${raiz.scrollHeight - innerHeight}, html "${raiz.className}"`
    }
    return { nombre: nombre.replace(/\s+/g, ' ').trim(), tapado, tag: el.tagName, donde }
  })
}

/** Tabs (or Shift+Tabs) until the focused control bears this name; every stop on the way must stay in view. */
async function tabHasta(page: Page, nombre: string | RegExp, { atras = false, max = 60 } = {}) {
  const visto: string[] = []
  for (let i = 0; i < max; i++) {
    await page.keyboard.press(atras ? 'Shift+Tab' : 'Tab')
    // The app may finish the scroll to a control a moment after the focus lands: what counts is where it settles.
    await expect
      .poll(async () => (await foco(page)).tapado, { timeout: 500 })
      .toBe(false)
      .catch(() => undefined)
    const actual = await foco(page)
    visto.push(actual.nombre)
    expect(actual.tapado, `"${actual.nombre}" is under the navigation bar (${actual.donde})`).toBe(
      false,
    )
    if (typeof nombre === 'string' ? actual.nombre === nombre : nombre.test(actual.nombre)) return
  }
  throw new Error(`no focus stop named ${String(nombre)}; went through: ${visto.join(' | ')}`)
}

async function esperarFoco(page: Page, nombre: string | RegExp) {
  await expect
    .poll(async () => (await foco(page)).nombre)
    .toMatch(typeof nombre === 'string' ? new RegExp(`^${escape(nombre)}$`) : nombre)
}

function escape(texto: string) {
  return texto.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')
}

/** Tabs to the list, types the start of the option, arrows down to it and takes it with Enter. */
async function elegir(page: Page, campo: string, opcion: string) {
  await tabHasta(page, campo)
  await page.keyboard.type(opcion.slice(0, 4))
  await expect(page.getByRole('option', { name: opcion, exact: true })).toBeVisible()
  for (let i = 0; i < 10 && (await foco(page)).nombre !== opcion; i++)
    await page.keyboard.press('ArrowDown')
  await esperarFoco(page, opcion)
  await page.keyboard.press('Enter')
  await expect(page.getByRole('combobox', { name: campo })).toHaveValue(opcion)
  await esperarFoco(page, campo)
}

async function escribir(page: Page, campo: string, texto: string) {
  await tabHasta(page, campo)
  await page.keyboard.type(texto)
}

test('a complaint filed from start to end with the keyboard alone', async ({
  page,
  context,
  baseURL,
}) => {
  test.setTimeout(120_000)
  // No position (the map falls back to its fixed point); the clipboard may be written and read back.
  await context.clearPermissions()
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: baseURL })

  const login = page.waitForResponse((r) => r.url().endsWith('/backend/public/login-app') && r.ok())
  await page.goto('/#/noticias')
  await login
  const listas = page.waitForResponse(
    (r) => r.url().includes('/api/system/parametros?grupo=TIPO%20DOCUMENTO') && r.ok(),
  )
  await page.goto('/#/denuncias')
  await listas
  await expect(page.getByText('Datos del reclamo:')).toBeVisible()
  await expect(page.locator('.leaflet-popup')).toBeVisible()

  // Step 1.
  await elegir(page, 'Tipo reclamación', 'Alimentos y bebidas')
  await elegir(page, 'Producto Servicio', 'PRODUCTO')
  await escribir(page, 'Nombre Razón Social', 'Panadería La Espiga')
  await elegir(page, 'Departamento', 'La Paz')
  await escribir(page, 'Descripción del reclamo', 'El pan estaba duro y cobrado dos veces.')
  await escribir(page, 'Dirección del hecho', 'Calle Comercio 123')

  // The map is one stop with its zoom buttons and its corner button after it: Tab leaves it again.
  await tabHasta(page, 'Selecciona un punto en el mapa')
  await tabHasta(page, 'Acercar')
  await page.keyboard.press('Enter')
  await tabHasta(page, 'Alejar')
  await tabHasta(page, 'Ir a mi ubicación')
  await page.keyboard.press('Enter')
  await expect(page.locator('.leaflet-popup')).toContainText('Ubicacion del hecho')

  // An evidence dialog opened and left with "Aceptar": the focus comes back to its button.
  await tabHasta(page, 'Adjuntar audio')
  await page.keyboard.press('Enter')
  const audio = page.getByRole('dialog', { name: 'Audio' })
  await expect(audio).toBeVisible()
  await tabHasta(page, 'Aceptar')
  await page.keyboard.press('Enter')
  await expect(audio).toBeHidden()
  await esperarFoco(page, 'Adjuntar audio')

  await tabHasta(page, 'Continuar')
  await page.keyboard.press('Enter')
  await expect(page.getByText('Datos Personales:')).toBeVisible()
  await expect(page.locator('[aria-current="step"]')).toHaveAccessibleName(/Paso 2 de 3/)

  // Step 2: "Continuar" with the required fields empty takes the focus to the first of them.
  await tabHasta(page, 'Continuar')
  await page.keyboard.press('Enter')
  await esperarFoco(page, 'Nombres')
  await page.keyboard.type('Rosa')
  await escribir(page, 'Primer Apellido', 'Quispe')

  // The date dialog: opened from the field, the year list, a day, "OK".
  const fecha = page.getByRole('textbox', { name: 'Fecha Nacimiento' })
  await tabHasta(page, 'Fecha Nacimiento')
  await page.keyboard.press('Enter')
  const calendario = page.getByRole('dialog', { name: 'Seleccionar fecha' })
  await expect(calendario).toBeVisible()
  await esperarFoco(page, /^\d{4}$/)
  for (let i = 0; i < 80; i++) {
    const anio = Number((await foco(page)).nombre)
    if (anio === 1990) break
    await page.keyboard.press(anio - 1990 >= 3 ? 'ArrowUp' : 'ArrowLeft')
  }
  await esperarFoco(page, '1990')
  await page.keyboard.press('Enter')
  await esperarFoco(page, /^\S+, 1 de \S+ de 1990$/)
  for (let i = 0; i < 14; i++) await page.keyboard.press('ArrowRight')
  await esperarFoco(page, /^\S+, 15 de \S+ de 1990$/)
  await page.keyboard.press('Enter')
  await tabHasta(page, 'OK')
  await page.keyboard.press('Enter')
  await expect(calendario).toBeHidden()
  await expect(fecha).toHaveValue(/^15\/\d{2}\/1990$/)
  await esperarFoco(page, 'Fecha Nacimiento')

  await elegir(page, 'Tipo Documento', 'Pasaporte')
  await escribir(page, 'Número Documento', 'TEC-4242')
  await escribir(page, 'Celular', '70044556')
  await escribir(page, 'Correo electrónico', 'rosa@example.test')
  await tabHasta(page, 'Continuar')
  await page.keyboard.press('Enter')

  // The confirmation dialog, answered with Space.
  const pregunta = page.locator('.v-overlay--active .confirm-dlg')
  await expect(pregunta).toContainText('¿Desea guardar sus datos, para posteriores reclamos?')
  await tabHasta(page, 'No')
  await page.keyboard.press('Space')

  // Step 3: the code, copied with the keyboard.
  await expect(page.getByText('Su código de reclamo es:')).toBeVisible({ timeout: 15_000 })
  const codigo = (await page.locator('.denuncia__codigo').textContent())?.trim() ?? ''
  expect(codigo).toMatch(/^[A-Z0-9]{14}$/)
  await tabHasta(page, 'Copiar código')
  await page.keyboard.press('Enter')
  await expect(page.locator('.v-snackbar')).toContainText('Copiado al portapapeles.')
  await expect(page.locator('.v-snackbar [role="status"]')).toBeAttached()
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(codigo)

  // Shift+Tab walks back to the code's button from "Aceptar", which then ends on the home screen with the code listed.
  await tabHasta(page, 'Aceptar')
  await tabHasta(page, 'Copiar código', { atras: true })
  await tabHasta(page, 'Aceptar')
  await page.keyboard.press('Enter')
  await expect(page).toHaveURL(/#\/inicio$/)
  await expect(page.getByRole('list', { name: 'Mis reclamos' })).toContainText(codigo)
})

test('the regulator dialog is reached, named and closed with the keyboard, and gives the focus to the screen', async ({
  page,
  context,
}) => {
  await context.clearPermissions()
  const listas = page.waitForResponse(
    (r) => r.url().includes('/api/system/parametros?grupo=TIPO%20DOCUMENTO') && r.ok(),
  )
  await page.goto('/#/denuncias')
  await listas
  await tabHasta(page, 'Tipo reclamación')
  await page.keyboard.type('Tele')
  await expect(page.getByRole('option', { name: 'Telefonía e internet' })).toBeVisible()
  await page.keyboard.press('ArrowDown')
  await page.keyboard.press('Enter')
  const dialogo = page.getByRole('dialog', {
    name: 'Autoridad de Fiscalización de Telecomunicaciones y Transportes',
  })
  await expect(dialogo).toBeVisible()
  await expect(page).toHaveURL(/#\/noticias$/)
  await tabHasta(page, 'Cerrar')
  await page.keyboard.press('Enter')
  await expect(dialogo).toBeHidden()
  await expect(page.locator('#contenido')).toBeFocused()
})

test('the bottom bar never covers the focus while tabbing down a long screen', async ({ page }) => {
  const login = page.waitForResponse((r) => r.url().endsWith('/backend/public/login-app') && r.ok())
  await page.goto('/#/noticias')
  await login
  await page.setViewportSize({ width: 360, height: 640 })
  await page.goto('/#/medicamentos')
  await expect(page.getByText('Paracetamol 500 mg')).toBeVisible()
  // Every stop is checked by tabHasta on the way to the last offer.
  await tabHasta(page, /Salbutamol/)
})
