/*
 * Drives a map-based location field in a real browser, on a small page that serveFixture builds
 * and serves once before the tests start. The chosen point is read back as JSON from the element
 * #valor, while the marker, pop-up and map are checked through their drawn boxes and Leaflet class
 * names. Tests set the geolocation permission before opening the page, since the starting point
 * depends on it. Because the value and the drawing change some time after a click, the helpers
 * poll instead of reading once.
 */
import type { Page } from '@playwright/test'
import { expect, test, turnWheel } from './fixtures'
import { serveFixture, type FixtureSite } from './formsFixture'

const FALLBACK = { lat: -16.503008, lng: -68.131532 }
const DEVICE = { latitude: -17.3895, longitude: -66.1568 }
// At zoom 15 one screen pixel spans 360 / (256 * 2^15) degrees of longitude.
const DEGREES_PER_PIXEL = 360 / (256 * 2 ** 15)

let site: FixtureSite

// Tests here run in order in one worker even if the project runs files fully in parallel, so they
// share one build and one server from beforeAll.
test.describe.configure({ mode: 'default' })

test.beforeAll(async () => {
  site = await serveFixture('forms')
})

test.afterAll(async () => {
  // The optional call covers a build that failed before site was assigned, so the clean-up adds no
  // second error.
  await site?.close()
})

async function value(page: Page): Promise<{ lat: number; lng: number }> {
  return JSON.parse((await page.locator('#valor').textContent()) ?? 'null')
}

async function waitForValue(page: Page, expected: { lat: number; lng: number }) {
  await expect.poll(() => value(page)).toEqual(expected)
}

/** The marker's anchor (middle of its bottom edge) relative to the map's centre, in pixels. */
async function markerOffset(page: Page) {
  // An icon 30 wide and 50 high whose left edge is 15 px left of the map's centre and whose top is
  // 50 px above it gives x 0 and y 0: the tip sits on the centre.
  const map = await page.locator('.map-field__map').boundingBox()
  const icon = await page.locator('.leaflet-marker-icon').boundingBox()
  if (!map || !icon) throw new Error('map or marker not drawn')
  return {
    x: icon.x + icon.width / 2 - (map.x + map.width / 2),
    y: icon.y + icon.height - (map.y + map.height / 2),
  }
}

async function expectMarkerCentred(page: Page) {
  // The larger of the two distances must come down to one pixel, so both axes are covered by one
  // number. Polling gives a map that is still panning time to settle.
  await expect
    .poll(async () => {
      const offset = await markerOffset(page)
      return Math.max(Math.abs(offset.x), Math.abs(offset.y))
    })
    .toBeLessThanOrEqual(1)
}

