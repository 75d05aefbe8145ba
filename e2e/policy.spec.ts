/*
 * Walks through the screens while a listener records each breach of the content policy, and
 * expects the record to stay empty. Maps, image previews and a video are included because they
 * load from other hosts or from blob addresses. At the end the test breaks the policy on purpose,
 * which proves that the empty record came from a working listener.
 */
import { expect, test } from './fixtures'
import { openWizard, png } from './wizard'

type Watched = Window & { __violations?: string[] }

// The served content policy: every screen, the maps with their tiles and the evidence previews run under it.
test.describe('content policy', () => {
  test.beforeEach(async ({ page }) => {
    // Runs in each new document before the page's own scripts, so early breaches are caught too.
    // Each new document starts an empty list; a change of hash keeps the document and its list.
    await page.addInitScript(() => {
      const seen: string[] = ((window as Watched).__violations = [])
      document.addEventListener('securitypolicyviolation', (event) =>
        seen.push(`${event.violatedDirective} ${event.blockedURI}`),
      )
    })
  })

  test('no screen breaks it, and the map tiles and previews load', async ({ page, network }) => {
    // Asked for outside the page, so the header can be read without opening a screen.
    const served = await page.request.get('/index.html')
    expect(served.headers()['content-security-policy']).toContain("script-src 'self'")

    for (const [path, text] of [
      ['/#/inicio', 'Realiza tu reclamo'],
      ['/#/noticias', 'Noticias'],
      ['/#/medicamentos', 'Paracetamol'],
      ['/#/normativa', 'Reglamento de atención de reclamos'],
    ] as const) {
      await page.goto(path)
      await expect(page.getByText(text).first()).toBeVisible()
    }
    await page.goto('/#/contacto')
    await expect.poll(() => network.tiles.length).toBeGreaterThan(0)

    await openWizard(page)
    await page.getByRole('button', { name: 'Adjuntar imágenes' }).click()
    const dialog = page.locator('.v-overlay--active .v-card')
    await dialog.locator('input[type="file"]').setInputFiles([png('uno.png')])
    await expect(dialog.locator('img[src^="blob:"], img[src^="data:"]').first()).toBeVisible()
    // An image element exists even when its source is refused; a natural width above 0 shows that
    // the picture was decoded.
    await expect
      .poll(() =>
        dialog
          .locator('img')
          .first()
          .evaluate((img: HTMLImageElement) => img.naturalWidth),
      )
      .toBeGreaterThan(0)

    await dialog.getByRole('button', { name: 'Aceptar' }).click()
    // Both dialogs match the same selector, so the first must be gone before the second is looked
    // up.
    await expect(dialog).toHaveCount(0)
    await page.getByRole('button', { name: 'Adjuntar video' }).click()
    const video = page.locator('.v-overlay--active .v-card')
    await video
      .locator('input[type="file"]')
      .setInputFiles({ name: 'clip.mp4', mimeType: 'video/mp4', buffer: Buffer.alloc(4096) })
    await expect(video.locator('video source')).toHaveAttribute('src', /^blob:/)
    // The clip is 4096 zero bytes and cannot play. Any sign that the browser has tried the source
    // will do, since a refusal would have been recorded by then.
    await expect
      .poll(() =>
        video
          .locator('video')
          .evaluate(
            (v: HTMLVideoElement) =>
              v.readyState > 0 || v.networkState === v.NETWORK_NO_SOURCE || v.error !== null,
          ),
      )
      .toBe(true)

    // Has to be read before the deliberate breaches below, which fill the same list.
    expect(await page.evaluate(() => (window as Watched).__violations)).toEqual([])

    // The watch sees what the policy refuses: a picture from a host it does not name, an inline script.
    await page.evaluate(() => {
      document.body.insertAdjacentHTML('beforeend', '<img alt="" src="http://127.0.0.2:9/x.png">')
      const script = document.createElement('script')
      script.textContent = 'window.__inline = true'
      document.body.append(script)
    })
    // Each entry is a directive, a space and the blocked address, so "script-src-elem inline" is
    // cut to "script-src-elem". Sorting is needed because the two events may come in either order.
    await expect
      .poll(() =>
        page.evaluate(() => (window as Watched).__violations?.map((v) => v.split(' ')[0]).sort()),
      )
      .toEqual(['img-src', 'script-src-elem'])
    expect(
      await page.evaluate(
        () =>
          'the inline script ran' in window ||
          (window as unknown as { __inline?: boolean }).__inline === true,
      ),
    ).toBe(false)
  })
})
