/*
 * Plays a whole exchange between a consumer and a supervisor: the consumer files and answers in
 * the browser, while the supervisor acts through the console's API. Each test files its own
 * complaint, has the supervisor ask a question or close the case, then goes on in the app with the
 * code it got. What the screen shows is checked again in the record the supervisor reads, so a
 * success message without a stored answer fails. Waits for a response are set up before the click
 * that causes it, since one registered later could miss it.
 */
import { randomBytes } from 'node:crypto'
import type { Page } from '@playwright/test'
import { expect, test } from './fixtures'
import { avisos } from './messages'
import { crearSupervisor, signInStaff, type StaffSession } from './staff'
import {
  answerNo,
  chooseOption,
  continuar,
  fillStepOne,
  openWizard,
  png,
  stepThreeCode,
} from './wizard'

const NO_COINCIDE = 'El número de documento no coincide con el del reclamo'

/**
 * The code finds the complaint again; the document number is what a device that did not file it
 * must give to answer.
 */
interface Filed {
  codigo: string
  documento: string
}

/** A complaint filed from this page's device, with an e-mail address for the agency's messages. */
async function fileFromApp(page: Page): Promise<Filed> {
  // The clock's last eight digits plus one random digit keep runs apart: a clock of 1700000012345
  // leaves 12345, and a random byte of 7 makes 123457. Leading zeros are lost, so the length
  // varies up to nine digits, and the result can never equal the '0000000' typed as a wrong number
  // below.
  const documento = `${Date.now() % 1e8}${randomBytes(1).readUInt8() % 10}`
  await openWizard(page)
  await fillStepOne(page)
  await continuar(page)
  await page.getByLabel('Nombres').fill('Rosa')
  await chooseOption(page, 'Tipo Documento', 'Cédula de identidad')
  await page.getByLabel('Número Documento').fill(documento)
  await page.getByLabel('Celular').fill('71234567')
  await page.getByLabel('Correo electrónico').fill(`rosa.${documento}@correo.example`)
  await continuar(page)
  await answerNo(page)
  return { codigo: await stepThreeCode(page), documento }
}

/**
 * Reads the complaint as the supervisor sees it. The body is also the assertion's message, so a
 * refused read shows the backend's reason; Playwright keeps the body, which lets json() read it a
 * second time.
 */
async function detail(staff: StaffSession, codigo: string) {
  const answer = await staff.get(`reclamos/${codigo}`)
  expect(answer.ok(), await answer.text()).toBe(true)
  return (await answer.json()).datos
}

/** A supervisor asks through the console's API; the consumer's e-mail with the question is waited for. */
async function ask(staff: StaffSession, codigo: string, texto: string): Promise<string> {
  // The version is read afresh on each call because the complaint changes between questions, and
  // the post must carry the current one.
  const { version } = await detail(staff, codigo)
  const answer = await staff.post(`reclamos/${codigo}/preguntas`, { texto, version })
  expect(answer.ok(), await answer.text()).toBe(true)
  // Matching on the question's text as well as the code keeps a second question from finding the
  // first one's mail, so each question in a test needs its own wording.
  const mailOf = () => avisos(codigo).find((a) => a.canal === 'correo' && a.text?.includes(texto))
  await expect.poll(() => mailOf() !== undefined, { timeout: 15_000 }).toBe(true)
  const link = mailOf()!.text!.match(/https?:\/\/\S+\/r\/[A-Z0-9]{14}/)?.[0]
  // The expected link is built from the origin the API answered on, so a mail pointing to another
  // host or another complaint fails here.
  expect(link, mailOf()!.text).toBe(`${new URL(answer.url()).origin}/r/${codigo}`)
  return link!
}

const result = (page: Page) =>
  page.locator('.v-overlay--active').filter({ hasText: 'Resultado de la búsqueda' })
/**
 * Told apart by its toolbar title, not by any text inside: the result overlay has a button also
 * named 'Responder' and would match too.
 */
const answerDialog = (page: Page) =>
  page
    .locator('.v-overlay--active')
    .filter({ has: page.locator('.v-toolbar-title', { hasText: 'Responder' }) })

/** How many chosen files the device's draft store holds. */
function keptFiles(page: Page): Promise<number> {
  // The count runs inside the page because IndexedDB belongs to the page's origin. It covers the
  // whole store, so it equals one answer's files only while no other draft has files there.
  return page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const open = indexedDB.open('kestr_borradores')
        open.onsuccess = () => {
          const count = open.result.transaction('evidencia').objectStore('evidencia').count()
          count.onsuccess = () => resolve(count.result)
        }
      }),
  )
}

/**
 * Call it before pressing 'Enviar' and await it afterwards. The method and the exact path are both
 * compared, so a read of the same address or a request for another complaint does not end the
 * wait.
 */
