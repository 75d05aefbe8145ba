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

export const test = base.extend<{ network: { tiles: string[]; blocked: string[] } }>({
  network: [
    async ({ page }, use) => {
      await use(await guardNetwork(page))
    },
    { auto: true },
  ],
})

export { expect }
