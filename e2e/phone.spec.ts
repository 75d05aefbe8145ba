/*
 * Checks layout and touch behaviour at small sizes by comparing the boxes and styles the browser
 * really draws. The first group runs on a separate fixture site, served once before its tests and
 * closed after them; the second runs on the app itself at phone size. Box comparisons need both
 * elements visible and the page unscrolled between the two readings.
 */
import type { Locator, Page } from '@playwright/test'
import { expect, test } from './fixtures'
import { serveFixture, type FixtureSite } from './formsFixture'

const PHONE = { width: 360, height: 740 }

/**
 * The comparisons are strict, so boxes that only touch do not overlap: with a from x 0 to 40 and b
 * starting at 40, 40 < 40 is false.
 */
function overlap(a: { x: number; y: number; width: number; height: number }, b: typeof a): boolean {
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height
}

async function box(locator: Locator) {
  // boundingBox answers null for an element that is not visible; throwing here gives a clear
  // failure in place of a property read on null.
  const found = await locator.boundingBox()
  if (!found) throw new Error('not drawn')
  return found
}

/** The page's controls as a phone shows them: no pointer resting on anything. */
async function awayFromEverything(page: Page) {
  // Moving to the corner ends any hover, and the blur after it ends focus. A control that still
  // shows does so because of its own state.
  await page.mouse.move(0, 0)
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur())
}

test.describe('on a phone: the location field', () => {
  let site: FixtureSite
  // Keeps these tests in order in one worker even where the configuration runs tests in parallel,
  // so they share the site that beforeAll started.
  test.describe.configure({ mode: 'default' })
  test.beforeAll(async () => {
    site = await serveFixture('forms')
  })
  test.afterAll(async () => {
    // site is still undefined if serveFixture failed; the optional call keeps that first error
    // from being followed by another.
    await site?.close()
  })

  test("at 360 px the locate button leaves the marker's pop-up uncovered", async ({
    page,
    context,
  }) => {
    await context.clearPermissions()
    await page.setViewportSize(PHONE)
    await page.goto(site.url)
    const popup = page.locator('.leaflet-popup')
    await expect(popup).toBeVisible()
    const locate = page.getByRole('button', { name: 'Ir a mi ubicación' })
    await expect(locate).toBeVisible()
    expect(overlap(await box(locate), await box(popup))).toBe(false)
    expect(overlap(await box(locate), await box(page.locator('.leaflet-control-zoom')))).toBe(false)
  })

  test.describe('touch', () => {
    test.use({ hasTouch: true, viewport: { width: 800, height: 900 } })

    test('a one-finger drag shows the two-finger hint, which stays its 5000 ms after the finger lifts', async ({
      page,
    }) => {
      test.setTimeout(40_000)
      await page.goto(site.url)
      const map = page.locator('.map-field__map')
      await expect(page.locator('.leaflet-popup')).toBeVisible()
      const { x, y, width, height } = await box(map)
      // Playwright's touchscreen offers only taps, so the drag is sent as raw protocol events.
      // Such a session exists only in Chromium.
      const cdp = await page.context().newCDPSession(page)
      // One touch point, so one finger: the middle of the map's width plus dx, 40 px above its
      // lower edge. For a box at x 0, y 100, 800 by 400, dx 10 gives (410, 460).
      const at = (dx: number) => [{ x: x + width / 2 + dx, y: y + height - 40 }]
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(0) })
      for (const dx of [10, 20, 30])
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(dx) })
      await expect(map).toHaveClass(/leaflet-gesture-handling-touch-warning/)
      // touchEnd carries no points, since the list names the fingers still down.
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
      const lifted = Date.now()
      await expect(map).toHaveClass(/map-touch-hint/)
      // The hint is text of a pseudo-element, which no text locator can find, so it is read from
      // the computed style.
      expect(await map.evaluate((el) => getComputedStyle(el, '::after').content)).toContain(
        'Utiliza 2 dedos',
      )
      await expect(map).not.toHaveClass(/map-touch-hint/, { timeout: 9000 })
      // The clock starts only after the touchEnd call has returned, so the measured time can fall
      // a little short of 5000 ms; 4500 leaves room for that.
      expect(Date.now() - lifted).toBeGreaterThanOrEqual(4500)
    })
  })
})

test.describe('on a phone: the app', () => {
  test.use({ viewport: PHONE })

  test('the audio player fits the audio dialog', async ({ page }) => {
    const loaded = page.waitForResponse(
      (r) => r.url().includes('/api/system/parametros?grupo=TIPO%20DOCUMENTO') && r.ok(),
      {
        timeout: 20_000,
      },
    )
    await page.goto('/#/denuncias')
    await loaded
    await page.getByRole('button', { name: 'Adjuntar audio' }).click()
    const dialog = page.locator('.v-overlay--active .v-card')
    // The buffer is 2048 zero bytes and not playable sound; only the size of the player matters
    // here.
    await dialog
      .locator('input[type="file"]')
      .setInputFiles({ name: 'nota.mp3', mimeType: 'audio/mpeg', buffer: Buffer.alloc(2048) })
    const player = dialog.locator('audio')
    await expect(player).toBeVisible()
    const [inner, outer] = [await box(player), await box(dialog.locator('.v-card-text'))]
    expect(inner.x).toBeGreaterThanOrEqual(outer.x)
    expect(inner.x + inner.width).toBeLessThanOrEqual(outer.x + outer.width)
  })

  // A text means the field is typed into; null means its value is picked from a list.
  for (const [path, field, text] of [
    ['/medicamentos', 'Buscar una oferta.', 'para'],
    ['/contacto', 'Oficinas', null],
  ] as const) {
    test(`${path}: the clear icon shows while the field holds a value, without hover or focus`, async ({
      page,
    }) => {
      const login = page.waitForResponse(
        (r) => r.url().endsWith('/backend/public/login-app') && r.ok(),
      )
      // The news screen comes first because it triggers the login; the next goto changes only the
      // hash, so the same running app goes on with it.
      await page.goto('/#/noticias')
      await login
      await page.goto(`/#${path}`)
      const input = page.getByLabel(field, { exact: true })
      const container = page.locator('.v-input', { has: input })
      const clear = container.locator('.v-field__clearable')
      if (text) {
        await input.fill(text)
      } else {
        await container.locator('.v-field').click()
        await page.getByRole('option').first().click()
      }
      // Filling or clicking leaves focus or the pointer on the field, which could show the icon by
      // itself and make the check prove nothing.
      await awayFromEverything(page)
      await expect(clear).toHaveCSS('opacity', '1')
      await clear.locator('.v-icon').click()
      await awayFromEverything(page)
      // Playwright counts an element of opacity 0 as visible, so this asks for more than a faded
      // icon.
      await expect(clear).toBeHidden()
    })
  }
})
