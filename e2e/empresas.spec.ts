/*
 * Two browser scenarios tie complaints to a business in the catalogue. The first takes one
 * complaint through a fixed chain: it is filed, linked and forwarded in the staff console,
 * answered in the business portal, approved back in the console and read in the consumer's app,
 * each step building on what the one before left on the server. The second links five complaints
 * through the API and then reads the public statistics page. A random suffix in the names of each
 * test keeps its rows apart from those of other runs on the same backend.
 */
import { randomBytes, randomInt } from 'node:crypto'
import type { Page } from '@playwright/test'
import {
  abrirPorRazonSocial,
  crearConComando,
  crearSupervisor,
  elegir,
  grabarVideo,
  graves,
  ingresar,
  presentar,
  reproducir,
} from './consola'
import { guardarCodigos, iniciarSesion } from './deviceData'
import { expect, guardNetwork, test } from './fixtures'

// The smallest file a PDF reader opens, enough for the server's check of what a file is.
const PDF = Buffer.from(
  '%PDF-1.4\n1 0 obj<</Type/Catalog/Pages 2 0 R>>endobj\n2 0 obj<</Type/Pages/Kids[]/Count 0>>endobj\n' +
    'trailer<</Root 1 0 R>>\n%%EOF\n',
)

/**
 * Handed to ingresar when the business signs in; the supervisor's sign-ins leave this argument
 * out.
 */
const PORTAL = {
  ruta: '/empresas/',
  titulo: 'Portal de empresas',
  inicio: 'Reclamos enviados a su empresa',
}

/**
 * Compares the document's width with the window's: at 360 px a scrollWidth of 360 gives true, 400
 * gives false. It measures once, without retrying, so callers first wait for the content they want
 * measured.
 */
const sinDesborde = (page: Page) =>
  page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth)

