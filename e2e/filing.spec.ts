/*
 * Files complaints through the wizard in a real browser, then compares what the page shows with
 * what the backend stored. Successful filings end with the code read on step three, which is the
 * key for looking up the saved row and attachments. Random media files are written to a temporary
 * directory, attached, and compared with the stored copies. The remaining tests cover refused
 * filings and typed text that must survive a login or a reload. Response waits and route handlers
 * are set up before the action that triggers the request, so a quick reply can't be missed.
 */
import { createHash, randomBytes } from 'node:crypto'
import {
  createReadStream,
  createWriteStream,
  mkdtempSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs'
import { once } from 'node:events'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Page } from '@playwright/test'
import { expect, test } from './fixtures'
import {
  adjuntos,
  answerNo,
  attach,
  chooseOption,
  continuar,
  fillStepOne,
  fillStepTwo,
  openWizard,
  reclamo,
  snackbar,
  stepThreeCode,
} from './wizard'

/**
 * Binary megabytes: 12 * MB is 12,582,912 bytes. File sizes, the throttled rate and the expected
 * stored sizes share this unit, so they can be compared exactly.
 */
const MB = 1024 * 1024

// The first bytes of a JPEG and of an MP4, so the backend's byte check takes the random files for what they are named.
const SIGNATURES: Record<string, Buffer> = {
  jpg: Buffer.from([0xff, 0xd8, 0xff, 0xe0]),
  mp4: Buffer.concat([
    Buffer.from([0, 0, 0, 0x18]),
    Buffer.from('ftypisom'),
    Buffer.from([0, 0, 2, 0]),
    Buffer.from('isomiso2'),
  ]),
}

/** `size` random bytes that start like a file of that extension. */
function randomMedia(name: string, size: number): Buffer {
  const bytes = randomBytes(size)
  // The signature overwrites the start in place, so the length stays `size`. A full path works as
  // well as a bare name, since only what follows the last dot counts. An extension without an
  // entry in SIGNATURES throws here.
  SIGNATURES[name.split('.').pop() as string].copy(bytes)
  return bytes
}

/** Writes `megabytes` of random data, a different 1 MB block each time so no two stretches are alike. */
async function bigFile(dir: string, name: string, megabytes: number): Promise<string> {
  const path = join(dir, name)
  const out = createWriteStream(path)
  for (let i = 0; i < megabytes; i++) {
    // write() returns false once the stream's buffer is full. Waiting for drain keeps memory
    // bounded; otherwise a 300 MB file could pile up in the buffer. Only block 0 gets the
    // signature, because it belongs at the start of the file.
    if (!out.write(i === 0 ? randomMedia(name, MB) : randomBytes(MB))) await once(out, 'drain')
  }
  out.end()
  // end() only announces the last write. The path is handed out after finish, so an upload or a
  // size check can't meet a half-written file.
  await once(out, 'finish')
  return path
}

/**
 * Hashes the file chunk by chunk, so a 300 MB video is not held in memory as a whole.
 */
async function sha256(path: string): Promise<string> {
  const hash = createHash('sha256')
  for await (const chunk of createReadStream(path)) hash.update(chunk as Buffer)
  return hash.digest('hex')
}

/** True until the page is loaded again; a reload or a navigation to another document drops it. */
async function markPage(page: Page) {
  await page.evaluate(() => ((window as unknown as { sinRecarga: boolean }).sinRecarga = true))
}

/**
 * A new document has no flag, so the comparison yields false. Moving between `#/` addresses keeps
 * the same document and therefore the flag.
 */
async function notReloaded(page: Page): Promise<boolean> {
  return page.evaluate(() => (window as unknown as { sinRecarga?: boolean }).sinRecarga === true)
}

