/*
 * Brings the consumer screens into one state after another and expects axe to report no serious or
 * critical finding in any state scanned. A test first waits for something that proves the state is
 * on screen, then calls graves, which waits through quieta until motion has ended and only then
 * scans. The wizard and the regulator test start from abrirAsistente, which holds them until the
 * document types have loaded. Scans come after the waits on purpose: a scan of a half-loaded page
 * would pass or fail for the wrong elements.
 */
import AxeBuilder from '@axe-core/playwright'
import type { Page } from '@playwright/test'
import { guardarCodigos, iniciarSesion } from './deviceData'
import { expect, test } from './fixtures'

/**
 * axe runs a rule when it carries at least one of these tags, so its best-practice rules, which
 * have no WCAG tag, stay out of the scans.
 */
const TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa']
/**
 * The home test stores this code and the tracking test types it into the search field.
 */
const CODIGO = 'QV7K3MXR2TB8NA'
/**
 * Given to the file input from memory, so the image dialog can be scanned with a thumbnail and no
 * file on disk.
 */
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mN8/5+hHgAHggJ/PchI7wAAAABJRU5ErkJggg==',
  'base64',
)

/** Until nothing on the page moves: no finite animation running, no element inside a transition, no ripple. */
async function quieta(page: Page) {
  // The poll asks again until the count is 0 and fails at the expect timeout, so a page that never
  // settles shows up here and not as a strange contrast finding.
  await expect
    .poll(() =>
      page.evaluate(() => {
        // An endless animation, such as a spinner's, would keep the count above 0 for good, so it
        // is left out. An animation without timing gives undefined, which differs from Infinity,
        // and is counted.
        const finitas = document
          .getAnimations()
          .filter((a) => a.playState === 'running' && a.effect?.getTiming().iterations !== Infinity)
        // Catches transitions through their class names as well, since an element can carry its
        // enter or leave class while no animation is running yet.
        const enTransicion = document.querySelectorAll(
          '[class*="-enter-"], [class*="-leave-"], .v-ripple__animation',
        )
        return finitas.length + enTransicion.length
      }),
    )
    .toBe(0)
}

/** Serious and critical findings, one readable line per rule and element, so a failure lists what to mend. */
async function graves(
  page: Page,
  { excepto }: { excepto?: (regla: string, objetivo: string) => boolean } = {},
): Promise<string[]> {
  // Half-faded overlays give false contrast results.
  await quieta(page)
  // Scans the whole page, so whatever lies behind an open dialog is examined along with it.
  const { violations } = await new AxeBuilder({ page }).withTags(TAGS).analyze()
  // One violation found on three elements gives three lines. Expecting an empty array makes the
  // failure output print those lines. A finding for which excepto answers true is dropped; without
  // excepto the optional call gives undefined and all are kept.
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) =>
      v.nodes
        .filter((n) => !excepto?.(v.id, n.target.join(' ')))
        .map(
          (n) =>
            `${v.impact} ${v.id}: ${n.target.join(' ')} — ${n.failureSummary?.replace(/\s+/g, ' ') ?? v.help}`,
        ),
    )
}

/**
 * Opens the wizard and returns once the document types have arrived and step 1 is showing.
 */
async function abrirAsistente(page: Page) {
  // The wait is set up before the navigation and awaited after it. Set up later, it could miss a
  // quick answer and run into its 20 s limit.
  const cargado = page.waitForResponse(
    (r) => r.url().includes('/api/system/parametros?grupo=TIPO%20DOCUMENTO') && r.ok(),
    {
      timeout: 20_000,
    },
  )
  await page.goto('/#/denuncias')
  await cargado
  await expect(page.getByText('Datos del reclamo:')).toBeVisible()
}

/**
 * Types the first four characters to narrow the list, "PROD" for "PRODUCTO", then takes the option
 * whose name matches in full, so a longer name with the same beginning is not chosen.
 */
