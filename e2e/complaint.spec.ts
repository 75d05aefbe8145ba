/*
 * Drives the complaint wizard as a consumer would and compares what the screens show with what the
 * server stored. The helpers fill in the steps, stepThreeCode reads the code at the end, and
 * reclamo fetches the stored row for that code. The first test is one long chain: data saved in
 * its first filing are what the second recovers. The others cover the regulator's two outcomes,
 * refused images, a failed filing that is tried again, and the memory cost of a large video.
 */
import { closeSync, mkdtempSync, openSync, ftruncateSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { expect, test } from './fixtures'
import {
  chooseBirthDate,
  chooseOption,
  fillStepOne,
  heapUsed,
  openWizard,
  png,
  reclamo,
  snackbar,
  stepThreeCode,
} from './wizard'

/**
 * The parts a filing with two images sends, in order. The comparison below is order-sensitive, so
 * moving a field in the form's request means moving it here.
 */
const ORDER_TWO_IMAGES = [
  'descripcion',
  'departamento',
  'productoServicio',
  'nombreRazonSocial',
  'latitud',
  'longitud',
  'tipoReclamacion',
  'nombres',
  'primerApellido',
  'numeroDocumento',
  'tipoDocumento',
  'fechaNacimiento',
  'celular',
  'correo',
  'adjunto_1',
  'adjunto_2',
  'audio',
  'video',
]

test.describe('complaint filing', () => {
  test('files with two images and no position, copies the code, lists it at home; a second filing recovers saved data', async ({
    page,
    context,
    baseURL,
  }) => {
    test.setTimeout(90_000)
    // Clearing comes first and the grant second; the other way round the clipboard permission
    // would be lost again.
    await context.clearPermissions()
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: baseURL })
    const filings: string[] = []
    // Listens from before the wizard opens and keeps each filing request, so that a form sent
    // twice shows up as a wrong count.
    page.on('request', (request) => {
      if (request.method() === 'POST' && request.url().endsWith('/api/reclamos/solicitudes'))
        filings.push(request.url())
    })

    await openWizard(page)
    await expect(page.getByRole('button', { name: 'Atras' })).toHaveCount(0)
    await fillStepOne(page)
    // No position: the marker falls back to the fixed point.
    await expect(page.locator('.leaflet-popup')).toContainText('Ubicacion del hecho')

    await page.getByRole('button', { name: 'Adjuntar imágenes' }).click()
    const dialog = page.locator('.v-overlay--active')
    await expect(dialog.getByText('Imagenes o Fotografias')).toBeVisible()
    // Both files go in as a single choice, since setInputFiles replaces the input's selection.
    await dialog.locator('input[type="file"]').setInputFiles([png('uno.png'), png('dos.png')])
    await expect(dialog.locator('img')).toHaveCount(2)
    // A blob: address means the preview reads the chosen file in the browser, with nothing
    // uploaded yet.
    await expect(dialog.locator('img').first()).toHaveAttribute('src', /^blob:/)
    await dialog.getByRole('button', { name: 'Aceptar' }).click()
    await expect(page.locator('.v-badge__badge:visible').filter({ hasText: '2' })).toBeVisible()

    await page.getByRole('button', { name: 'Continuar' }).first().click()
    await expect(page.getByText('Datos Personales:')).toBeVisible()
    await expect(page.getByRole('button', { name: 'Atras' })).toBeVisible()
    await expect(page.locator('[aria-current="step"]')).toHaveAccessibleName(
      /Paso 2 de 3: Reclamante/,
    )

    await page.getByLabel('Nombres').fill('Ana María')
    await page.getByLabel('Primer Apellido').fill('Peña')
    // The helper's date has to agree with the check in the second filing, which expects day 15 and
    // year 1990.
    await chooseBirthDate(page)
    await chooseOption(page, 'Tipo Documento', 'Cédula de identidad')
    await page.getByLabel('Número Documento').fill('4455667')
    await page.getByLabel('Celular').fill('70011223')
    await page.getByLabel('Correo electrónico').fill('ana@example.test')
    await page.locator('.denuncia__paso:visible').getByRole('button', { name: 'Continuar' }).click()

    const question = page.locator('.v-overlay--active .confirm-dlg')
    await expect(question).toContainText('Confirmacion')
    await expect(question).toContainText('¿Desea guardar sus datos, para posteriores reclamos?')
    // "Si" is what makes the second filing possible: it finds these data again through the
    // document number.
    await question.getByRole('button', { name: 'Si' }).click()

    const codigo = await stepThreeCode(page)
    await expect(snackbar(page)).toContainText('su registro fue realizado correctamente.')
    // Checked after the code has appeared, when the filing is complete: one press, one request.
    expect(filings).toHaveLength(1)

    const row = reclamo(codigo)
    expect(row).toBeDefined()
    // The row keeps the part names as JSON text, so it is parsed before the comparison.
    expect(JSON.parse(row!.partes)).toEqual(ORDER_TWO_IMAGES)
    // With no position granted, the stored coordinates must be those of the fixed point that the
    // marker fell back to.
    expect([row!.latitud, row!.longitud]).toEqual([-16.503008, -68.131532])
    expect(row!.direccion).toBeNull()
    expect(row!.adjuntos).toBe(2)

    await page.getByRole('button', { name: 'Copiar código' }).click()
    await expect(snackbar(page)).toContainText('Copiado al portapapeles.')
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(codigo)

    await page.getByRole('button', { name: 'Aceptar' }).click()
    await expect(page).toHaveURL(/#\/inicio$/)
    await expect(page.getByText(codigo)).toBeVisible()
    // A reload drops everything held in memory, so the code can be listed again only if it was
    // kept outside the page's own state.
    await page.reload()
    await expect(page.getByText(codigo)).toBeVisible()

    // Second filing: the saved data come back from the document number, and no question is asked.
    await openWizard(page)
    // Another product type this time and no images, so the two filings differ in their parts.
    await fillStepOne(page, 'Electrodomésticos')
    await page.getByRole('button', { name: 'Continuar' }).first().click()
    await expect(page.getByText('Datos Personales:')).toBeVisible()
    await page.getByLabel('Número Documento').fill('4455667')
    // Leaving the field starts the lookup; filling it alone does not move the focus away.
    await page.getByLabel('Número Documento').blur()
    await expect(snackbar(page)).toContainText('Datos recuperados exitosamente.')
    await expect(page.getByLabel('Nombres')).toHaveValue('Ana María')
    await expect(page.getByLabel('Celular')).toHaveValue('70011223')
    // The month is left open because the test pins just the day and the year.
    await expect(page.getByLabel('Fecha Nacimiento')).toHaveValue(/^15\/\d{2}\/1990$/)
    await page.locator('.denuncia__paso:visible').getByRole('button', { name: 'Continuar' }).click()
    const segundo = await stepThreeCode(page)
    // Looked for after step 3 has been reached. Any earlier, a question about to open would go
    // unnoticed.
    await expect(page.locator('.v-overlay--active .confirm-dlg')).toHaveCount(0)
    expect(segundo).not.toBe(codigo)
    const second = reclamo(segundo)
    expect(second?.numero_documento).toBe('4455667')
    // Without adjunto_1 and adjunto_2, 16 of the 18 names remain in the same order. The audio and
    // video parts are sent even when neither was attached.
    expect(JSON.parse(second!.partes)).toEqual(
      ORDER_TWO_IMAGES.filter((p) => !p.startsWith('adjunto')),
    )
    // The total over both filings, so the second also sent a single request.
    expect(filings).toHaveLength(2)

    await page.getByRole('button', { name: 'Aceptar' }).click()
    // The new code joins the earlier one in the list and does not replace it.
    await expect(page.getByText(codigo)).toBeVisible()
    await expect(page.getByText(segundo)).toBeVisible()
  })

  test('a complaint type with a regulator leaves for the news screen with the regulator dialog', async ({
    page,
  }) => {
    await openWizard(page)
    await chooseOption(page, 'Tipo reclamación', 'Telefonía e internet')
    await expect(page).toHaveURL(/#\/noticias$/)
    await expect(page.locator('.v-overlay--active')).toContainText(
      'Autoridad de Fiscalización de Telecomunicaciones y Transportes',
    )
  })

  test('a complaint type without a regulator keeps the wizard as it was', async ({ page }) => {
    await openWizard(page)
    // Set up before the choice and awaited after it. Without this wait, the checks that nothing
    // changed would pass before the answer had a chance to change anything.
    const answered = page.waitForResponse((r) => r.url().includes('/entidad-reguladora'))
    await chooseOption(page, 'Tipo reclamación', 'Vestimenta y calzado')
    await answered
    await expect(page).toHaveURL(/#\/denuncias$/)
    await expect(page.locator('.v-overlay--active')).toHaveCount(0)
  })

  test('four images are refused whole and the badge stays hidden', async ({ page }) => {
    await openWizard(page)
    await page.getByRole('button', { name: 'Adjuntar imágenes' }).click()
    const dialog = page.locator('.v-overlay--active')
    // Four files against a limit of three. The checks that follow expect no picture and no chip,
    // so the first three are not kept either.
    await dialog
      .locator('input[type="file"]')
      .setInputFiles(['a', 'b', 'c', 'd'].map((n) => png(`${n}.png`)))
    await expect(snackbar(page)).toContainText('Solo puedes subir 3 archivos como maximo')
    await expect(dialog.locator('img')).toHaveCount(0)
    await expect(dialog.locator('.v-chip')).toHaveCount(0)
    await dialog.getByRole('button', { name: 'Aceptar' }).click()
    await expect(page.locator('.v-badge__badge:visible')).toHaveCount(0)
  })

  test('a failed submission keeps everything on step 2 for another try', async ({ page }) => {
    test.setTimeout(60_000)
    await openWizard(page)
    await fillStepOne(page)
    await page.getByRole('button', { name: 'Continuar' }).first().click()
    await page.getByLabel('Nombres').fill('Luis')
    await chooseBirthDate(page)
    await chooseOption(page, 'Tipo Documento', 'Pasaporte')
    await page.getByLabel('Número Documento').fill('P-1')
    await page.getByLabel('Celular').fill('70000001')

    let fail = true
    // The route stays in place for the whole test; the variable decides at each request whether it
    // answers 500 or lets the request go on to the server.
    await page.route('**/api/reclamos/solicitudes', (route) =>
      fail ? route.fulfill({ status: 500, body: '{}' }) : route.continue(),
    )
    const continuar = page
      .locator('.denuncia__paso:visible')
      .getByRole('button', { name: 'Continuar' })
    await continuar.click()
    await page
      .locator('.v-overlay--active .confirm-dlg')
      .getByRole('button', { name: 'No' })
      .click()
    await expect(snackbar(page)).toContainText('Ocurrio un problema, por favor intentelo mas tarde')
    await expect(page.getByText('Datos Personales:')).toBeVisible()
    await expect(page.getByLabel('Nombres')).toHaveValue('Luis')
    // The button has to come back to life after the failure, or there would be no second try.
    await expect(continuar).toBeEnabled()

    fail = false
    await continuar.click()
    await page
      .locator('.v-overlay--active .confirm-dlg')
      .getByRole('button', { name: 'No' })
      .click()
    const codigo = await stepThreeCode(page)
    // The number typed before the failure is in the stored row, so the retry sent the kept data
    // without any field being filled again.
    expect(reclamo(codigo)?.celular).toBe('70000001')
  })

  test('choosing a 300 MB video keeps the JS heap small', async ({ page }) => {
    const dir = mkdtempSync(join(tmpdir(), 'quelvara-video-'))
    const path = join(dir, 'grande.mp4')
    const fd = openSync(path, 'w')
    // 300 × 1024 × 1024 is 314,572,800 bytes, six times the heap growth allowed below, so a copy
    // of the whole file in the heap could not go unnoticed.
    ftruncateSync(fd, 300 * 1024 * 1024) // sparse: no disk blocks, just the size
    closeSync(fd)
    try {
      await openWizard(page)
      // Taken with the wizard already open, so the cost of loading the page is not charged to the
      // video.
      const before = await heapUsed(page)
      await page.getByRole('button', { name: 'Adjuntar video' }).click()
      const dialog = page.locator('.v-overlay--active')
      // Given as a path, so the test process does not read 300 MB into a buffer either.
      await dialog.locator('input[type="file"]').setInputFiles(path)
      await expect(dialog.locator('video source')).toHaveAttribute('src', /^blob:/)
      // Measured once the player has read what it wanted of the file: its first frames, or enough to give it up.
      await expect
        .poll(() =>
          dialog
            .locator('video')
            .evaluate(
              (video: HTMLVideoElement) =>
                video.readyState > 0 || video.networkState === video.NETWORK_NO_SOURCE,
            ),
        )
        .toBe(true)
      const after = await heapUsed(page)
      // Bytes to megabytes with one decimal: 12,900,000 bytes give 12.3.
      const mb = (n: number) => Math.round((n / (1024 * 1024)) * 10) / 10
      // Puts both figures in the report, so that growth still under the limit can be followed from
      // run to run.
      test.info().annotations.push({
        type: 'heap',
        description: `before ${mb(before)} MB, after ${mb(after)} MB`,
      })
      console.log(`JS heap before choosing the video: ${mb(before)} MB; after: ${mb(after)} MB`)
      expect(after - before).toBeLessThan(50 * 1024 * 1024)
      await dialog.getByRole('button', { name: 'Aceptar' }).click()
      await expect(page.locator('.v-badge__badge:visible').filter({ hasText: '1' })).toBeVisible()
    } finally {
      // Runs on failure as well, so the temporary folder does not stay behind.
      rmSync(dir, { recursive: true, force: true })
    }
  })
})
