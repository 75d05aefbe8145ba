/*
 * Files a complaint through the browser wizard, then changes its state with the command-line
 * script, and checks the notices each action produces. The notices are read back from a JSON-lines
 * file in the data directory, filtered by the complaint code shown in step three. The order
 * matters: both filing notices must have arrived before the command runs, because the later checks
 * tell the two pairs apart by position.
 */
import { execFileSync } from 'node:child_process'
import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Page } from '@playwright/test'
import { expect, test } from './fixtures'
import { chooseOption, fillStepOne, openWizard, stepThreeCode } from './wizard'

/**
 * One shape for both channels: e-mails are read through to, subject, text and messageId, text
 * messages through telefono, texto and clave.
 */
interface Aviso {
  canal: 'correo' | 'sms'
  to?: string
  subject?: string
  text?: string
  messageId?: string
  telefono?: string
  texto?: string
  clave?: string
}

const dataDir = () => process.env.E2E_DATA_DIR as string

/** What the test server's mail server and SMS relay took for this complaint, in arrival order. */
function avisos(codigo: string): Aviso[] {
  const file = join(dataDir(), 'avisos-recibidos.jsonl')
  // Until the file exists the answer is an empty list, so a polling caller keeps waiting instead
  // of failing on the read.
  if (!existsSync(file)) return []
  return readFileSync(file, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line) as Aviso)
    .filter((aviso) => (aviso.subject ?? aviso.texto ?? '').includes(codigo))
}

async function siguiente(page: Page) {
  await page.locator('.denuncia__paso:visible').getByRole('button', { name: 'Continuar' }).click()
}

test('a filing through the app gives one e-mail and one text message; a state change from the command one of each', async ({
  page,
}) => {
  const correo = `rosa.${Date.now()}@correo.example`
  await openWizard(page)
  await fillStepOne(page)
  await siguiente(page)
  await page.getByLabel('Nombres').fill('Rosa')
  await chooseOption(page, 'Tipo Documento', 'Cédula de identidad')
  await page.getByLabel('Número Documento').fill(`E2E-${Date.now()}`)
  await page.getByLabel('Celular').fill('71234567')
  await page.getByLabel('Correo electrónico').fill(correo)
  await siguiente(page)
  await page.locator('.v-overlay--active .confirm-dlg').getByRole('button', { name: 'No' }).click()
  const codigo = await stepThreeCode(page)

  // Sorted because the two channels may arrive in either order.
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
  expect(recibo.find((a) => a.canal === 'sms')).toMatchObject({
    telefono: '71234567',
    texto: expect.stringMatching(
      new RegExp(
        `^Quelvara: recibimos su reclamo ${codigo}\\. Plazo de respuesta: \\d{1,2}/\\d{1,2}/\\d{4}\\.$`,
      ),
    ),
  })

  // The command runs with the servers' settings, as an agency runs it.
  const receptores = JSON.parse(readFileSync(join(dataDir(), 'receptores.json'), 'utf8')) as Record<
    string,
    string
  >
  // Blocks until the command ends and throws on a non-zero exit. The receiver settings are spread
  // last, so they win over inherited variables.
  execFileSync(
    'npx',
    ['tsx', 'server/src/cli/estado.ts', codigo, 'EN PROCESO', 'Se pidió su informe al comercio.'],
    {
      env: { ...process.env, DATA_DIR: dataDir(), ...receptores },
      stdio: 'pipe',
    },
  )
  await expect.poll(() => avisos(codigo).length, { timeout: 15_000 }).toBe(4)
  // Skips the two filing notices, leaving entries three and four.
  const cambio = avisos(codigo).slice(2)
  expect(cambio.find((a) => a.canal === 'sms')?.texto).toBe(
    `Quelvara: su reclamo ${codigo} está EN PROCESO.`,
  )
  expect(cambio.find((a) => a.canal === 'correo')?.text).toContain(
    'Descripción de la atención: Se pidió su informe al comercio.',
  )
  // Four distinct identifiers are required: a notice delivered twice under one identifier would
  // leave a set of three.
  expect(new Set(avisos(codigo).map((a) => a.messageId ?? a.clave)).size).toBe(4)
})