test.describe('filing goes through', () => {
  test('without a birth date and with names at the longest the backend takes', async ({ page }) => {
    await openWizard(page)
    await fillStepOne(page)
    await continuar(page)
    await fillStepTwo(page, 'N'.repeat(250))
    await expect(page.getByLabel('Nombres')).toHaveValue('N'.repeat(200))
    // The field cuts 230 letters to 200. Ñ takes two bytes in UTF-8, so this name is 400 bytes
    // long and also shows that the limit counts characters, not bytes.
    await page.getByLabel('Primer Apellido').fill('Ñ'.repeat(230))
    await expect(page.getByLabel('Primer Apellido')).toHaveValue('Ñ'.repeat(200))
    await continuar(page)
    await answerNo(page)
    const codigo = await stepThreeCode(page)
    const row = reclamo(codigo)
    // A missing row fails here too: the optional chain gives undefined, which toBeNull rejects.
    expect(row?.fecha_nacimiento).toBeNull()
    expect(row?.nombres).toBe('N'.repeat(200))
    expect(JSON.parse(row!.partes)).not.toContain('fechaNacimiento')
  })

  test('a 12 MB photo and a 300 MB video are filed with the default limits, byte for byte', async ({
    page,
  }) => {
    // The test writes, uploads and hashes 312 MB, and the hashing is done on both the sources and
    // the stored copies.
    test.setTimeout(180_000)
    const dir = mkdtempSync(join(tmpdir(), 'quelvara-grandes-'))
    try {
      const [foto, video] = await Promise.all([
        bigFile(dir, 'foto.jpg', 12),
        bigFile(dir, 'video.mp4', 300),
      ])
      await openWizard(page)
      await fillStepOne(page)
      await attach(page, 'Adjuntar imágenes', foto)
      await attach(page, 'Adjuntar video', video)
      await continuar(page)
      await fillStepTwo(page)
      await continuar(page)
      await answerNo(page)
      const codigo = await stepThreeCode(page)

      const stored = adjuntos(codigo)
      // Comparing the whole array fixes the order and rules out extra attachments. The loop below
      // depends on that order when it pairs stored[0] with the photo and stored[1] with the video.
      expect(stored.map(({ parte, tamano }) => [parte, tamano])).toEqual([
        ['adjunto_1', 12 * MB],
        ['video', 300 * MB],
      ])
      for (const [row, source] of [
        [stored[0], foto],
        [stored[1], video],
      ] as const) {
        expect(statSync(row.ruta).size).toBe(statSync(source).size)
        expect(await sha256(row.ruta)).toBe(await sha256(source))
      }
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })

  test("the upload shows its progress up to 100 % on a slow uplink, under the page's own bar", async ({
    page,
  }) => {
    test.setTimeout(90_000)
    const dir = mkdtempSync(join(tmpdir(), 'quelvara-lento-'))
    try {
      const video = join(dir, 'corto.mp4')
      // At the 1 MB per second set below, 3 MB take about three seconds, long enough for
      // intermediate percentages to be drawn.
      writeFileSync(video, randomMedia(video, 3 * MB))
      await openWizard(page)
      // Every text the progress line shows, as it changes.
      await page.evaluate(() => {
        // The same array is held by the observer's closure and by window, so a later evaluate can
        // read what was collected. It lives in the current document and has to be in place before
        // the upload starts.
        const seen: string[] = ((window as unknown as { textosEnvio: string[] }).textosEnvio = [])
        new MutationObserver(() => {
          const text = document.querySelector('.denuncia__envio-texto')?.textContent?.trim()
          // The callback runs for changes anywhere in the body, so empty texts and immediate
          // repeats are skipped: 10, 10, 20 is kept as 10, 20.
          if (text && seen.at(-1) !== text) seen.push(text)
        }).observe(document.body, { subtree: true, childList: true, characterData: true })
      })
      await fillStepOne(page)
      await attach(page, 'Adjuntar video', video)
      await continuar(page)
      await fillStepTwo(page)

      // Throttling goes through the Chrome DevTools Protocol, so this test needs a Chromium
      // browser. It starts just before the submission, leaving the earlier steps at full speed; -1
      // means no limit.
      const cdp = await page.context().newCDPSession(page)
      await cdp.send('Network.enable')
      await cdp.send('Network.emulateNetworkConditions', {
        offline: false,
        latency: 20,
        downloadThroughput: -1,
        uploadThroughput: MB, // bytes per second
      })
      await continuar(page)
      await answerNo(page)
      // Both bars have to be checked before stepThreeCode, which waits for the filing to be over.
      await expect(page.locator('.denuncia__envio [role="progressbar"]')).toBeVisible()
      await expect(page.locator('.barra-progreso')).toBeVisible()
      const codigo = await stepThreeCode(page)
      await cdp.send('Network.emulateNetworkConditions', {
        offline: false,
        latency: 0,
        downloadThroughput: -1,
        uploadThroughput: -1,
      })

      const texts = await page.evaluate(
        () => (window as unknown as { textosEnvio: string[] }).textosEnvio,
      )
      // A text such as "Enviando… 33 % (1,0 de 3,0 MB)" gives the groups 33, "1,0" and "3,0".
      // Texts of another form give null and are dropped.
      const shown = texts
        .map((text) => /^Enviando… (\d+) % \((\d+,\d) de (\d+,\d) MB\)$/.exec(text))
        .filter((m) => m !== null)
      expect(shown.length, texts.join(' | ')).toBeGreaterThan(2)
      const percents = shown.map((m) => Number(m[1]))
      // Equality with a sorted copy means the percentage never falls, while repeats are allowed.
      // The numeric comparator matters: the default sort would put 100 before 20.
      expect(percents).toEqual([...percents].sort((a, b) => a - b))
      expect(percents.some((p) => p > 0 && p < 100)).toBe(true)
      const last = shown.at(-1)!
      expect([last[1], last[2]]).toEqual(['100', last[3]])
      // The comma becomes a point so that Number can parse it. The total covers the request, which
      // carries more than the 3 MB video, hence at least 3.
      expect(Number(last[3].replace(',', '.'))).toBeGreaterThanOrEqual(3)
      expect(adjuntos(codigo).map((a) => a.tamano)).toEqual([3 * MB])
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })
})

test.describe('a refusal says why', () => {
  test("the backend's own message is shown and the wizard stays on step 2", async ({ page }) => {
    await openWizard(page)
    await fillStepOne(page)
    await attach(page, 'Adjuntar imágenes', {
      name: 'dibujo.svg',
      mimeType: 'image/svg+xml',
      buffer: Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'),
    })
    await continuar(page)
    await fillStepTwo(page)
    // Not awaited yet: the wait must be listening before the submission, and its result is read
    // after answerNo.
    const refused = page.waitForResponse((r) => r.url().endsWith('/api/reclamos/solicitudes'))
    await continuar(page)
    await answerNo(page)
    expect((await refused).status()).toBe(400)
    await expect(snackbar(page)).toContainText('El archivo de "Imagen 1" debe ser de tipo imagen')
    await expect(snackbar(page)).not.toContainText('Ocurrio un problema')
    await expect(page.getByText('Datos Personales:')).toBeVisible()
  })

  test('the field the refusal names gets the focus', async ({ page }) => {
    await openWizard(page)
    await fillStepOne(page)
    await continuar(page)
    await fillStepTwo(page)
    // The reply is made up here, so the refusal doesn't depend on what the backend thinks of the
    // number. `campo` is what links the message to the input that should get the focus.
    await page.route('**/api/reclamos/solicitudes', (route) =>
      route.fulfill({
        status: 422,
        json: { datos: null, mensaje: 'El número de celular no es válido', campo: 'celular' },
      }),
    )
    await continuar(page)
    await answerNo(page)
    await expect(snackbar(page)).toContainText('El número de celular no es válido')
    await expect(page.getByLabel('Celular')).toBeFocused()
  })
})

test.describe('nothing typed is lost', () => {
  test('on a fresh device, text typed before the first list comes back is still there after the login, with no reload', async ({
    page,
  }) => {
    let release: () => void = () => undefined
    // The Promise constructor runs its callback at once, so `release` is already the real resolver
    // when the route handler is registered.
    const held = new Promise<void>((resolve) => (release = resolve))
    let first = true
    await page.route('**/api/system/parametros?grupo=TIPO%20RECLAMACION*', async (route) => {
      // Only the first request is held. Later ones, such as a repeat after the login, pass
      // straight through.
      if (first) {
        first = false
        expect(route.request().headers().authorization).toBe('S/N')
        await held
      }
      await route.continue()
    })
    const login = page.waitForResponse(
      (r) => r.url().endsWith('/backend/public/login-app') && r.ok(),
    )
    await page.goto('/#/denuncias')
    await markPage(page)
    await page.getByLabel('Nombre Razón Social').fill('Farmacia San Roque')
    await page.getByLabel('Descripción del reclamo').fill('Me cobraron de más.')
    // Both texts are in the form before the held request goes on, so the login and whatever
    // follows it happen around a form already in use.
    release()
    await login
    await chooseOption(page, 'Tipo reclamación', 'Alimentos y bebidas')
    await expect(page.getByLabel('Nombre Razón Social')).toHaveValue('Farmacia San Roque')
    await expect(page.getByLabel('Descripción del reclamo')).toHaveValue('Me cobraron de más.')
    expect(await notReloaded(page)).toBe(true)
    await expect(snackbar(page)).toBeHidden()
  })

  test("a reload on step 2 keeps both forms' texts and the step", async ({ page }) => {
    await openWizard(page)
    await fillStepOne(page)
    await continuar(page)
    await page.getByLabel('Nombres').fill('Ana María')
    await page.getByLabel('Celular').fill('70011223')

    const lists = page.waitForResponse(
      (r) => r.url().includes('/api/system/parametros?grupo=TIPO%20RECLAMACION') && r.ok(),
    )
    // The step 2 texts were typed but not submitted, so the reload tests the kept draft rather
    // than a filed complaint.
    await page.reload()
    await lists
    await expect(page.getByText('Datos Personales:')).toBeVisible()
    await expect(page.getByLabel('Nombres')).toHaveValue('Ana María')
    await expect(page.getByLabel('Celular')).toHaveValue('70011223')
    await page.getByRole('button', { name: 'Atras' }).click()
    await expect(page.getByLabel('Nombre Razón Social')).toHaveValue('Supermercado El Sol')
    await expect(page.getByLabel('Descripción del reclamo')).toHaveValue(
      'Me vendieron leche vencida.',
    )
    await expect(page.locator('[data-campo="tipoReclamacion"]')).toContainText(
      'Alimentos y bebidas',
    )
    await expect(page.locator('[data-campo="departamento"]')).toContainText('La Paz')

    // Leaving the wizard drops what was kept: the next visit starts empty.
    await page.getByRole('button', { name: 'cancelar' }).first().click()
    await expect(page).toHaveURL(/#\/inicio$/)
    // The reload clears anything held in memory, so the empty field at the end also shows that no
    // stored copy was left.
    await page.reload()
    await page.getByRole('link', { name: 'Realiza tu reclamo' }).click()
    await expect(page.getByText('Datos del reclamo:')).toBeVisible()
    await expect(page.getByLabel('Nombre Razón Social')).toHaveValue('')
  })

  test("the tracking screen's first look-up on a fresh device shows its result with no reload", async ({
    page,
  }) => {
    await page.goto('/#/seguimiento')
    await markPage(page)
    await page.getByLabel('Código de Reclamo').fill('QV7K3MXR2TB8NA')
    await page.getByRole('button', { name: 'BUSCAR' }).click()
    await expect(page.getByRole('dialog')).toContainText('FECHA RECLAMO:')
    // The result must come from the single click above, within the same document, and the typed
    // code must still be in its field.
    expect(await notReloaded(page)).toBe(true)
    await expect(page.getByLabel('Código de Reclamo')).toHaveValue('QV7K3MXR2TB8NA')
  })
})
