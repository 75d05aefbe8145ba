// Steps of the complaint wizard and a look into the reference backend's data folder, shared by the journeys.
import { join } from 'node:path'
import Database from 'better-sqlite3'
import type { Page } from '@playwright/test'
import { expect } from './fixtures'

// A 1×1 PNG, enough for the images dialog to preview.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mN8/5+hHgAHggJ/PchI7wAAAABJRU5ErkJggg==',
  'base64',
)
export const png = (name: string) => ({ name, mimeType: 'image/png', buffer: PNG })

export interface ReclamoRow {
  codigo: string
  partes: string
  latitud: number
  longitud: number
  direccion: string | null
  adjuntos: number
  numero_documento: string
  celular: string
  nombres: string
  fecha_nacimiento: string | null
}

export interface AdjuntoRow {
  parte: string
  tamano: number
  ruta: string
}

function dataDir(): string {
  const dir = process.env.E2E_DATA_DIR
  if (!dir) throw new Error('E2E_DATA_DIR is not set')
  return dir
}

function openData(): Database.Database {
  return new Database(join(dataDir(), 'quelvara.sqlite'), { readonly: true, fileMustExist: true })
}

export function reclamo(codigo: string): ReclamoRow | undefined {
  const db = openData()
  try {
    return db
      .prepare(
        `SELECT r.codigo, r.partes, r.latitud, r.longitud, r.direccion, c.numero_documento, c.celular, c.nombres, c.fecha_nacimiento,
           (SELECT COUNT(*) FROM adjuntos a WHERE a.reclamo_id = r.id) AS adjuntos
         FROM reclamos r JOIN reclamantes c ON c.reclamo_id = r.id WHERE r.codigo = ?`,
      )
      .get(codigo) as ReclamoRow | undefined
  } finally {
    db.close()
  }
}

/** The codes of every stored complaint whose claimant gave this document number, oldest first. */
export function codigosDe(numeroDocumento: string): string[] {
  const db = openData()
  try {
    const rows = db
      .prepare(
        'SELECT r.codigo FROM reclamos r JOIN reclamantes c ON c.reclamo_id = r.id WHERE c.numero_documento = ? ORDER BY r.id',
      )
      .all(numeroDocumento) as { codigo: string }[]
    return rows.map((row) => row.codigo)
  } finally {
    db.close()
  }
}

/** The evidence records of a filed complaint, with where each file lies in the data folder. */
export function adjuntos(codigo: string): AdjuntoRow[] {
  const db = openData()
  try {
    const rows = db
      .prepare(
        'SELECT a.parte, a.tamano, a.ruta FROM adjuntos a JOIN reclamos r ON r.id = a.reclamo_id WHERE r.codigo = ? ORDER BY a.id',
      )
      .all(codigo) as AdjuntoRow[]
    return rows.map((row) => ({ ...row, ruta: join(dataDir(), 'evidencias', row.ruta) }))
  } finally {
    db.close()
  }
}

/** The wizard with its option lists loaded (on a fresh device the first list logs the device in first). */
export async function openWizard(page: Page) {
  const loaded = page.waitForResponse(
    (r) => r.url().includes('/api/system/parametros?grupo=TIPO%20DOCUMENTO') && r.ok(),
    {
      timeout: 20_000,
    },
  )
  await page.goto('/#/denuncias')
  await loaded
  await expect(page.getByText('Datos del reclamo:')).toBeVisible()
}

export async function chooseOption(page: Page, label: string, option: string) {
  const field = page.getByRole('combobox', { name: label })
  await field.click()
  await field.fill(option.slice(0, 4))
  await page.getByRole('option', { name: option, exact: true }).click()
}

export async function fillStepOne(page: Page, tipo = 'Alimentos y bebidas') {
  await chooseOption(page, 'Tipo reclamación', tipo)
  await chooseOption(page, 'Producto Servicio', 'PRODUCTO')
  await page.getByLabel('Nombre Razón Social').fill('Supermercado El Sol')
  await chooseOption(page, 'Departamento', 'La Paz')
  await page.getByLabel('Descripción del reclamo').fill('Me vendieron leche vencida.')
}

export async function chooseBirthDate(page: Page) {
  await page.getByLabel('Fecha Nacimiento').click()
  const calendar = page.locator('.v-overlay--active .v-date-picker')
  await calendar.getByText('1990', { exact: true }).click()
  // From the list of years the calendar goes straight to the days of a month of that year.
  await calendar.getByRole('button', { name: /^\S+, 15 de \S+ de 1990$/ }).click()
  await page.locator('.v-overlay--active').getByRole('button', { name: 'OK' }).click()
  await expect(page.getByLabel('Fecha Nacimiento')).toHaveValue(/^15\/\d{2}\/1990$/)
}

export function snackbar(page: Page) {
  return page.locator('.v-snackbar')
}

export async function stepThreeCode(page: Page): Promise<string> {
  await expect(page.getByText('Su código de reclamo es:')).toBeVisible({ timeout: 15_000 })
  const codigo = (await page.locator('.denuncia__codigo').textContent())?.trim() ?? ''
  expect(codigo).toHaveLength(14)
  return codigo
}

/** Step 2 with every required field but the birth date, which is optional. */
export async function fillStepTwo(page: Page, nombres = 'Rosa') {
  await page.getByLabel('Nombres').fill(nombres)
  await chooseOption(page, 'Tipo Documento', 'Cédula de identidad')
  await page
    .getByLabel('Número Documento')
    .fill(`E2E-${Date.now()}-${Math.floor(Math.random() * 1e6)}`)
  await page.getByLabel('Celular').fill('71234567')
}

export async function continuar(page: Page) {
  await page.locator('.denuncia__paso:visible').getByRole('button', { name: 'Continuar' }).click()
}

export async function answerNo(page: Page) {
  await page.locator('.v-overlay--active .confirm-dlg').getByRole('button', { name: 'No' }).click()
}

export async function attach(
  page: Page,
  button: string,
  files: string | { name: string; mimeType: string; buffer: Buffer },
) {
  await page.getByRole('button', { name: button }).click()
  const dialog = page.locator('.v-overlay--active')
  await dialog.locator('input[type="file"]').setInputFiles(files)
  await expect(dialog.locator('.v-chip')).toHaveCount(1)
  await dialog.getByRole('button', { name: 'Aceptar' }).click()
  await expect(dialog).toHaveCount(0)
}

/** Both steps filled and sent, the question answered "No": the filing is on its way. */
export async function sendComplaint(page: Page, nombres?: string) {
  await fillStepOne(page)
  await continuar(page)
  await fillStepTwo(page, nombres)
  await continuar(page)
  await answerNo(page)
}

/** The page's JS heap in use after a full collection, in bytes. */
export async function heapUsed(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('HeapProfiler.enable')
  await cdp.send('HeapProfiler.collectGarbage')
  const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number }
  await cdp.detach()
  return usedSize
}
