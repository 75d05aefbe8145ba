/*
 * Follows a complaint's draft through what can interrupt it: leaving the wizard while its filing
 * is in flight, reloads, the back action, a silent position service, large files and a full
 * device. The tests type or attach something, break off, come back, and compare the screen with
 * what was left. Filed complaints are also looked up by code outside the page, to see what the
 * backend received. Network routes and init scripts hold back answers or browser features, and
 * must be in place before the page needs them.
 */
import { closeSync, ftruncateSync, mkdtempSync, openSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Page, Request } from '@playwright/test'
import { expect, test } from './fixtures'
import {
  adjuntos,
  answerNo,
  attach,
  continuar,
  fillStepOne,
  fillStepTwo,
  heapUsed,
  openWizard,
  png,
  reclamo,
  sendComplaint,
  snackbar,
  stepThreeCode,
} from './wizard'

const FILING = '**/backend/api/reclamos/solicitudes'
const MB = 1024 * 1024

/** Lets a test hold the filing's answer until it says so; the backend has filed the complaint by then. */
async function holdFilingAnswer(page: Page) {
  // The promise runs its function at once, so release is set before anyone can call it; the
  // exclamation mark tells the compiler so.
  let release!: () => void
  const released = new Promise<void>((resolve) => (release = resolve))
  const requests: Request[] = []
  let arrived!: () => void
  const reached = new Promise<void>((resolve) => (arrived = resolve))
  await page.route(FILING, async (route) => {
    requests.push(route.request())
    // The request really goes to the backend here and only its answer is kept back, which is why
    // arrived follows this line.
    const response = await route.fetch()
    arrived()
    await released
    await route.fulfill({ response })
  })
  return { release, reached, requests }
}

function homeList(page: Page) {
  return page.getByRole('list', { name: 'Mis reclamos' })
}

/**
 * Limited to visible badges because the wizard can keep hidden ones in the page. The text matches
 * by part, so '1' would also find '10'.
 */
function badge(page: Page, text: string) {
  return page.locator('.v-badge__badge:visible').filter({ hasText: text })
}