async function elegir(page: Page, label: string, opcion: string) {
  const campo = page.getByRole('combobox', { name: label })
  await campo.click()
  await campo.fill(opcion.slice(0, 4))
  await page.getByRole('option', { name: opcion, exact: true }).click()
}

/**
 * A locator is looked up again at each use, so this follows whichever overlay is open at that
 * moment.
 */
const activo = (page: Page) => page.locator('.v-overlay--active')

test.describe('automated accessibility checks', () => {
  test.beforeEach(async ({ context }) => {
    // No position: the map falls back to its fixed point without a prompt.
    await context.clearPermissions()
  })

  test('home screen with stored codes, their kept states and a new-state badge', async ({
    page,
  }) => {
    // Two entries give two looks to scan: one with a kept state and the new-state mark, one whose
    // code was not found.
    await guardarCodigos(page, [
      {
        codigo: CODIGO,
        fecha: '1/12/2026 10:15',
        estado: 'EN PROCESO',
        fechaEstado: '04/12/2026 09:40',
        estadoNuevo: true,
      },
      { codigo: 'ZZZZZZZZZZZZZZ', fecha: '2/12/2026 8:00', noEncontrado: true },
    ])
    await page.goto('/#/inicio')
    // Looked up inside the named list, which also proves that the list has its accessible name.
    await expect(page.getByRole('list', { name: 'Mis reclamos' }).getByText(CODIGO)).toBeVisible()
    await expect(page.getByText('Nuevo estado')).toBeVisible()
    expect(await graves(page)).toEqual([])
  })

  test('news screen, and a news item open', async ({ page }) => {
    await iniciarSesion(page)
    const tarjetas = page.locator('.noticia')
    await expect(tarjetas.first()).toBeVisible()
    expect(await graves(page)).toEqual([])
    // The open item is scanned separately, because its overlay adds content that the list did not
    // have.
    await tarjetas.first().click()
    await expect(activo(page).locator('.full-view')).toBeVisible()
    expect(await graves(page)).toEqual([])
  })

  // Pairs a route with a text that appears once its data are there; the loop makes one test of
  // each pair.
  for (const [ruta, listo] of [
    ['/medicamentos', 'text=Paracetamol 500 mg'],
    ['/normativa', 'text=Ley de derechos de usuarias'],
  ]) {
    test(`information screen ${ruta}`, async ({ page }) => {
      await iniciarSesion(page)
      await page.goto(`/#${ruta}`)
      await expect(page.locator(listo).first()).toBeVisible()
      // One loaded text does not mean that the rest has loaded, so the placeholders must be gone
      // too before the scan.
      await expect(page.locator('.v-skeleton-loader')).toHaveCount(0)
      expect(await graves(page)).toEqual([])
    })
  }

  test('offers screen with an offer open in full: its scrolling text is reachable by keyboard', async ({
    page,
  }) => {
    await iniciarSesion(page)
    await page.goto('/#/medicamentos')
    await page.locator('.medicamento', { hasText: 'Paracetamol 500 mg' }).click()
    const contenido = activo(page).locator('.full-view__content')
    await expect(contenido).toContainText('Venta libre.')
    expect(await graves(page)).toEqual([])
    // Focus starts on the close button, so a single Tab must land on the scrolling text. If the
    // text could not take focus, the keyboard would have no way to scroll it.
    await activo(page).getByRole('button', { name: 'Cerrar' }).focus()
    await page.keyboard.press('Tab')
    await expect(contenido).toBeFocused()
  })

  test('contact screen; offices close together overlap on the map, and the office list reaches each of them', async ({
    page,
  }) => {
    await iniciarSesion(page)
    await page.goto('/#/contacto')
    const marcadores = page.locator('.leaflet-marker-icon')
    await expect(marcadores.first()).toBeVisible()
    // Markers of nearby offices overlap at the map's opening zoom, which the target-size rule reports. The "Oficinas"
    // list is the equivalent control: choosing an office leaves its marker alone on the map.
    const solapados = (regla: string, objetivo: string) =>
      regla === 'target-size' && objetivo.startsWith('img[title=')
    // The exception holds for this scan alone. The scan at the end of the test runs without it,
    // when one marker is left.
    expect(await graves(page, { excepto: solapados })).toEqual([])
    // Read before an office is chosen, because the choice takes the other markers off the map.
    const nombres = await marcadores.evaluateAll((imgs) => imgs.map((i) => i.getAttribute('title')))
    await page.locator('.v-select .v-field').click()
    const opciones = await page.getByRole('option').allTextContents()
    // Both sides are sorted, so order does not matter, but an office missing from either side, or
    // listed twice on one, fails.
    expect(opciones.map((o) => o.trim()).sort()).toEqual([...nombres].sort())
    await page.getByRole('option', { name: nombres[0] ?? '' }).click()
    await expect(marcadores).toHaveCount(1)
    expect(await graves(page)).toEqual([])
  })

  test('tracking screen, with a validation message and with the result dialog open', async ({
    page,
  }) => {
    await iniciarSesion(page)
    await page.goto('/#/seguimiento')
    const buscar = page.getByRole('button', { name: 'BUSCAR' })
    // Searching with the field empty brings up the validation message, a state with its own
    // colours and text to scan.
    await buscar.click()
    await expect(page.getByText('El código es requerido para el seguimiento')).toBeVisible()
    expect(await graves(page)).toEqual([])
    await page.getByLabel('Código de Reclamo').fill(CODIGO)
    await buscar.click()
    await expect(page.getByRole('dialog', { name: 'Resultado de la búsqueda' })).toBeVisible()
    expect(await graves(page)).toEqual([])
  })

  test('complaint wizard: each step, the evidence dialogs, the confirmation dialog and both message colours', async ({
    page,
    context,
    baseURL,
  }) => {
    // A dozen or so scans and two filings share this one test, so it gets 90 s.
    test.setTimeout(90_000)
    // Granted after beforeEach has cleared the permissions. Position is not in the list, so the
    // map still uses its fixed point.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: baseURL })
    await abrirAsistente(page)
    await expect(page.locator('.leaflet-popup')).toBeVisible()
    // The second argument of expect names the state, so a failure among the many scans here tells
    // which one it was.
    expect(await graves(page), 'step 1').toEqual([])

    // An empty step 1 shows its messages; they must be readable too.
    await page.getByRole('button', { name: 'Continuar' }).first().click()
    await expect(page.locator('.v-messages__message').first()).toBeVisible()
    expect(await graves(page), 'step 1 with messages').toEqual([])

    // The button's label opens the dialog, and the title proves that the right one of the three is
    // showing.
    for (const [button, titulo] of [
      ['Adjuntar imágenes', 'Imagenes o Fotografias'],
      ['Adjuntar audio', 'Audio'],
      ['Adjuntar video', 'Video'],
    ]) {
      await page.getByRole('button', { name: button }).click()
      await expect(activo(page).getByText(titulo, { exact: true }).first()).toBeVisible()
      // The image dialog is scanned with a picture in it, the other two as they open.
      if (button === 'Adjuntar imágenes') {
        await activo(page)
          .locator('input[type="file"]')
          .setInputFiles([{ name: 'uno.png', mimeType: 'image/png', buffer: PNG }])
        await expect(activo(page).locator('img')).toHaveCount(1)
      }
      expect(await graves(page), button).toEqual([])
      await activo(page).getByRole('button', { name: 'Aceptar' }).click()
      // The dialog must be gone before the next round, or activo could match the closing dialog
      // together with the new one.
      await expect(activo(page)).toHaveCount(0)
    }

    // The fields are filled only now, because the scan above needed them empty.
    await elegir(page, 'Tipo reclamación', 'Alimentos y bebidas')
    await elegir(page, 'Producto Servicio', 'PRODUCTO')
    await page.getByLabel('Nombre Razón Social').fill('Supermercado El Sol')
    await elegir(page, 'Departamento', 'La Paz')
    await page.getByLabel('Descripción del reclamo').fill('Me vendieron leche vencida.')
    await page.getByRole('button', { name: 'Continuar' }).first().click()
    await expect(page.getByText('Datos Personales:')).toBeVisible()
    expect(await graves(page), 'step 2').toEqual([])

    // Limited to the step on display. The locator is resolved at each click, so it also serves for
    // both filings below.
    const continuar = page
      .locator('.denuncia__paso:visible')
      .getByRole('button', { name: 'Continuar' })
    // Pressed with step 2 still empty, to bring out its messages.
    await continuar.click()
    await expect(page.locator('.denuncia__paso:visible .v-messages__message').first()).toBeVisible()
    expect(await graves(page), 'step 2 with messages').toEqual([])

    await page.getByLabel('Nombres').fill('Ana')
    await page.getByLabel('Fecha Nacimiento').click()
    await expect(activo(page).locator('.v-date-picker')).toBeVisible()
    expect(await graves(page), 'date dialog').toEqual([])
    // The year is picked first, then day 15 of whatever month the calendar shows. The pattern
    // leaves weekday and month open: "jueves, 15 de marzo de 1990" matches.
    await activo(page).getByText('1990', { exact: true }).click()
    await activo(page)
      .getByRole('button', { name: /^\S+, 15 de \S+ de 1990$/ })
      .click()
    await activo(page).getByRole('button', { name: 'OK' }).click()
    await elegir(page, 'Tipo Documento', 'Pasaporte')
    await page.getByLabel('Número Documento').fill('P-77')
    await page.getByLabel('Celular').fill('70000002')

    // A refused filing shows the error colour.
    let fallar = true
    // The handler reads fallar at each request, so changing the variable is enough to let the next
    // filing through. While it is true, the 500 is answered in the browser and the server gets no
    // filing.
    await page.route('**/api/reclamos/solicitudes', (route) =>
      fallar ? route.fulfill({ status: 500, body: '{}' }) : route.continue(),
    )
    await continuar.click()
    const pregunta = activo(page).locator('.confirm-dlg')
    await expect(pregunta).toContainText('¿Desea guardar sus datos, para posteriores reclamos?')
    expect(await graves(page), 'confirmation dialog').toEqual([])
    await pregunta.getByRole('button', { name: 'No' }).click()
    const barra = page.locator('.v-snackbar')
    await expect(barra).toContainText('Ocurrio un problema, por favor intentelo mas tarde')
    expect(await graves(page), 'error message').toEqual([])

    fallar = false
    // The refused filing left the form filled in, so the same button files again, and the question
    // has to be answered a second time.
    await continuar.click()
    await activo(page).locator('.confirm-dlg').getByRole('button', { name: 'No' }).click()
    // This filing does reach the server, hence the longer wait.
    await expect(page.getByText('Su código de reclamo es:')).toBeVisible({ timeout: 15_000 })
    await expect(barra).toContainText('su registro fue realizado correctamente.')
    expect(await graves(page), 'step 3 with the success message').toEqual([])
  })

  test('regulator dialog', async ({ page }) => {
    await abrirAsistente(page)
    // Choosing this type is what opens the dialog; no button is pressed for it.
    await elegir(page, 'Tipo reclamación', 'Telefonía e internet')
    const dialogo = page.getByRole('dialog', {
      name: 'Autoridad de Fiscalización de Telecomunicaciones y Transportes',
    })
    await expect(dialogo).toBeVisible()
    expect(await graves(page)).toEqual([])
  })

  test('about page', async ({ page }) => {
    await page.goto('/#/about')
    await expect(page.getByRole('heading', { name: 'This is an about page' })).toBeVisible()
    expect(await graves(page)).toEqual([])
  })
})
