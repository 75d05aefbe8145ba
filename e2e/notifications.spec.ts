/*
 * Files complaints through the wizard in the browser, then reads the messages they caused with
 * avisos(), which picks out of a shared record those that name the complaint's code. Delivery
 * happens apart from the page, so the tests poll that record before looking into a message. The
 * first test goes on to change the state through a command-line process, the second follows the
 * mail's link, and the last checks the phone field without filing anything.
 */
import { execFileSync } from 'node:child_process'
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Page } from '@playwright/test'
import { expect, test } from './fixtures'
import { avisos, dataDir } from './messages'
import { chooseOption, fillStepOne, openWizard, stepThreeCode } from './wizard'

async function siguiente(page: Page) {
  await page.locator('.denuncia__paso:visible').getByRole('button', { name: 'Continuar' }).click()
}

/** Files a complaint through the wizard with these personal data and answers its code. */
async function file(page: Page, nombres: string, celular: string, correo: string) {
  await openWizard(page)
  await fillStepOne(page)
  await siguiente(page)
  await page.getByLabel('Nombres').fill(nombres)
  await chooseOption(page, 'Tipo Documento', 'Cédula de identidad')
  await page.getByLabel('Número Documento').fill(`E2E-${Date.now()}`)
  await page.getByLabel('Celular').fill(celular)
  await page.getByLabel('Correo electrónico').fill(correo)
  await siguiente(page)
  await page.locator('.v-overlay--active .confirm-dlg').getByRole('button', { name: 'No' }).click()
  return stepThreeCode(page)
}

test('a filing through the app gives one e-mail and one text message; a state change from the command one of each', async ({
  page,
  baseURL,
}) => {
  const correo = `rosa.${Date.now()}@correo.example`
  const codigo = await file(page, 'Rosa', '7123-4567', correo)

  // Either channel may arrive first, so the names are sorted before comparing. Exact equality also
  // fails if one channel has delivered twice by then.
  await expect
    .poll(
      () =>
        avisos(codigo)
          .map((a) => a.canal)
          .sort(),
      { timeout: 15_000 },
    )
    .toEqual(['correo', 'sms'])
  const recibo = avisos(codigo)
  const mail = recibo.find((a) => a.canal === 'correo')!
  expect(mail).toMatchObject({ to: correo, subject: `Quelvara: recibimos su reclamo ${codigo}` })
  expect(mail.text).toContain('Nombre razón social: Supermercado El Sol')
  expect(mail.text).toContain('Tipo de reclamación: Alimentos y bebidas')
  expect(mail.autoSubmitted).toBe('auto-generated')
  const link = `${baseURL}/r/${codigo}`
  expect(mail.text).toContain(link)
  // The number typed as 7123-4567 must arrive as +59171234567. The deadline is taken from the
  // mail's text, so the test needs no date arithmetic and both messages must give the same date.
  expect(recibo.find((a) => a.canal === 'sms')).toMatchObject({
    telefono: '+59171234567',
    texto: `Quelvara: recibimos su reclamo ${codigo}. Plazo de respuesta: ${mail.text!.match(/Plazo de respuesta: (\d{2}\/\d{2}\/\d{4})/)![1]}. Siga su reclamo en ${link}`,
  })

  // The command runs with the servers' settings, as an agency runs it.
  const receptores = JSON.parse(readFileSync(join(dataDir(), 'receptores.json'), 'utf8')) as Record<
    string,
    string
  >
  // The call blocks until the command exits and throws on a non-zero code. No shell is asked for,
  // so EN PROCESO stays one argument; receptores is spread last and overrides variables of the
  // same name.
  execFileSync(
    'npx',
    ['tsx', 'server/src/cli/estado.ts', codigo, 'EN PROCESO', 'Se pidió su informe al comercio.'],
    {
      env: { ...process.env, DATA_DIR: dataDir(), ...receptores },
      stdio: 'pipe',
    },
  )
  await expect.poll(() => avisos(codigo).length, { timeout: 15_000 }).toBe(4)
  // The first poll saw both filing messages before the command ran, so in arrival order positions
  // 2 and 3 belong to the state change.
  const cambio = avisos(codigo).slice(2)
  expect(cambio.find((a) => a.canal === 'sms')?.texto).toBe(
    `Quelvara: su reclamo ${codigo} esta EN PROCESO. Detalle: ${link}`,
  )
  expect(cambio.find((a) => a.canal === 'correo')?.text).toContain(
    'Descripción de la atención: Se pidió su informe al comercio.',
  )
  // A Set drops repeats, so a size of 4 means no identifier was used twice across the filing and
  // the state change.
  expect(new Set(avisos(codigo).map((a) => a.messageId ?? a.clave)).size).toBe(4)
})

test("the e-mail's button opens the tracking screen with that complaint's result", async ({
  page,
  context,
}) => {
  const codigo = await file(page, 'Luis', '+591 7765 4321', `luis.${Date.now()}@correo.example`)
  await expect
    .poll(() => avisos(codigo).some((a) => a.canal === 'correo'), { timeout: 15_000 })
    .toBe(true)
  const mail = avisos(codigo).find((a) => a.canal === 'correo')!

  // The HTML part as a phone 360 px wide draws it: nothing wider than the screen.
  const reader = await context.newPage()
  await reader.setViewportSize({ width: 360, height: 740 })
  await reader.setContent(mail.html!)
  // Content wider than the viewport raises scrollWidth above 360, the sign of sideways scrolling.
  expect(await reader.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(360)
  await reader.screenshot({ path: test.info().outputPath('correo-360.png'), fullPage: true })
  const button = reader.getByRole('link', { name: 'Ver mi reclamo' })
  await expect(button).toBeVisible()
  await button.click()

  await expect(reader).toHaveURL(new RegExp(`#/seguimiento/${codigo}$`))
  await expect(reader.getByLabel('Código de Reclamo')).toHaveValue(codigo)
  const result = reader.locator('.v-overlay--active')
  await expect(result.getByText('Resultado de la búsqueda')).toBeVisible()
  await expect(result.getByText(codigo)).toBeVisible()
  await expect(result.getByText('RECIBIDO')).toBeVisible()
})

test('a number that cannot be a mobile one is stopped by the form, with the telephone keypad', async ({
  page,
}) => {
  await openWizard(page)
  await fillStepOne(page)
  await siguiente(page)
  const celular = page.getByLabel('Celular')
  await expect(celular).toHaveAttribute('inputmode', 'tel')
  await expect(page.getByLabel('Correo electrónico')).toHaveAttribute('inputmode', 'email')
  // Eight digits, like the accepted 7123 4567 below, so the length alone cannot explain the
  // refusal.
  await celular.fill('2 2123456')
  await celular.blur()
  await expect(page.getByText('Celular no valido')).toBeVisible()
  await celular.fill('7123 4567')
  await expect(page.getByText('Celular no valido')).toHaveCount(0)
})