test.describe('a filing outlives its wizard', () => {
  test('the answer held back while the user goes to NOTICIAS and INICIO: the code is listed and announced when it comes', async ({
    page,
  }) => {
    test.setTimeout(60_000)
    const held = await holdFilingAnswer(page)
    await openWizard(page)
    await sendComplaint(page)
    await held.reached

    // While the answer is awaited, what is being sent cannot change nor be abandoned.
    const paso = page.locator('.denuncia__paso:visible')
    await expect(page.getByLabel('Nombres')).toBeDisabled()
    await expect(paso.getByRole('button', { name: 'Atras' })).toBeDisabled()
    await expect(paso.getByRole('button', { name: 'cancelar' })).toBeDisabled()

    await page.getByRole('link', { name: 'NOTICIAS' }).click()
    await expect(page).toHaveURL(/#\/noticias$/)
    await page.getByRole('link', { name: 'INICIO' }).click()
    await expect(homeList(page)).toBeVisible()
    // The code must not be listed before the answer brings it.
    await expect(homeList(page).getByRole('listitem')).toHaveCount(0)

    held.release()
    await expect(snackbar(page)).toContainText('su registro fue realizado correctamente.')
    const item = homeList(page).getByRole('listitem')
    await expect(item).toHaveCount(1)
    const codigo = (await item.locator('.v-list-item-title').textContent())?.trim() ?? ''
    // Looks the complaint up by the code shown on the list, so a code that belongs to no filing,
    // or to someone else's, fails.
    expect(reclamo(codigo)?.nombres).toBe('Rosa')
    // The filing carried its key; it goes to this backend, of the page's own origin.
    expect(held.requests[0]?.headers()['idempotency-key']).toMatch(/^[0-9a-f]{32}$/)

    // The complaint ended with its code: the wizard starts a new one.
    await page.getByRole('link', { name: 'Realiza tu reclamo' }).click()
    await expect(page.getByText('Datos del reclamo:')).toBeVisible()
    await expect(page.getByLabel('Nombre Razón Social')).toHaveValue('')
  })

  test('back in the wizard while the answer is awaited: step 2 waits for it and shows the code', async ({
    page,
  }) => {
    const held = await holdFilingAnswer(page)
    await page.goto('/#/inicio')
    // The drawn page is replaced once the app runs. Waiting for that makes the tap go through the
    // router, so the later back action has the home screen to return to.
    await expect(page.locator('[data-prerender]')).toHaveCount(0)
    await page.getByRole('link', { name: 'Realiza tu reclamo' }).click()
    await expect(page.getByText('Datos del reclamo:')).toBeVisible()
    await sendComplaint(page, 'Julia')
    await held.reached
    // The back action while sending leaves the wizard; the filing goes on.
    await page.goBack()
    await expect(page).toHaveURL(/#\/inicio$/)
    await page.getByRole('link', { name: 'Realiza tu reclamo' }).click()
    await expect(page.getByText('Datos Personales:')).toBeVisible()
    await expect(page.getByLabel('Nombres')).toHaveValue('Julia')
    // The field holds the name but is locked: the wizard has rejoined the filing under way and not
    // opened an editable copy.
    await expect(page.getByLabel('Nombres')).toBeDisabled()
    held.release()
    const codigo = await stepThreeCode(page)
    expect(reclamo(codigo)?.nombres).toBe('Julia')
    // Coming back to the wizard must wait for the first request, not send the complaint a second
    // time.
    expect(held.requests).toHaveLength(1)
  })
})

/** Step 1 filled, step 2 begun: back shows step 1 with its fields, and back again leaves for the home screen. */
async function backFromStepTwo(page: Page) {
  await fillStepOne(page)
  await continuar(page)
  await page.getByLabel('Nombres').fill('Marta')
  await page.goBack()
  await expect(page.getByText('Datos del reclamo:')).toBeVisible()
  // The address is still the wizard's: the first back only changes the step, and the second one
  // leaves.
  await expect(page).toHaveURL(/#\/denuncias$/)
  await expect(page.getByLabel('Nombre Razón Social')).toHaveValue('Supermercado El Sol')
  await page.goBack()
  await expect(page).toHaveURL(/#\/inicio$/)
}

test.describe('the draft across reloads and screens', () => {
  test('a reload on step 3 shows the code again until "Aceptar"', async ({ page }) => {
    await openWizard(page)
    await sendComplaint(page)
    const codigo = await stepThreeCode(page)
    await page.reload()
    await expect(page.getByText('Su código de reclamo es:')).toBeVisible()
    await expect(page.locator('.denuncia__codigo')).toHaveText(codigo)
    await page.locator('.denuncia__paso:visible').getByRole('button', { name: 'Aceptar' }).click()
    await expect(homeList(page).getByText(codigo)).toBeVisible()
    // After 'Aceptar' the draft is closed. The reload proves that this holds on the device as
    // well, since the wizard then opens on step 1 and not on the old code.
    await page.reload()
    await page.getByRole('link', { name: 'Realiza tu reclamo' }).click()
    await expect(page.getByText('Datos del reclamo:')).toBeVisible()
  })

  test('an image chosen, a reload on step 1: its badge and preview come back, and it is filed', async ({
    page,
  }) => {
    await openWizard(page)
    await fillStepOne(page)
    await attach(page, 'Adjuntar imágenes', png('prueba.png'))
    await expect(badge(page, '1')).toBeVisible()
    // Kept on the device before the reload.
    await expect
      .poll(() =>
        page.evaluate(async () => {
          // Lists the databases without opening one. Opening by name would create a missing
          // database, and the check would then pass on its own doing.
          const dbs = await indexedDB.databases()
          return dbs.some((db) => db.name === 'kestr_borradores')
        }),
      )
      .toBe(true)
    await page.reload()
    await expect(page.getByLabel('Nombre Razón Social')).toHaveValue('Supermercado El Sol')
    await expect(badge(page, '1')).toBeVisible()
    await page.getByRole('button', { name: 'Adjuntar imágenes' }).click()
    const dialog = page.locator('.v-overlay--active')
    await expect(dialog.locator('.v-chip')).toHaveText(/prueba\.png \(< 0,1 MB\)/)
    // A blob address lives only as long as its document, so one found after the reload was made
    // anew from the stored file.
    await expect(dialog.locator('img')).toHaveAttribute('src', /^blob:/)
    await dialog.getByRole('button', { name: 'Aceptar' }).click()
    await continuar(page)
    await fillStepTwo(page)
    await continuar(page)
    await answerNo(page)
    const codigo = await stepThreeCode(page)
    // Exactly one part may have been filed: the restored image must be neither lost nor sent
    // twice.
    expect(adjuntos(codigo).map((a) => a.parte)).toEqual(['adjunto_1'])
    // Filed: nothing of it stays on the device.
    await expect
      .poll(() =>
        page.evaluate(
          () =>
            new Promise<number>((resolve) => {
              const open = indexedDB.open('kestr_borradores')
              open.onsuccess = () => {
                const request = open.result
                  .transaction('evidencia')
                  .objectStore('evidencia')
                  .count()
                request.onsuccess = () => resolve(request.result)
              }
            }),
        ),
      )
      .toBe(0)
  })

  test('back on step 2 shows step 1 with its fields; back on step 1 leaves, and the wizard takes its draft back', async ({
    page,
  }) => {
    await page.goto('/#/inicio')
    await expect(page.locator('[data-prerender]')).toHaveCount(0)
    await page.getByRole('link', { name: 'Realiza tu reclamo' }).click()
    await expect(page.getByText('Datos del reclamo:')).toBeVisible()
    await backFromStepTwo(page)
    await page.getByRole('link', { name: 'Realiza tu reclamo' }).click()
    await expect(page.getByLabel('Nombre Razón Social')).toHaveValue('Supermercado El Sol')
    await continuar(page)
    await expect(page.getByLabel('Nombres')).toHaveValue('Marta')
  })

  test('back on step 2 shows step 1 also when a tap on the drawn page opened the wizard', async ({
    page,
  }) => {
    // The drawn link makes the wizard's history entry before the router runs; the entry before it is not the router's.
    let release = () => {}
    const held = new Promise<void>((resolve) => (release = resolve))
    let asked = false
    // Holding the app's entry script keeps the drawn page on screen with no router behind it.
    await page.route(/\/js\/index\.[0-9a-f]+\.js$/, async (route) => {
      asked = true
      await held
      await route.continue()
    })
    await page.goto('/#/inicio')
    // Once the script has been asked for and held, the tap below is sure to reach the drawn link
    // and not the running app.
    await expect.poll(() => asked).toBe(true)
    await page.getByRole('link', { name: 'Realiza tu reclamo' }).click()
    await expect(page).toHaveURL(/#\/denuncias$/)
    release()
    await expect(page.locator('[data-prerender]')).toHaveCount(0)
    await expect(page.getByText('Datos del reclamo:')).toBeVisible()
    await backFromStepTwo(page)
    await expect(page.getByRole('link', { name: 'Realiza tu reclamo' })).toBeVisible()
  })

  test("back on step 2 shows step 1 also when the wizard is the tab's first page; back on step 1 lands on the home screen", async ({
    page,
  }) => {
    // A link opened in a new tab: the only entry before the wizard is not the app's.
    await page.goto('/#/denuncias')
    await expect(page.locator('[data-prerender]')).toHaveCount(0)
    await expect(page.getByText('Datos del reclamo:')).toBeVisible()
    // The same walk as from the home screen must work here, although the tab's history has no home
    // entry to go back to.
    await backFromStepTwo(page)
    await expect(page.getByRole('link', { name: 'Realiza tu reclamo' })).toBeVisible()
    await page.getByRole('link', { name: 'Realiza tu reclamo' }).click()
    await continuar(page)
    await expect(page.getByLabel('Nombres')).toHaveValue('Marta')
  })

  test('a position request never answered files the point the marker shows', async ({ page }) => {
    // Neither function ever calls back, with a position or with an error, so the wizard can't
    // count on being told that none will come.
    await page.addInitScript(() => {
      navigator.geolocation.getCurrentPosition = () => undefined
      navigator.geolocation.watchPosition = () => 0
    })
    await openWizard(page)
    await sendComplaint(page)
    const codigo = await stepThreeCode(page)
    // With no position arriving, the complaint must carry the point the wizard already has and
    // must not wait for a better one.
    expect([reclamo(codigo)?.latitud, reclamo(codigo)?.longitud]).toEqual([-16.503008, -68.131532])
  })
})

test.describe('large files and a full device', () => {
  test('a 300 MB video is kept and restored with the JS heap flat', async ({ page }) => {
    test.setTimeout(120_000)
    const dir = mkdtempSync(join(tmpdir(), 'quelvara-borrador-'))
    const path = join(dir, 'grande.mp4')
    const fd = openSync(path, 'w')
    // Sets the file's length without writing its content, so 300 MB are ready at once. The test
    // needs the size, not a playable video.
    ftruncateSync(fd, 300 * MB)
    closeSync(fd)
    try {
      await openWizard(page)
      // Measured with the wizard open and nothing attached, so the later differences are due to
      // the video and not to the app itself.
      const before = await heapUsed(page)
      await attach(page, 'Adjuntar video', path)
      await expect(badge(page, '1')).toBeVisible()
      const kept = async () =>
        page.evaluate(
          () =>
            new Promise<number>((resolve) => {
              const open = indexedDB.open('kestr_borradores')
              open.onsuccess = () => {
                const request = open.result
                  .transaction('evidencia')
                  .objectStore('evidencia')
                  .getAll()
                request.onsuccess = () =>
                  resolve((request.result as { blob: Blob }[]).reduce((n, r) => n + r.blob.size, 0))
              }
              // -1 can't equal the expected size, so a failed opening makes the poll try again and
              // does not leave it hanging.
              open.onerror = () => resolve(-1)
            }),
        )
      // The full 314572800 bytes must be stored before the reload; a longer limit than usual
      // allows for the copying.
      await expect.poll(kept, { timeout: 60_000 }).toBe(300 * MB)
      const afterKeep = await heapUsed(page)
      await page.reload()
      await expect(badge(page, '1')).toBeVisible()
      await page.getByRole('button', { name: 'Adjuntar video' }).click()
      const dialog = page.locator('.v-overlay--active')
      await expect(dialog.locator('.v-chip')).toHaveText('grande.mp4 (300,0 MB)')
      await expect(dialog.locator('video source')).toHaveAttribute('src', /^blob:/)
      const afterRestore = await heapUsed(page)
      // Rounds to one decimal: 12900000 bytes are about 12.302 MB, times ten rounds to 123, and
      // the result is 12.3.
      const mb = (n: number) => Math.round((n / MB) * 10) / 10
      const figures = `before ${mb(before)} MB, kept ${mb(afterKeep)} MB, restored after a reload ${mb(afterRestore)} MB`
      // Noted before the assertions, so the figures are in the report even when a limit is
      // exceeded.
      test.info().annotations.push({ type: 'heap', description: figures })
      console.log(`JS heap with a 300 MB video: ${figures}`)
      // 30 MB is a tenth of the video. Holding its content in the heap, after keeping it or after
      // restoring it, would go far beyond that.
      expect(afterKeep - before).toBeLessThan(30 * MB)
      expect(afterRestore).toBeLessThan(before + 30 * MB)
    } finally {
      // Runs after a failed assertion too, so the large file does not stay in the temporary
      // folder.
      rmSync(dir, { recursive: true, force: true })
    }
  })

  test('a file the device refuses to keep is named after the reload, to be attached again', async ({
    page,
  }) => {
    const dir = mkdtempSync(join(tmpdir(), 'quelvara-cuota-'))
    const path = join(dir, 'pesado.mp4')
    writeFileSync(path, Buffer.alloc(8 * MB, 1))
    try {
      await openWizard(page)
      const cdp = await page.context().newCDPSession(page)
      // Sent once the wizard is open, because the limit applies to an origin and the page's
      // address supplies it. With 2 MB allowed, the small image fits and the 8 MB video can't.
      await cdp.send('Storage.overrideQuotaForOrigin', {
        origin: new URL(page.url()).origin,
        quotaSize: 2 * MB,
      })
      await fillStepOne(page)
      await attach(page, 'Adjuntar imágenes', png('chica.png'))
      await attach(page, 'Adjuntar video', path)
      // Before the reload both files are attached, even the one the device could not store: the
      // refusal does not take it from the complaint being written.
      await expect(badge(page, '1')).toHaveCount(2)
      await page.reload()
      await expect(page.locator('.denuncia__faltantes')).toContainText('pesado.mp4')
      await expect(page.locator('.denuncia__faltantes')).not.toContainText('chica.png')
      // Only the image's badge is back, so the video is reported as missing and not counted as
      // attached.
      await expect(badge(page, '1')).toHaveCount(1)
      // Without a quotaSize the override is lifted and the origin has its normal limit again.
      await cdp.send('Storage.overrideQuotaForOrigin', { origin: new URL(page.url()).origin })
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })
})