function sentAnswer(page: Page, codigo: string) {
  return page.waitForResponse(
    (r) =>
      r.request().method() === 'POST' &&
      new URL(r.url()).pathname === `/backend/api/reclamos/${codigo}/respuestas`,
  )
}

test.describe('the conversation from the consumer app', () => {
  test.use({ viewport: { width: 360, height: 740 } })

  test('the link of the caught e-mail opens the question; the answer with a photo outlives a reload and lands in the thread', async ({
    page,
    playwright,
    baseURL,
  }, testInfo) => {
    const staff = await signInStaff(playwright, baseURL!, crearSupervisor())
    const { codigo } = await fileFromApp(page)
    const link = await ask(staff, codigo, 'Envíe una foto de la factura, por favor.')

    await page.goto(link)
    await expect(result(page)).toContainText('Envíe una foto de la factura, por favor.')
    await expect(result(page)).toContainText(/Responda hasta el \d{2}\/\d{2}\/\d{4}/)
    await page.screenshot({
      path: testInfo.outputPath('pregunta-360.png'),
      fullPage: true,
      animations: 'disabled',
    })
    await result(page).getByRole('button', { name: 'Responder' }).click()
    await answerDialog(page).getByLabel('Respuesta').fill('Adjunto la foto de la factura 001-22.')
    await answerDialog(page).locator('input[type="file"]').setInputFiles(png('factura.png'))
    // An array in toHaveText also fixes the count: exactly one chip with this text.
    await expect(answerDialog(page).locator('.v-chip')).toHaveText(['factura.png (< 0,1 MB)'])
    await page.screenshot({
      path: testInfo.outputPath('respuesta-360.png'),
      animations: 'disabled',
    })
    // The chip appears without proof that the file is stored. Reloading before the store holds it
    // could lose the photo and fail the test at random.
    await expect.poll(() => keptFiles(page)).toBe(1)

    // A reload mid-answer: the link's screen opens the complaint again, the answer holds its text and photo.
    await page.reload()
    await result(page).getByRole('button', { name: 'Responder' }).click()
    await expect(answerDialog(page).getByLabel('Respuesta')).toHaveValue(
      'Adjunto la foto de la factura 001-22.',
    )
    await expect(answerDialog(page).locator('.v-chip')).toHaveText(['factura.png (< 0,1 MB)'])

    // No document number is filled in here: this is the device that filed the complaint.
    const sent = sentAnswer(page, codigo)
    await answerDialog(page).getByRole('button', { name: 'Enviar' }).click()
    expect((await sent).status()).toBe(200)
    await expect(answerDialog(page)).toHaveCount(0)
    await expect(result(page)).toContainText('Respuesta enviada (1 archivo)')
    await expect(result(page).getByRole('button', { name: 'Responder' })).toHaveCount(0)
    // The draft's file must be gone once the answer is accepted; polled, as the removal may end
    // after the dialog closes.
    await expect.poll(() => keptFiles(page)).toBe(0)

    const { hilo } = await detail(staff, codigo)
    const respuesta = hilo.find((entrada: { tipo: string }) => entrada.tipo === 'respuesta')
    // Other members are ignored, but the array's length counts: a second attachment would fail the
    // match.
    expect(respuesta).toMatchObject({
      texto: 'Adjunto la foto de la factura 001-22.',
      adjuntos: [{ nombreOriginal: 'factura.png', tipoMedio: 'image/png' }],
    })
    const foto = await staff.get(`reclamos/${codigo}/adjuntos/${respuesta.adjuntos[0].id}`)
    expect(foto.ok()).toBe(true)
    // Compares the stored bytes with the picture itself. It relies on png giving the same bytes
    // for any name, so 'x' serves as well as 'factura.png'.
    expect((await foto.body()).equals(png('x').buffer)).toBe(true)

    // Reopened after the reload, the answer left nothing behind: a new question starts empty.
    await ask(staff, codigo, '¿En qué sucursal compró?')
    await page.reload()
    await result(page).getByRole('button', { name: 'Responder' }).click()
    await expect(answerDialog(page).getByLabel('Respuesta')).toHaveValue('')
    await expect(answerDialog(page).locator('.v-chip')).toHaveCount(0)
    await staff.dispose()
  })

  test('another phone answers only with the document number of the complaint', async ({
    page,
    browser,
    playwright,
    baseURL,
  }, testInfo) => {
    const staff = await signInStaff(playwright, baseURL!, crearSupervisor())
    const { codigo, documento } = await fileFromApp(page)
    const link = await ask(staff, codigo, '¿Qué día hizo la compra?')

    // A second context has its own storage, so this phone knows nothing of the filing and its
    // dialog must ask for the document number. Blocking service workers keeps an offline worker
    // from standing between the page and the backend.
    const otro = await browser.newContext({
      baseURL,
      serviceWorkers: 'block',
      viewport: { width: 360, height: 740 },
    })
    const phone = await otro.newPage()
    await phone.goto(link)
    await result(phone).getByRole('button', { name: 'Responder' }).click()
    const dialog = answerDialog(phone)
    await expect(dialog.getByLabel('Número de documento')).toBeVisible()
    await dialog.getByLabel('Respuesta').fill('El lunes 4 por la tarde.')
    await dialog.getByLabel('Número de documento').fill('0000000')
    // The wrong number is refused by the access request, so this waits for that address and not
    // for the posted answer.
    const refused = phone.waitForResponse((r) => r.url().endsWith(`/reclamos/${codigo}/acceso`))
    await dialog.getByRole('button', { name: 'Enviar' }).click()
    expect((await refused).status()).toBe(403)
    await expect(dialog.locator('.v-messages').filter({ hasText: NO_COINCIDE })).toBeVisible()
    // Waits for the message's entry transition to end, so the screenshot does not catch it half
    // drawn.
    await expect(dialog.locator('.v-messages__message')).not.toHaveClass(/enter-active/)
    await expect(dialog.getByLabel('Respuesta')).toHaveValue('El lunes 4 por la tarde.')
    await phone.screenshot({
      path: testInfo.outputPath('otro-dispositivo-360.png'),
      animations: 'disabled',
    })
    // The refusal must hold in the backend too: no answer may have reached the thread.
    expect(
      (await detail(staff, codigo)).hilo.filter((e: { tipo: string }) => e.tipo === 'respuesta'),
    ).toHaveLength(0)

    await dialog.getByLabel('Número de documento').fill(documento)
    const sent = sentAnswer(phone, codigo)
    await dialog.getByRole('button', { name: 'Enviar' }).click()
    expect((await sent).status()).toBe(200)
    await expect(result(phone)).toContainText('Respuesta enviada')
    const stored = (await detail(staff, codigo)).hilo.filter(
      (e: { tipo: string }) => e.tipo === 'respuesta',
    )
    // Comparing the whole list shows that the refused attempt and the accepted one left a single
    // answer.
    expect(stored.map((e: { texto: string }) => e.texto)).toEqual(['El lunes 4 por la tarde.'])
    await otro.close()
    await staff.dispose()
  })

  test('a rating "No" is accepted once and reopens the complaint', async ({
    page,
    playwright,
    baseURL,
  }, testInfo) => {
    const staff = await signInStaff(playwright, baseURL!, crearSupervisor())
    const { codigo, documento } = await fileFromApp(page)
    // A change of state carries the complaint's version just as a question does.
    const { version } = await detail(staff, codigo)
    const closed = await staff.post(`reclamos/${codigo}/estados`, {
      estado: 'RESUELTO',
      descripcion: 'El comercio devolvió el dinero.',
      version,
    })
    expect(closed.ok(), await closed.text()).toBe(true)

    await page.goto(`/#/seguimiento/${codigo}`)
    await expect(result(page)).toContainText('¿Se resolvió su reclamo?')
    // Each button is sought inside its named group and with exact, because names otherwise match
    // by part: 'No' would also fit a longer name containing it.
    await result(page)
      .getByRole('group', { name: '¿Se resolvió su reclamo?' })
      .getByRole('button', { name: 'No', exact: true })
      .click()
    await result(page)
      .getByRole('group', { name: '¿Qué tan satisfecho está con la atención?' })
      .getByRole('button', { name: '2', exact: true })
      .click()
    await page.screenshot({
      path: testInfo.outputPath('valoracion-360.png'),
      fullPage: true,
      animations: 'disabled',
    })
    const rated = page.waitForResponse((r) => r.url().endsWith(`/reclamos/${codigo}/valoracion`))
    await result(page).getByRole('button', { name: 'Enviar valoración' }).click()
    expect((await rated).status()).toBe(200)
    await expect(result(page)).toContainText('Su valoración fue registrada. Gracias.')
    await expect(result(page)).toContainText('No resuelto según el reclamante')

    // Once: the look-up offers no second rating, and the backend refuses one.
    await page.reload()
    await expect(result(page)).toContainText('Valoración registrada')
    await expect(result(page).getByText('¿Se resolvió su reclamo?')).toHaveCount(0)
    // The second rating skips the screen, which no longer offers it, so the request needs a device
    // token of its own.
    const login = await page.request.post('/backend/public/login-app', {
      data: { platform: 'web', model: 'e2e' },
    })
    // The values are the opposite of the first rating. Had they been stored, the mark read below
    // would change, so the 409 and the unchanged mark together show that the first rating stands.
    const again = await page.request.post(`/backend/api/reclamos/${codigo}/valoracion`, {
      headers: { authorization: `Bearer ${(await login.json()).datos}` },
      data: { resuelto: true, satisfaccion: 5, numeroDocumento: documento },
    })
    expect(again.status()).toBe(409)
    expect((await detail(staff, codigo)).marca).toBe('No resuelto según el reclamante')
    await staff.dispose()
  })
})