test.describe('a complaint answered by its business', () => {
  test('staff link a complaint to the business found by a misspelt name and forward it; the business answers with a PDF in its portal; staff approve; the consumer sees the answer', async ({
    page,
    browser,
    request,
  }) => {
    // Three minutes, because this one test records a video and drives three pages in turn.
    test.setTimeout(180_000)
    // Three bytes make six hex digits, which go into the names, the mail addresses and the
    // answer's text.
    const sufijo = randomBytes(3).toString('hex')
    // The upper bound of randomInt is exclusive, so the number runs from 100000000 to 999999998
    // and has nine digits in every case.
    const nit = String(randomInt(100_000_000, 999_999_999))
    const empresa = `Distribuidora Cóndor ${sufijo} S.R.L.`
    // What the consumer typed: a letter missing, no accent, no legal suffix.
    const escrito = `distribuidora condr ${sufijo}`
    const supervisora = crearSupervisor()
    // The video is an argument, so its recording ends before the filing starts. Only this
    // complaint carries one.
    const codigo = await presentar(request, escrito, await grabarVideo(browser))
    // Filed under another name and never linked to the business, so the portal must refuse it
    // later on.
    const ajeno = await presentar(request, `Otra Tienda ${sufijo}`)

    // The supervisor adds the business to the catalogue.
    await ingresar(page, supervisora)
    await page.getByRole('link', { name: 'Empresas' }).click()
    await expect(page.getByRole('heading', { name: 'Empresas', level: 1 })).toBeVisible()
    await page.getByRole('button', { name: 'NUEVA EMPRESA' }).click()
    const dialogo = page.getByRole('dialog')
    await dialogo.getByLabel('Nombre').fill(empresa)
    await dialogo.getByLabel('NIT').fill(nit)
    await dialogo.getByLabel('Correo de contacto').fill(`reclamos.${sufijo}@condor.test`)
    await dialogo.getByRole('button', { name: 'GUARDAR' }).click()
    // The search box lies outside the dialog, so the dialog has to be gone before the test types
    // there.
    await expect(dialogo).toBeHidden()
    const busqueda = page.getByRole('searchbox', { name: 'Buscar' })
    await busqueda.fill(nit)
    await busqueda.press('Enter')
    // The row is picked by its number and then checked for the name, which proves that both were
    // stored on the same record.
    await expect(page.locator('tr.empresa').filter({ hasText: nit })).toContainText(empresa)
    // An empty list is the pass; comparing with [] instead of a length makes a failure print the
    // entries found. The second argument names the screen in that message.
    expect(await graves(page), 'businesses screen').toEqual([])

    // The business's account, made by the command.
    const cuentaEmpresa = crearConComando(
      {
        correo: `elena.${sufijo}@condor.test`,
        nombre: `Elena Cóndor ${sufijo}`,
        clave: 'clave de la empresa 2026',
      },
      'empresa',
      '--empresa',
      nit,
    )

    // The complaint: the business suggested by its misspelt name, linked and forwarded.
    await page.getByRole('link', { name: 'Bandeja' }).click()
    await abrirPorRazonSocial(page, escrito, codigo)
    const bloque = page.locator('.empresa-reclamo')
    // The button carries the catalogue's full name, so this click works only if the typed "condr"
    // led to the suggestion of "Cóndor".
    await bloque.getByRole('button', { name: `Vincular a ${empresa}` }).click()
    await expect(bloque.locator('.empresa-vinculada')).toContainText(empresa)
    await bloque.getByRole('button', { name: 'Enviar a la empresa' }).click()
    await expect(bloque.locator('.empresa-envio')).toContainText('Plazo de la empresa:')
    // Once forwarded, the same button must be disabled, so the block offers no second sending.
    await expect(bloque.getByRole('button', { name: 'Enviar a la empresa' })).toBeDisabled()
    await expect(page.locator('.hilo')).toContainText('Enviado a la empresa')
    expect(await graves(page), "complaint's business").toEqual([])

    // The business, on a phone: only its complaint; another one is refused, page and file alike.
    const contexto = await browser.newContext({ viewport: { width: 360, height: 740 } })
    // A context made by hand has its own cookies, so the business signs in here while the
    // supervisor's session stays alive in page.
    const portal = await contexto.newPage()
    // The automatic network fixture guards only the test's own page; one opened by hand needs this
    // call before its first navigation.
    await guardNetwork(portal)
    await ingresar(portal, cuentaEmpresa, PORTAL)
    const filas = portal.locator('.portal-fila')
    // Two complaints were filed, but only the linked and forwarded one may be listed.
    await expect(filas).toHaveCount(1)
    await expect(filas).toContainText(codigo)
    expect(await sinDesborde(portal)).toBe(true)
    expect(await graves(portal), "portal's list").toEqual([])
    // portal.request shares its cookies with the portal's context, so the call is made as the
    // signed-in business, and the 403 refuses this complaint to that account.
    const refusal = await portal.request.get(`/backend/api/gestion/portal/reclamos/${ajeno}`)
    expect(refusal.status()).toBe(403)
    await portal.goto(`/empresas/#/reclamos/${ajeno}`)
    // The alert is awaited first; otherwise the zero count below could pass on a page that has not
    // finished loading. The same sentence must show in the business's own complaint further down,
    // so its absence here means something.
    await expect(portal.getByRole('alert')).toBeVisible()
    await expect(portal.getByText('Cobraron dos veces el mismo mes.')).toHaveCount(0)

    await portal.goto('/empresas/#/bandeja')
    await filas.getByRole('link', { name: codigo }).click()
    await expect(portal.getByRole('heading', { name: `Reclamo ${codigo}` })).toBeVisible()
    await expect(portal.getByText('Cobraron dos veces el mismo mes.')).toBeVisible()
    // nth counts from zero, so this is the second block. The two expected values come before the
    // forbidden one, so that 4455667 is not found missing merely because the data has yet to
    // appear.
    await expect(portal.locator('.datos').nth(1)).toContainText('Rosa')
    await expect(portal.locator('.datos').nth(1)).toContainText('70000000')
    await expect(portal.locator('body')).not.toContainText('4455667')
    const video = portal.locator('video')
    // The address must name this complaint and end in a numeric id. The backslash is doubled
    // because the pattern is built from a template string.
    await expect(video).toHaveAttribute(
      'src',
      new RegExp(`/backend/api/gestion/portal/reclamos/${codigo}/adjuntos/\\d+$`),
    )
    await reproducir(video)
    expect(await sinDesborde(portal)).toBe(true)
    expect(await graves(portal), "portal's complaint").toEqual([])

    const texto = `Devolvimos el cobro doble el lunes (${sufijo}).`
    await portal.getByRole('textbox', { name: 'Respuesta' }).fill(texto)
    // The file comes from memory, so nothing is needed on disk; its name is what staff later look
    // for as a link.
    await portal
      .locator('input[type="file"]')
      .setInputFiles({ name: 'devolucion.pdf', mimeType: 'application/pdf', buffer: PDF })
    await portal.getByRole('button', { name: 'ENVIAR RESPUESTA' }).click()
    await expect(
      portal.getByText('La respuesta de su empresa está en revisión de la agencia.'),
    ).toBeVisible()
    await expect(portal.locator('.respuesta')).toContainText(texto)
    await contexto.close()

    // Staff: the queue marks the answer; the complaint shows it with its file, and it is approved.
    await page.getByRole('link', { name: 'Bandeja' }).click()
    // A locator is looked up afresh at each use, so this one, made before the filter is chosen,
    // still finds the row in the filtered list.
    const fila = page.getByRole('row').filter({ hasText: codigo })
    const marca = page.getByRole('combobox', { name: 'Empresa' })
    await expect(marca).toBeVisible()
    await elegir(page, 'Empresa', 'Respuesta de la empresa')
    // The filter is also kept in the address; waiting for it there comes before the row is read.
    await expect(page).toHaveURL(/empresaMarca=Respuesta/)
    await expect(fila).toContainText(empresa)
    await expect(fila).toContainText('Respuesta de la empresa')
    await fila.getByRole('link', { name: codigo }).click()
    await expect(page.getByRole('heading', { name: `Reclamo ${codigo}` })).toBeVisible()
    const respuesta = page.locator('.empresa-respuesta')
    await expect(respuesta).toContainText(texto)
    await expect(respuesta.getByRole('link', { name: 'devolucion.pdf' })).toBeVisible()
    await respuesta.getByRole('button', { name: 'Aprobar' }).click()
    await expect(respuesta).toContainText('Aprobada')

    // The consumer's app: "Actualizar estados" brings the business's answer.
    const consumidor = await browser.newPage()
    // browser.newPage opens a context of its own, without the staff's cookies, and needs its own
    // guard. The code and the session are prepared before /inicio is opened.
    await guardNetwork(consumidor)
    await guardarCodigos(consumidor, [{ codigo, fecha: '22/12/2026 9:30' }])
    await iniciarSesion(consumidor)
    await consumidor.goto('/#/inicio')
    await consumidor.getByRole('button', { name: 'Actualizar estados' }).click()
    const entrada = consumidor.getByRole('listitem').filter({ hasText: codigo })
    await expect(entrada).toBeVisible()
    await entrada.click()
    const resultado = consumidor.getByRole('dialog', { name: 'Resultado de la búsqueda' })
    // The text holds this run's suffix, so an answer left by another run cannot satisfy the check.
    await expect(resultado).toContainText(`Respuesta de la empresa: ${texto}`)
    await consumidor.close()
  })

  test('five spellings of one business count as one in the statistics page, whose table reads whole at 360 px', async ({
    page,
    request,
    baseURL,
  }) => {
    // Two minutes, since each of the five spellings takes a filing, a read and a link, one after
    // another.
    test.setTimeout(120_000)
    const sufijo = randomBytes(3).toString('hex')
    const nombre = `Tienda Sol ${sufijo}`
    const supervisora = crearSupervisor()
    // These calls share the page's cookies, so after ingresar they act as the supervisor. The
    // separate request fixture has its own cookies and files the complaints without that session.
    const gestion = page.request
    const base = '/backend/api/gestion'
    await ingresar(page, supervisora)
    const sesion = await gestion.get(`${base}/sesion`)
    // The console's changes name the page they come from and the session's token.
    const headers = { 'x-csrf-token': (await sesion.json()).datos.csrf, origin: baseURL! }
    const alta = await gestion.post(`${base}/empresas`, {
      headers,
      data: {
        nombre: `${nombre} S.A.`,
        nit: String(randomInt(100_000_000, 999_999_999)),
        correo: '',
        activo: true,
      },
    })
    // The response body is the assertion's message, so a refusal shows the server's reason.
    expect(alta.ok(), await alta.text()).toBe(true)
    const empresaId = (await alta.json()).datos.id as number
    // Each spelling is linked to the one record, as staff confirm a suggestion.
    for (const escrito of [
      nombre,
      `${nombre} `,
      ` ${nombre}`,
      nombre.toUpperCase(),
      nombre.replace(' ', '  '),
    ]) {
      // The list varies only spaces and capitals; replace with a plain string changes just the
      // first space, so "Tienda Sol" gets two spaces between its words.
      const codigo = await presentar(request, escrito)
      // The complaint is read right before linking because the link must send back its current
      // version.
      const visto = await gestion.get(`${base}/reclamos/${codigo}`)
      const vinculo = await gestion.post(`${base}/reclamos/${codigo}/empresa`, {
        headers,
        data: { empresaId, version: (await visto.json()).datos.version },
      })
      expect(vinculo.ok(), await vinculo.text()).toBe(true)
    }

    // Set before navigation, so the page's first layout is already the narrow one.
    await page.setViewportSize({ width: 360, height: 740 })
    await page.goto('/estadisticas/')
    // Without exact, the name would also match a region whose longer label contains these words.
    const registro = page.getByRole('region', { name: 'Respuestas de las empresas', exact: true })
    const fila = registro.getByRole('row').filter({ hasText: `${nombre} S.A.` })
    // One row means that the spellings were not split into several businesses.
    await expect(fila).toHaveCount(1)
    // toHaveText with a string compares the whole text, so 15 or 50 would fail.
    await expect(fila.getByRole('cell').first()).toHaveText('5')
    // Every heading shows its whole label; the table scrolls in its own box, not the page.
    for (const encabezado of await registro.getByRole('columnheader').all())
      expect(await encabezado.evaluate((e) => e.scrollWidth <= e.clientWidth)).toBe(true)
    expect(
      await page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth),
    ).toBe(true)
    expect(await graves(page), 'statistics page').toEqual([])
  })
})
