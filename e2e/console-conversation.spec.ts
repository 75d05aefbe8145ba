/*
 * Follows one complaint between the staff console and the consumer who filed it. The console side
 * runs in the browser; the consumer side is plain API calls that carry the bearer header
 * presentarDesde returned, because the server ties the complaint to the filing device. The first
 * journey asks, answers with a photo and checks queue, news, thread and deadline, at two widths.
 * The second closes the complaint, has the consumer reject the result and checks the reopening and
 * the dashboard. Accounts and company names carry random endings, so runs that share a data folder
 * do not meet.
 */
import { randomBytes, randomUUID } from 'node:crypto'
import type { Page } from '@playwright/test'
import {
  abrirPorRazonSocial,
  crearCuenta,
  elegir,
  graves,
  ingresar,
  irA,
  presentarDesde,
  salir,
} from './consola'
import { expect, test } from './fixtures'

/** A photo as PNG, drawn by the browser: 120 × 80 px, so that the page's image has a size to check. */
async function foto(page: Page): Promise<Buffer> {
  // The page can hand back only serialisable values, so the picture crosses to the test as base64
  // text and becomes bytes again here.
  const base64 = await page.evaluate(() => {
    const canvas = document.createElement('canvas')
    canvas.width = 120
    canvas.height = 80
    const context = canvas.getContext('2d')!
    context.fillStyle = '#f4e3b2'
    context.fillRect(0, 0, 120, 80)
    context.fillStyle = '#1b3a5c'
    context.fillRect(10, 10, 100, 12)
    context.fillRect(10, 34, 60, 8)
    // A data URL has its header before the comma and the base64 after it; the second piece is the
    // picture alone.
    return canvas.toDataURL('image/png').split(',')[1]!
  })
  return Buffer.from(base64, 'base64')
}

/**
 * 24 × 60 × 60 × 1000 milliseconds.
 */
const DIA_MS = 86_400_000
/**
 * Turns a yyyy-mm-dd day into a count of days since 1970: "1970-01-03" gives 2. Reading it as
 * midnight UTC keeps the result whole, with no hour lost or gained to summer time.
 */
const numeroDeDia = (dia: string) => Date.parse(`${dia}T00:00:00Z`) / DIA_MS
/**
 * "2026-03-09" becomes "09/03/2026", the form the console shows.
 */
const comoSeMuestra = (dia: string) => dia.split('-').reverse().join('/')
/**
 * Singular for 1 alone: "0 días", "1 día", "2 días".
 */
const dias = (n: number) => (n === 1 ? '1 día' : `${n} días`)