test.describe('location field', () => {
  test('with location refused it stands on the fallback point with its pop-up open, also with edit false', async ({
    page,
    context,
  }) => {
    await context.clearPermissions()
    await page.goto(`${site.url}?edit=false`)
    await expect(
      page.getByRole('heading', { name: 'Selecciona un punto en el mapa' }),
    ).toBeVisible()
    await waitForValue(page, FALLBACK)
    await expect(page.locator('.leaflet-popup-content')).toHaveText('Ubicacion del hecho')
    await expectMarkerCentred(page)
    const box = await page.locator('.map-field__map').boundingBox()
    // If the map has no box, the value is undefined and these comparisons fail, so no separate
    // null check is needed.
    expect(box?.height).toBeGreaterThanOrEqual(350)
    expect(box?.width).toBeGreaterThanOrEqual(300)
    const icon = await page.locator('.leaflet-marker-icon').boundingBox()
    expect([icon?.width, icon?.height]).toEqual([30, 50])
    await expect(page.locator('.leaflet-marker-shadow')).toHaveCount(0)
    await expect(page.locator('.leaflet-control-attribution')).toContainText(
      '© OpenStreetMap contributors',
    )
  })

  test('a tap moves the marker there and centres the map; the corner button goes back to the fallback point', async ({
    page,
    context,
  }) => {
    await context.clearPermissions()
    await page.goto(`${site.url}?edit=false`)
    await waitForValue(page, FALLBACK)
    const map = await page.locator('.map-field__map').boundingBox()
    if (!map) throw new Error('no map')
    await page.mouse.click(map.x + map.width / 2 + 100, map.y + map.height / 2 + 60)
    // Wait for the longitude to leave the fallback before reading the value once below; an earlier
    // read could still return the old point.
    await expect.poll(async () => (await value(page)).lng).not.toBe(FALLBACK.lng)
    const tapped = await value(page)
    // 100 px to the right is about 0.00429 degrees. Four decimals allow an error of 0.00005, a
    // little more than one pixel.
    expect(tapped.lng - FALLBACK.lng).toBeCloseTo(100 * DEGREES_PER_PIXEL, 4)
    // Down the screen is south, so the latitude falls. Only the direction is checked, because
    // degrees of latitude per pixel vary with latitude on a Mercator map.
    expect(tapped.lat).toBeLessThan(FALLBACK.lat)
    await expectMarkerCentred(page)
    await expect(page.locator('.leaflet-popup-content')).toBeVisible()

    await page.getByRole('button', { name: 'Ir a mi ubicación' }).click()
    await waitForValue(page, FALLBACK)
    await expectMarkerCentred(page)
    await expect(page.locator('.leaflet-popup-content')).toBeVisible()
  })

  test('with a device position it starts there, and the corner button puts the marker back after a tap', async ({
    page,
    context,
  }) => {
    // An origin has no path, so the closing slash of the site's address is cut off. Permission and
    // position are both set before the page opens, as the field must start at the device's point.
    await context.grantPermissions(['geolocation'], { origin: site.url.replace(/\/$/, '') })
    await context.setGeolocation(DEVICE)
    await page.goto(site.url)
    const device = { lat: DEVICE.latitude, lng: DEVICE.longitude }
    await waitForValue(page, device)
    await expectMarkerCentred(page)
    const map = await page.locator('.map-field__map').boundingBox()
    if (!map) throw new Error('no map')
    await page.mouse.click(map.x + 60, map.y + map.height - 40)
    await expect.poll(async () => (await value(page)).lat).not.toBe(device.lat)
    await page.getByRole('button', { name: 'Ir a mi ubicación' }).click()
    await waitForValue(page, device)
    await expectMarkerCentred(page)
  })

  test('renders the pop-up content as sanitized markup', async ({ page, context }) => {
    await context.clearPermissions()
    // The picture's address does not lead to an image, so an onerror handler left in place would
    // fire and set the flag read at the end.
    const popup = '<b>Hola</b><img src="x" onerror="window.__hacked = true">'
    await page.goto(`${site.url}?popup=${encodeURIComponent(popup)}`)
    await expect(page.locator('.leaflet-popup-content b')).toHaveText('Hola')
    await expect(page.locator('.leaflet-popup-content img')).not.toHaveAttribute('onerror')
    expect(
      await page.evaluate(() => (window as unknown as { __hacked?: boolean }).__hacked),
    ).toBeUndefined()
  })

  test('a bare wheel turn shows the hint from 600 px on and never zooms; below 600 px it shows nothing', async ({
    page,
    context,
    network,
  }) => {
    await context.clearPermissions()
    await page.setViewportSize({ width: 1000, height: 800 })
    await page.goto(site.url)
    await waitForValue(page, FALLBACK)
    const container = page.locator('.map-field__map')
    await expect(container).toHaveAttribute(
      'data-gesture-handling-touch-content',
      'Utiliza 2 dedos para mover, acercar y alejar el mapa',
    )
    const box = await container.boundingBox()
    if (!box) throw new Error('no map')
    // The wheel event goes to whatever lies under the pointer, so the pointer is moved over the
    // map first.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
    await page.mouse.wheel(0, -300)
    await expect(container).toHaveClass(/leaflet-gesture-handling-scroll-warning/)
    await expect(container).toHaveAttribute(
      'data-gesture-handling-scroll-content',
      'Manten presionada la tecla ctrl + scroll para acercar o alejar el mapa',
    )

    await page.setViewportSize({ width: 500, height: 800 })
    // The hint from the first turn must be gone before the narrow case starts, or it could not be
    // told from a new one.
    await expect(container).not.toHaveClass(/leaflet-gesture-handling-scroll-warning/, {
      timeout: 7000,
    })
    // The box is measured again because the narrower window can move and resize the map.
    const narrow = await container.boundingBox()
    if (!narrow) throw new Error('no map')
    await page.mouse.move(narrow.x + narrow.width / 2, narrow.y + narrow.height / 2)
    expect(await turnWheel(page, -300), 'the turn is left to the page').toBe(false)
    await expect(container).not.toHaveClass(/leaflet-gesture-handling-scroll-warning/)
    // every() is true for an empty list, so at least one tile request is required first. The first
    // number in a tile's path is its zoom, which must still be 15.
    expect(network.tiles.length).toBeGreaterThan(0)
    expect(network.tiles.every((url) => /\/15\/\d+\/\d+\.png$/.test(url))).toBe(true)
  })
})
