/*
 * Makes chosen script and style files fail through Playwright routes and checks what the user
 * sees, then lets them load and checks the recovery. Blocking a route does not alter the browser's
 * connection state, so tests that need a network return also switch setOffline on and off. The
 * data-prerender element serves as the sign of progress: present while the drawn page stands, gone
 * once the app has started. The last test swaps in a page that names another start script and
 * expects one reload, after which the same failure only shows a message.
 */
import type { Page } from '@playwright/test'
import { expect, test } from './fixtures'
import { continuar, fillStepTwo, fillStepOne, openWizard, snackbar } from './wizard'

const GENERICO = 'Ocurrio un problema, por favor intentelo mas tarde'
/**
 * Eight hex digits before the extension are required: /js/index.0a1b2c3d.js matches, /js/index.js
 * does not.
 */
const PIECE = /\/(js|css)\/[^/]+\.[0-9a-f]{8}\.(js|css)$/

/** The pieces downloaded from now on fail; answers the ones that were asked for. */
async function failPieces(page: Page): Promise<string[]> {
  // The caller receives this same array, so it keeps growing as later requests are aborted.
  const asked: string[] = []
  await page.route(PIECE, async (route) => {
    asked.push(route.request().url())
    await route.abort('internetdisconnected')
  })
  return asked
}

