/*
 * Checks that the images dialog turns down a file over the size limit the backend publishes,
 * before any filing is sent. The test reads the published limit, picks an oversized image, expects
 * the message, then clears the choice and confirms an empty one.
 */
import { expect, test } from './fixtures'
import { openWizard, snackbar } from './wizard'

// The reference backend runs with its default limits (MAX_IMAGE_MB 25).
test('an image over the backend’s limit is refused when chosen, with the limit, before any upload', async ({
  page,
}) => {
  // Set up before the page opens, or the answer could arrive with nothing waiting for it.
  const published = page.waitForResponse((r) => r.url().endsWith('/backend/public/limites'))
  await openWizard(page)
  expect(await (await published).json()).toMatchObject({ datos: { imagen: 25 * 1024 * 1024 } })
  const filings: string[] = []
  page.on('request', (r) => {
    if (r.url().includes('/api/reclamos/solicitudes')) filings.push(r.url())
  })

  await page.getByRole('button', { name: 'Adjuntar imágenes' }).click()
  const dialog = page.getByRole('dialog', { name: 'Imagenes o Fotografias' })
  // One byte over the limit: 26,214,401 against 26,214,400.
  await dialog.locator('input[type="file"]').setInputFiles({
    name: 'plano.png',
    mimeType: 'image/png',
    buffer: Buffer.alloc(25 * 1024 * 1024 + 1),
  })
  await dialog.getByRole('button', { name: 'Aceptar' }).click()
  await expect(snackbar(page)).toContainText(
    'El archivo "plano.png" supera el tamaño máximo de 25,0 MB',
  )
  // Still open on step 1, for another choice; nothing is attached.
  await expect(dialog).toBeVisible()
  await expect(page.getByText('Datos del reclamo:')).toBeVisible()

  await dialog.locator('input[type="file"]').setInputFiles([])
  await dialog.getByRole('button', { name: 'Aceptar' }).click()
  await expect(dialog).toBeHidden()
  await expect(page.locator('.v-badge__badge:visible')).toHaveCount(0)
  expect(filings).toEqual([])
})
