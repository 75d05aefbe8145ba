/*
 * Drives the complaint look-up screen in a browser against the reference server, from the checks
 * on the typed code to the result dialog and the list of stored codes. The tests open the screen
 * through abrir, and those that judge network traffic attach consultas before it, so look-ups sent
 * while the page loads are counted too. The expected dialog values come from a direct request to
 * the same backend, while labels and messages are fixed texts here.
 */
import type { Page } from '@playwright/test'
import { guardarCodigos, iniciarSesion } from './deviceData'
import { expect, test } from './fixtures'

// Seeded by the reference server: the first is attended by someone, the second by nobody yet.
const CODIGO_ATENDIDO = 'QV7K3MXR2TB8NA'
const CODIGO_SIN_USUARIO = 'HC4WZP9DYE6FTS'
/**
 * Has the full 14 characters, so it passes the length check on the page and the refusal has to
 * come from the backend.
 */
const CODIGO_DESCONOCIDO = 'ZZZZZZZZZZZZZZ'

/**
 * The order counts: toHaveText with an array compares the number of elements and each one in its
 * place. The test for seven pairs removes one label by its exact text, so a change to that text
 * must be made in both places.
 */
const ETIQUETAS = [
  'NÚMERO RECLAMO:',
  'FECHA RECLAMO:',
  'NOMBRE RAZÓN SOCIAL:',
  'ATENDIDO POR:',
  'DESCRIPCIÓN:',
  'ESTADO ACTUAL:',
  'FECHA ÚLTIMA MODIFICACION:',
  'DESCRIPCIÓN DE LA ATENCIÓN:',
]

/** Every look-up the page sends. */
function consultas(page: Page): string[] {
  const urls: string[] = []
  page.on('request', (request) => {
    // Listens to this page only; a call made through the request fixture is not recorded. Other
    // traffic, such as the login, fails the path test.
    if (request.url().includes('/backend/api/public/reclamos/')) urls.push(request.url())
  })
  // The array is handed out while still empty and the listener goes on filling it, so an assertion
  // sees what was sent up to that moment.
  return urls
}

async function abrir(page: Page) {
  await iniciarSesion(page)
  await page.goto('/#/seguimiento')
  // Waiting for the heading lets callers work on the form at once.
  await expect(page.getByText('Seguimiento del reclamo:')).toBeVisible()
}