// The journeys run on pages no offline worker controls: every piece comes over the network.
test.describe('pieces that fail to download', () => {
  test('a filing whose request fails while no piece can be downloaded reports it; back online, the retry files', async ({
    page,
    context,
  }) => {
    await openWizard(page)
    await fillStepOne(page)
    await continuar(page)
    await fillStepTwo(page)
    // The steps up to here load normally; from now on the failure message has to be shown with
    // code the page already holds.
    await failPieces(page)
    await context.setOffline(true)
    await continuar(page)
    await page
      .locator('.v-overlay--active .confirm-dlg')
      .getByRole('button', { name: 'No' })
      .click()
    await expect(snackbar(page)).toContainText(GENERICO)
    await expect(page.getByText('Datos Personales:')).toBeVisible()

    // Waiting for running handlers keeps a late abort out of the retry, and the routes must go
    // before the button is pressed again.
    await page.unrouteAll({ behavior: 'wait' })
    await context.setOffline(false)
    await continuar(page)
    await page
      .locator('.v-overlay--active .confirm-dlg')
      .getByRole('button', { name: 'No' })
      .click()
    await expect(snackbar(page)).toContainText('su registro fue realizado correctamente.')
    await expect(page.getByText('Su código de reclamo es:')).toBeVisible()
  })

  for (const [kind, piece] of [
    ['script', /\/js\/otherScreens\.[0-9a-f]+\.js$/],
    ['style sheet', /\/css\/otherScreens\.[0-9a-f]+\.css$/],
  ] as const)
    test(`a screen whose ${kind} fails once shows the message and stays; the next tap opens it`, async ({
      page,
    }) => {
      await page.goto('/#/inicio')
      // No drawn page left means the app is running, so the tap below reaches its own navigation.
      await expect(page.locator('[data-prerender]')).toHaveCount(0)
      // Blocked for the first tap: both the bundler's preload and the import itself fail.
      let blocked = true
      const asked: boolean[] = []
      await page.route(piece, async (route) => {
        // Each request records whether it was blocked when it arrived. A run of true, true, false
        // shows that the second tap asked for the piece again rather than reusing the failed load.
        asked.push(blocked)
        if (blocked) await route.abort('connectionreset')
        else await route.continue()
      })
      await page.getByRole('link', { name: 'NOTICIAS' }).click()
      await expect(snackbar(page)).toContainText(GENERICO)
      await expect(page).toHaveURL(/#\/inicio$/)
      await expect(page.getByRole('link', { name: 'Realiza tu reclamo' })).toBeVisible()
      await expect(page.getByRole('link', { name: 'INICIO' })).toHaveClass(/v-btn--active/)

      blocked = false
      await page.getByRole('link', { name: 'NOTICIAS' }).click()
      await expect(page).toHaveURL(/#\/noticias$/)
      await expect(page.getByRole('link', { name: 'NOTICIAS' })).toHaveClass(/v-btn--active/)
      await expect(page.getByRole('link', { name: 'Realiza tu reclamo' })).toHaveCount(0)
      expect(asked).toContain(true)
      expect(asked.at(-1)).toBe(false)
    })

  // The bare address is how most people arrive; it is sent on to the home screen.
  for (const address of ['/#/inicio', '/'])
    test(`a first screen that cannot load shows the message over the drawn page and starts once the network returns (${address})`, async ({
      page,
      context,
    }) => {
      await page.route(/\/js\/Inicio2\.[0-9a-f]+\.js$/, (route) =>
        route.abort('internetdisconnected'),
      )
      await page.goto(address)
      await expect(snackbar(page)).toContainText(GENERICO)
      await expect(page.locator('[data-prerender]')).toHaveCount(1)
      await page.screenshot({ path: test.info().outputPath('message-over-drawn-page.png') })
      await page.unrouteAll({ behavior: 'wait' })
      // The routes are removed first, then this pair fires the browser's offline and online
      // events; without it nothing would signal that the network is back.
      await context.setOffline(true)
      await context.setOffline(false)
      await expect(page.locator('[data-prerender]')).toHaveCount(0)
      await expect(page.getByRole('list', { name: 'Mis reclamos' })).toBeVisible()
      await expect(page).toHaveURL(/#\/inicio$/)
    })
})

test.describe("the app's own pieces", () => {
  for (const [kind, piece] of [
    ["the app's script", /\/js\/index\.[0-9a-f]+\.js$/],
    ["the page's loader", /\/js\/start\.[0-9a-f]+\.js$/],
  ] as const)
    test(`${kind} that cannot be downloaded shows the notice over the drawn page; back online the app starts`, async ({
      page,
      context,
    }) => {
      let blocked = true
      await page.route(piece, (route) =>
        blocked ? route.abort('internetdisconnected') : route.continue(),
      )
      await page.goto('/#/inicio')
      await expect(page.getByRole('alert')).toHaveText(GENERICO)
      await expect(page.locator('[data-prerender]')).toHaveCount(1)
      // Lifted before the connection toggles, because the online event may start the retry at
      // once.
      blocked = false
      await context.setOffline(true)
      await context.setOffline(false)
      await expect(page.locator('[data-prerender]')).toHaveCount(0)
      await expect(page.getByRole('alert')).toHaveCount(0)
      await expect(page.getByRole('list', { name: 'Mis reclamos' })).toBeVisible()
    })
})

test.describe('a release replaced under an open page', () => {
  test('a piece that is gone reloads the page once into the new release, and the wizard keeps what was typed', async ({
    page,
  }) => {
    await openWizard(page)
    await page.getByLabel('Nombre Razón Social').fill('Supermercado El Sol')
    // The new release's page names another start script, and the old pieces are gone: the host answers its page.
    await page.route(/\/index\.html(\?|$)/, async (route) => {
      // Only a script's fetch of the page gets the altered name; a navigation passes through, so
      // the reload still receives a page whose start script exists.
      if (route.request().resourceType() !== 'fetch') return route.continue()
      const answer = await route.fetch()
      await route.fulfill({
        response: answer,
        body: (await answer.text()).replace(/\/js\/start\.[0-9a-f]+\.js/, '/js/start.ffffffff.js'),
      })
    })
    // The home screen's piece: the wizard was opened by its address, so it is not loaded yet.
    await page.route(/\/js\/Inicio2\.[0-9a-f]+\.js$/, (route) =>
      route.fulfill({ status: 404, contentType: 'text/html', body: '<!DOCTYPE html>' }),
    )
    // Listened for before the tap, since the reload could finish before a later listener is
    // attached.
    const reloaded = page.waitForEvent('load')
    await page.getByRole('link', { name: 'INICIO' }).click()
    await reloaded
    await expect(page).toHaveURL(/#\/denuncias$/)
    await expect(page.getByLabel('Nombre Razón Social')).toHaveValue('Supermercado El Sol')
    // sessionStorage survives the reload in the same tab, and both routes stay in place, so the
    // second tap meets the same failure with the marker already set.
    expect(await page.evaluate(() => sessionStorage.getItem('quelvara:recargaVersion'))).toContain(
      '/js/start.ffffffff.js',
    )
    // Once: the same failure now tells the user, who stays in the wizard.
    await page.getByRole('link', { name: 'INICIO' }).click()
    await expect(snackbar(page)).toContainText(GENERICO)
    await expect(page).toHaveURL(/#\/denuncias$/)
  })
})
