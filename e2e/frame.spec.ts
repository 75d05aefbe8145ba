/*
 * Checks the app's outer frame: where a start lands, what the navigation marks, and which backend
 * requests start-up makes. Routes live in the address's hash, so the expectations match on its
 * end.
 */
import { expect, test } from './fixtures'

test.describe('frame and navigation', () => {
  for (const start of ['/', '/#/']) {
    test(`a start at ${start} lands on /inicio with INICIO marked and no history entry for /`, async ({
      page,
    }) => {
      // Gives the history a known entry before the app. If the redirect to /inicio had left one
      // for the start path, goBack would stop there instead of at about:blank.
      await page.goto('about:blank')
      await page.goto(start)
      await expect(page).toHaveURL(/#\/inicio$/)
      await expect(page.getByRole('link', { name: 'INICIO' })).toHaveClass(/v-btn--active/)
      await page.goBack()
      await expect(page).toHaveURL('about:blank')
    })
  }

  test('the tracking path and an unknown path show the banner and the navigation', async ({
    page,
  }) => {
    for (const path of ['/#/seguimiento', '/#/no-existe']) {
      await page.goto(path)
      await expect(page.getByRole('img', { name: /Quelvara/ })).toBeVisible()
      await expect(page.getByRole('link', { name: 'NOTICIAS' })).toBeVisible()
    }
    // The navigation is used from the unknown path, the last one visited, to show that it still
    // works there.
    await page.getByRole('link', { name: 'NORMATIVA' }).click()
    await expect(page).toHaveURL(/#\/normativa$/)
    await expect(page.getByRole('link', { name: 'NORMATIVA' })).toHaveClass(/v-btn--active/)
  })

  test('the about page shows its heading', async ({ page }) => {
    await page.goto('/#/about')
    await expect(page.getByRole('heading', { name: 'This is an about page' })).toBeVisible()
  })

  test('start-up sends no backend request but, on a first visit, the device login once idle', async ({
    page,
  }) => {
    // Filled by the listener below, which stays attached through the reload.
    const backend: string[] = []
    page.on('request', (request) => {
      const path = new URL(request.url()).pathname
      if (path.startsWith('/backend/')) backend.push(path)
    })
    const login = page.waitForResponse(
      (r) => r.url().endsWith('/backend/public/login-app') && r.ok(),
    )
    await page.goto('/')
    await expect(page).toHaveURL(/#\/inicio$/)
    await expect(page.getByRole('link', { name: 'INICIO' })).toBeVisible()
    await login
    // The whole list is compared, so a second login or any other backend call fails.
    expect(backend).toEqual(['/backend/public/login-app'])

    // With its token kept, a device's start-up asks nothing: the page is idle and quiet afterwards.
    backend.length = 0
    await page.reload()
    await expect(page.getByRole('link', { name: 'INICIO' })).toBeVisible()
    // Waits for an idle moment, at most 2000 ms, and then 100 ms more, so that a request the app
    // puts off until idle would still be recorded.
    await page.evaluate(
      () =>
        new Promise((done) => requestIdleCallback(() => setTimeout(done, 100), { timeout: 2000 })),
    )
    expect(backend).toEqual([])
  })
})