test.describe('tracking screen', () => {
  test('opens focused and lazy; BUSCAR on the untouched field sends nothing and shows the first message', async ({
    page,
  }) => {
    const urls = consultas(page)
    await abrir(page)
    const campo = page.getByLabel('Código de Reclamo')
    const buscar = page.getByRole('button', { name: 'BUSCAR' })
    await expect(campo).toBeFocused()
    await expect(campo).toHaveAttribute('placeholder', 'Porfavor introduce tu código de reclamo')
    // No message may show before the first attempt, although the empty field is already invalid.
    await expect(page.getByText('El código es requerido para el seguimiento')).toHaveCount(0)
    await expect(buscar).toBeEnabled()

    // The button is still enabled here, and this click is what brings up the first message and
    // disables it.
    await buscar.click()
    await expect(page.getByText('El código es requerido para el seguimiento')).toBeVisible()
    await expect(buscar).toBeDisabled()

    // Thirteen characters, one short of the 14 required. From here on the message follows the
    // typing without another click.
    await campo.fill('QV7K3MXR2TB8N')
    await expect(page.getByText('El código debe tener 14 caracteres')).toBeVisible()
    await expect(buscar).toBeDisabled()
    await campo.fill(CODIGO_ATENDIDO)
    await expect(page.getByText('El código debe tener 14 caracteres')).toHaveCount(0)
    await expect(buscar).toBeEnabled()

    await page.getByRole('button', { name: 'Borrar código' }).click()
    await expect(campo).toHaveValue('')
    await expect(page.getByText('El código es requerido para el seguimiento')).toBeVisible()
    // Covers the whole test: the click on the empty field sent nothing, and the valid code was
    // typed but never submitted.
    expect(urls).toEqual([])
  })

  test('a known code opens the dialog with the eight pairs exactly as the backend sent them', async ({
    page,
    request,
  }) => {
    // The direct request needs a token of its own, which the login answer carries in datos.
    const login = await (
      await request.post('/backend/public/login-app', { data: { platform: 'web', model: 'e2e' } })
    ).json()
    const respuesta = await request.get(`/backend/api/public/reclamos/${CODIGO_ATENDIDO}`, {
      headers: { authorization: `Bearer ${login.datos}` },
    })
    const { datos } = await respuesta.json()
    // The current state is the last entry of historial: with three entries, the third. An empty
    // historial would give undefined and break the reads of estado below.
    const estado = datos.historial.at(-1)
    await abrir(page)
    await page.getByLabel('Código de Reclamo').fill(CODIGO_ATENDIDO)
    await page.getByRole('button', { name: 'BUSCAR' }).click()

    const dialogo = page.getByRole('dialog', { name: 'Resultado de la búsqueda' })
    await expect(dialogo).toBeVisible()
    await expect(dialogo.getByRole('term')).toHaveText(ETIQUETAS)
    // Runs parallel to ETIQUETAS: the sixth value, estado.estado, belongs to "ESTADO ACTUAL:" and
    // the seventh, estado.createdAt, to "FECHA ÚLTIMA MODIFICACION:".
    await expect(dialogo.getByRole('definition')).toHaveText([
      CODIGO_ATENDIDO,
      datos.fechaReclamo,
      datos.nombreRazonSocial,
      datos.nombreUsuario,
      datos.descripcion,
      estado.estado,
      estado.createdAt,
      estado.descripcion,
    ])
    // Ties the test to its seed: this complaint must have an attendant for the eight pairs to mean
    // anything.
    expect(datos.nombreUsuario).toBeTruthy()
    await expect(dialogo.locator('.v-chip.bg-secondary')).toHaveText(estado.estado)
    // boundingBox gives null for an element that is not visible; the dialog was awaited above,
    // which is what the non-null mark relies on.
    const ancho = (await dialogo.locator('.v-card').boundingBox())!.width
    expect(ancho).toBeLessThanOrEqual(400)
  })

  test('an answer without nombreUsuario shows seven pairs', async ({ page }) => {
    await abrir(page)
    await page.getByLabel('Código de Reclamo').fill(CODIGO_SIN_USUARIO)
    // Submits from the keyboard, so this test also covers Enter in place of BUSCAR.
    await page.getByLabel('Código de Reclamo').press('Enter')
    const dialogo = page.getByRole('dialog', { name: 'Resultado de la búsqueda' })
    // Eight labels less one, order kept; a row left in place with an empty value would fail here.
    await expect(dialogo.getByRole('term')).toHaveText(
      ETIQUETAS.filter((e) => e !== 'ATENDIDO POR:'),
    )
    await expect(dialogo.getByRole('definition').first()).toHaveText(CODIGO_SIN_USUARIO)
  })

  test('an unknown code shows the service message and no dialog; BUSCAR is usable again', async ({
    page,
  }) => {
    const urls = consultas(page)
    await abrir(page)
    await page.getByLabel('Código de Reclamo').fill(CODIGO_DESCONOCIDO)
    await page.getByRole('button', { name: 'BUSCAR' }).click()
    await expect(page.getByText('el registro solicitado no existe.')).toBeVisible()
    await expect(page.getByRole('dialog')).toHaveCount(0)
    await expect(page.getByRole('button', { name: 'BUSCAR' })).toBeEnabled()
    // Exactly one look-up, ending in the code: a repeated request or an added query string would
    // fail.
    expect(urls).toEqual([
      expect.stringMatching(new RegExp(`/backend/api/public/reclamos/${CODIGO_DESCONOCIDO}$`)),
    ])
  })

  test('"CERRAR" and Esc close the dialog; a tap outside does not', async ({ page }) => {
    await abrir(page)
    await page.getByLabel('Código de Reclamo').fill(CODIGO_ATENDIDO)
    const dialogo = page.getByRole('dialog', { name: 'Resultado de la búsqueda' })
    // Both rounds run on the same page, and the second presses BUSCAR without filling the field
    // again, so closing the dialog must leave the code in place.
    for (const cierre of ['CERRAR', 'Escape'] as const) {
      await page.getByRole('button', { name: 'BUSCAR' }).click()
      await expect(dialogo).toBeVisible()
      // A point near the top left corner of the window, outside the dialog card.
      await page.mouse.click(5, 5)
      await expect(dialogo).toBeVisible()
      if (cierre === 'CERRAR') await dialogo.getByRole('button', { name: 'CERRAR' }).click()
      else await page.keyboard.press('Escape')
      await expect(dialogo).toBeHidden()
      await expect(
        page.getByRole('button', { name: 'BUSCAR' }),
        'the focus goes back where it was',
      ).toBeFocused()
    }
  })

  test('a tap on a listed code opens its dialog; a stored code of the wrong length shows the length message and sends nothing', async ({
    page,
  }) => {
    // Stored before abrir opens the screen. The second entry has five characters, so it can be
    // listed but not looked up.
    await guardarCodigos(page, [
      { codigo: CODIGO_SIN_USUARIO, fecha: '15/12/2026 12:30' },
      { codigo: 'CORTO', fecha: '16/12/2026 9:05' },
    ])
    const urls = consultas(page)
    await abrir(page)
    const lista = page.getByRole('list', { name: 'Mis reclamos' })
    await expect(lista.getByRole('listitem')).toHaveCount(2)
    await expect(lista.getByRole('listitem').first()).toContainText('15/12/2026 12:30')

    // The index counts from zero, so this is 'CORTO'. The tap copies it into the field and stops
    // at the length check.
    await lista.getByRole('listitem').nth(1).click()
    await expect(page.getByLabel('Código de Reclamo')).toHaveValue('CORTO')
    await expect(page.getByText('El código debe tener 14 caracteres')).toBeVisible()
    await expect(page.getByRole('button', { name: 'BUSCAR' })).toBeDisabled()

    await page.getByRole('button', { name: `Ver reclamo ${CODIGO_SIN_USUARIO}` }).click()
    const dialogo = page.getByRole('dialog', { name: 'Resultado de la búsqueda' })
    await expect(dialogo.getByRole('definition').first()).toHaveText(CODIGO_SIN_USUARIO)
    // One request for two taps: the valid code's, none for 'CORTO'.
    expect(urls).toHaveLength(1)
  })
})
