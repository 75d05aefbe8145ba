import { test as base, expect, type Page } from '@playwright/test'

// A 1×1 grey PNG stands in for every map tile.
const TILE = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mN8/5+hHgAHggJ/PchI7wAAAABJRU5ErkJggg==',
  'base64',
)

function isLoopback(url: URL): boolean {
  return url.hostname === '127.0.0.1' || url.hostname === 'localhost' || url.hostname === '[::1]'
}

/** Keeps every request on loopback: tiles get a stand-in, anything else outside is refused. */
export async function guardNetwork(page: Page): Promise<{ tiles: string[]; blocked: string[] }> {
  const seen = { tiles: [] as string[], blocked: [] as string[] }
  await page.route(
    (url) => !['http:', 'https:'].includes(url.protocol) || !isLoopback(url),
    async (route) => {
      const url = route.request().url()
      if (/tile\.openstreetmap\.org\/\d+\/\d+\/\d+\.png$/.test(url)) {
        seen.tiles.push(url)
        await route.fulfill({ status: 200, contentType: 'image/png', body: TILE })
      } else {
        seen.blocked.push(url)
        await route.abort('blockedbyclient')
      }
    },
  )
  return seen
}

type WheelWatch = Window & { __wheelKept?: Promise<boolean> }

/**
 * Turns the mouse wheel where the mouse stands and waits until the page has handled that turn: true when a handler
 * kept it for itself (a map zooming does), false when it was left to scroll the page.
 */
export async function turnWheel(page: Page, deltaY: number): Promise<boolean> {
  await page.evaluate(() => {
    ;(window as WheelWatch).__wheelKept = new Promise((done) => {
      // Read once the whole dispatch is over, after the handlers below the window have run.
      const seen = (event: Event) => setTimeout(() => done(event.defaultPrevented))
      window.addEventListener('wheel', seen, { once: true, capture: true })
    })
  })
  await page.mouse.wheel(0, deltaY)
  return page.evaluate(() => {
    const kept = (window as WheelWatch).__wheelKept
    if (!kept) throw new Error('the page navigated before the wheel turn was handled')
    return kept
  })
}

export const test = base.extend<{ network: { tiles: string[]; blocked: string[] } }>({
  network: [
    async ({ page }, use) => {
      await use(await guardNetwork(page))
    },
    { auto: true },
  ],
})

export { expect }