test.describe("the console's side of the conversation with the consumer", () => {
  // A wide and a narrow window. At the narrow one the sections may sit in a drawer, which irA and
  // salir open when the menu button is visible.
  for (const [ancho, alto] of [
    [1280, 800],
    [360, 740],
  ] as const) {
    test(`at ${ancho} px a supervisor asks for the invoice; the consumer's answer with a photo reaches the operator's queue, news and thread`, async ({
      page,
      request,
    }, testInfo) => {
      test.setTimeout(120_000)
      await page.setViewportSize({ width: ancho, height: alto })
      const supervisora = crearCuenta('supervisor')
      const operador = crearCuenta('operador')
      // Three random bytes give six hex digits, shared by the company and the saved answer of this
      // run.
      const sufijo = randomBytes(3).toString('hex')
      const razonSocial = `Distribuidora Tunupa ${sufijo}`
      const plantilla = `Pedir factura ${sufijo}`
      // auth is kept because the consumer's answer further down must come from this same device.
      const { codigo, auth } = await presentarDesde(request, razonSocial)
      // The saved answer as it should read once {codigo} and {razonSocial} have been replaced by
      // this complaint's values.
      const pregunta = `Para seguir con el reclamo ${codigo}, envíe una foto de la factura de ${razonSocial}.`

      // The supervisor: a saved answer, the complaint given to the operator, and the question from the saved answer.
      await ingresar(page, supervisora)
      await irA(page, 'Respuestas tipo')
      await page.getByLabel('Título').fill(plantilla)
      await page
        .getByLabel('Texto')
        .fill('Para seguir con el reclamo {codigo}, envíe una foto de la factura de {razonSocial}.')
      await page.getByRole('button', { name: 'GUARDAR' }).click()
      await expect(page.getByRole('heading', { name: plantilla })).toBeVisible()
      await irA(page, 'Bandeja')
      await abrirPorRazonSocial(page, razonSocial, codigo)
      // Assigned before the question is asked, so that the consumer's reply turns up in this
      // operator's news.
      await page.getByRole('button', { name: 'Asignar', exact: true }).click()
      await elegir(page, 'Asignar a', operador.nombre)
      await page.getByRole('dialog').getByRole('button', { name: 'GUARDAR' }).click()
      await expect(page.locator('.reclamo-resumen')).toContainText(operador.nombre)

      await page.getByRole('button', { name: 'Pedir información' }).click()
      const dialogo = page.getByRole('dialog')
      await elegir(page, 'Respuestas tipo', plantilla)
      // Checks the filled-in text before sending; the same string is then expected on the
      // complaint, in the thread and in the consumer's view.
      await expect(dialogo.getByLabel('Pregunta al reclamante')).toHaveValue(pregunta)
      expect(await graves(page), 'ask dialog').toEqual([])
      // Waiting starts before the click so the answer cannot slip by. Comparing the path alone
      // leaves out host and query.
      const enviada = page.waitForResponse(
        (r) => new URL(r.url()).pathname === `/backend/api/gestion/reclamos/${codigo}/preguntas`,
      )
      await dialogo.getByRole('button', { name: 'ENVIAR' }).click()
      expect((await enviada).status()).toBe(200)
      await expect(dialogo).toBeHidden()
      await expect(page.locator('.espera-marca')).toHaveText('Esperando al reclamante')
      await expect(page.locator('.espera-pregunta')).toContainText(pregunta)
      await expect(page.locator('.espera-pregunta')).toContainText('espera respuesta hasta el')
      await expect(page.locator('.hilo-pregunta')).toContainText(pregunta)
      await expect(page.locator('.hilo-pregunta')).toContainText(supervisora.nombre)
      // One question at a time.
      await expect(page.getByRole('button', { name: 'Pedir información' })).toBeDisabled()
      expect(await graves(page), 'complaint waiting for its consumer').toEqual([])
      // The operator signs in later in this same page, so the supervisor's session has to end
      // first.
      await salir(page)

      // The consumer, from the device that filed it: sees the question and answers it with a photo.
      const publico = await request.get(`/backend/api/public/reclamos/${codigo}`, {
        headers: { authorization: auth },
      })
      expect(publico.ok(), await publico.text()).toBe(true)
      const { datos } = await publico.json()
      // The server recognises the header as the filing device's, which a request from elsewhere
      // would not show.
      expect(datos.dispositivoPropio).toBe(true)
      expect(datos.pregunta.texto).toBe(pregunta)
      // The answer names the question it belongs to by its id. The idempotency key is a fresh one,
      // as this is a new answer and not a repeat.
      const respuesta = await request.post(`/backend/api/reclamos/${codigo}/respuestas`, {
        headers: { authorization: auth, 'idempotency-key': randomUUID() },
        multipart: {
          preguntaId: String(datos.pregunta.id),
          texto: 'Adjunto la foto de la factura.',
          archivo: { name: 'factura.png', mimeType: 'image/png', buffer: await foto(page) },
        },
      })
      expect(respuesta.ok(), await respuesta.text()).toBe(true)

      // The operator: "Respondió" in the queue and in the news, which lead to the complaint and its photo.
      await ingresar(page, operador)
      // Matched by the beginning of its name, because the rest changes with the count of unseen
      // news.
      const campana = page.getByRole('button', { name: /^Novedades/ })
      // The account was made for this run, so the one item can come from this complaint alone.
      await expect(campana).toHaveAccessibleName('Novedades: 1 sin ver')
      const busqueda = page.getByRole('searchbox', { name: 'Buscar' })
      await busqueda.fill(razonSocial)
      await busqueda.press('Enter')
      const fila = page.getByRole('row').filter({ hasText: razonSocial })
      await expect(fila).toHaveCount(1)
      await expect(fila.locator('.marca-reclamo')).toHaveText('Respondió')
      expect(await graves(page), 'queue with the mark').toEqual([])
      // Saved under the test's own output folder, with the width in the name to tell the two runs
      // apart.
      await page.screenshot({ path: testInfo.outputPath(`bandeja-${ancho}.png`), fullPage: true })

      await campana.click()
      const novedades = page.locator('.novedades')
      await expect(novedades).toContainText(`${codigo} — Respondió`)
      expect(await graves(page), 'news list').toEqual([])
      await novedades.getByRole('link', { name: codigo }).click()
      await expect(page.getByRole('heading', { name: `Reclamo ${codigo}` })).toBeVisible()
      await expect(page.locator('.espera-marca')).toHaveText('Respondió')

      const enHilo = page.locator('.hilo-respuesta')
      await expect(enHilo).toContainText('Adjunto la foto de la factura.')
      const imagen = enHilo.getByRole('img', { name: 'Imagen adjunta factura.png' })
      // Brings the picture into view before its size is read, as a browser may put off loading
      // images that are off screen.
      await imagen.scrollIntoViewIfNeeded()
      // An unfinished image counts as 0, and a broken one has a natural width of 0, so reaching
      // 120, the width drawn in foto, proves that the photo itself was decoded.
      await expect
        .poll(() =>
          imagen.evaluate((img: HTMLImageElement) => (img.complete ? img.naturalWidth : 0)),
        )
        .toBe(120)
      // The thread in time order: filed, received, asked, answered.
      await expect(page.locator('.hilo-entrada .hilo-titulo')).toHaveText([
        'Reclamo presentado',
        'RECIBIDO',
        'Pregunta al reclamante',
        'Respuesta del reclamante',
      ])

      // The deadline as the server gives it: moved by the whole days waited, and the one without the pause.
      const dado = await page.request.get(`/backend/api/gestion/reclamos/${codigo}`)
      const { plazo, venceSinPausa, diasEnEspera } = (await dado.json()).datos as {
        plazo: string
        venceSinPausa: string
        diasEnEspera: number
      }
      // With a deadline of 2026-03-12 that would have been 2026-03-10 without the pause, the
      // difference is 2 and diasEnEspera must say 2.
      expect(numeroDeDia(plazo) - numeroDeDia(venceSinPausa)).toBe(diasEnEspera)
      // Built from the server's figures, not from fixed dates, so the check holds on whatever day
      // the test runs.
      await expect(page.locator('.espera-plazo')).toHaveText(
        `En espera del reclamante: ${dias(diasEnEspera)}. El plazo vence el ${comoSeMuestra(plazo)}; sin la pausa vencía el ${comoSeMuestra(venceSinPausa)}.`,
      )
      await expect(page.locator('.reclamo-resumen')).toContainText(comoSeMuestra(plazo))
      expect(await graves(page), 'complaint with the answer').toEqual([])
      await page.screenshot({ path: testInfo.outputPath(`reclamo-${ancho}.png`), fullPage: true })

      await campana.click()
      const vistas = page.waitForResponse(
        (r) => new URL(r.url()).pathname === '/backend/api/gestion/novedades/vistas',
      )
      await page.getByRole('button', { name: 'Marcar como vistas' }).click()
      expect((await vistas).status()).toBe(204)
      // A string must match the whole name, so "Novedades: 1 sin ver" would no longer pass: the
      // count has to be gone.
      await expect(campana).toHaveAccessibleName('Novedades')
    })
  }

  test('a consumer\'s "No" reopens the complaint: the operator sees its mark in the queue and the news, the rating in the thread, and the share in the dashboard', async ({
    page,
    request,
  }) => {
    test.setTimeout(90_000)
    const operador = crearCuenta('operador')
    const razonSocial = `Ópticas Sajama ${randomBytes(3).toString('hex')}`
    const { codigo, auth } = await presentarDesde(request, razonSocial)

    // The operator takes it and closes it as solved.
    await ingresar(page, operador)
    await abrirPorRazonSocial(page, razonSocial, codigo)
    // Taking the complaint makes it the operator's own, which the news and the dashboard checks
    // below depend on.
    await page.getByRole('button', { name: 'Tomar' }).click()
    await expect(page.locator('.reclamo-resumen')).toContainText(operador.nombre)
    await page.getByRole('button', { name: 'Cambiar estado' }).click()
    const dialogo = page.getByRole('dialog')
    await elegir(page, 'Estado', 'RESUELTO')
    await dialogo
      .getByLabel('Descripción de la atención')
      .fill('La empresa devolvió el cobro doble.')
    await dialogo.getByRole('button', { name: 'GUARDAR' }).click()
    await expect(dialogo).toBeHidden()
    await expect(page.locator('.reclamo-resumen')).toContainText('RESUELTO')

    // The consumer, from the filing device: not solved, satisfaction 2.
    const publico = await request.get(`/backend/api/public/reclamos/${codigo}`, {
      headers: { authorization: auth },
    })
    // The public answer must offer the rating now that the complaint is closed, before one is
    // sent.
    expect((await publico.json()).datos.valoracion).toBeTruthy()
    // "resuelto: false" is the "No" that reopens the complaint; the 2 comes back in the thread and
    // in the dashboard's average.
    const valoracion = await request.post(`/backend/api/reclamos/${codigo}/valoracion`, {
      headers: { authorization: auth },
      data: { resuelto: false, satisfaccion: 2 },
    })
    expect(valoracion.ok(), await valoracion.text()).toBe(true)

    // Back at the queue: the complaint is open again, marked, and the news say so.
    await page.getByRole('button', { name: 'VOLVER A LA BANDEJA' }).click()
    // The rating was sent outside this page, so the queue is loaded afresh to show it.
    await page.reload()
    const fila = page.getByRole('row').filter({ hasText: razonSocial })
    await expect(fila.locator('.marca-reclamo')).toHaveText('No resuelto según el reclamante')
    await page.getByRole('button', { name: /^Novedades/ }).click()
    await expect(page.locator('.novedades')).toContainText(
      `${codigo} — No resuelto según el reclamante`,
    )
    // The news may hold more than one link for this code, and a click on several matches would
    // fail, so the first is taken.
    await page.locator('.novedades').getByRole('link', { name: codigo }).first().click()
    await expect(page.getByRole('heading', { name: `Reclamo ${codigo}` })).toBeVisible()
    await expect(page.locator('.espera-marca')).toHaveText('No resuelto según el reclamante')
    await expect(page.locator('.hilo-valoracion .hilo-puntaje')).toHaveText(
      'Resuelto: No · Satisfacción: 2 de 5',
    )
    await expect(page.locator('.hilo-reabierto')).toContainText('No resuelto según el reclamante')

    // The operator's dashboard counts their own complaints: this one rating.
    await irA(page, 'Tablero')
    const cifras = page.getByRole('region', { name: 'Valoración de los reclamantes' })
    // No solved complaint out of one rating is 0 %. The optional \s also accepts a non-breaking
    // space before the sign.
    await expect(cifras.locator('.valoraciones-resueltos')).toHaveText(/^0\s?%$/)
    // The average of a single 2, written with one decimal and a decimal comma.
    await expect(cifras.locator('.valoraciones-satisfaccion')).toHaveText('2,0 de 5')
    // With one rating the noun stays singular, so this also covers the wording for a count of 1.
    await expect(cifras.locator('.valoraciones-base')).toHaveText(
      '0 de 1 valoración con «Sí» a «¿Se resolvió su reclamo?».',
    )
    expect(await graves(page), 'dashboard with ratings').toEqual([])
  })
})
