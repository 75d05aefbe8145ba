// Audits the accessibility category of every route of a running app with Lighthouse and prints the scores.
// Usage: npx tsx scripts/dev/lighthouse-a11y.ts http://127.0.0.1:4173   (exits 1 when a route scores below 100)
import * as chromeLauncher from 'chrome-launcher'
import lighthouse from 'lighthouse'
import { findChromium } from './find-chromium.ts'

const base = (process.argv[2] ?? process.env.BASE_URL ?? 'http://127.0.0.1:4173').replace(/\/$/, '')
// The news screen logs the device in first, so the screens after it load with a token.
const ROUTES = [
  '/noticias',
  '/inicio',
  '/medicamentos',
  '/normativa',
  '/contacto',
  '/seguimiento',
  '/denuncias',
  '/about',
]

const chrome = await chromeLauncher.launch({
  chromePath: findChromium() ?? '/usr/bin/chromium',
  chromeFlags: [
    '--headless=new',
    '--disable-gpu',
    '--no-first-run',
    '--disable-background-networking',
    // Chromium refuses to start its sandbox as root; ordinary users keep it.
    ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
  ],
})

// What this report reads of an audit's result.
interface AuditLike {
  id: string
  score: number | null
  scoreDisplayMode: string
  details?: { items?: { node?: { selector?: string } }[] }
}

const results: { route: string; score: number; failed: string[] }[] = []
try {
  for (const route of ROUTES) {
    const url = `${base}/#${route}`
    const result = await lighthouse(
      url,
      { port: chrome.port, output: 'json', logLevel: 'error' },
      {
        extends: 'lighthouse:default',
        settings: {
          onlyCategories: ['accessibility'],
          // Keep the token of the first visit; a reset would send every screen through the login reload.
          disableStorageReset: true,
          maxWaitForLoad: 30_000,
        },
      },
    )
    if (!result) throw new Error(`Lighthouse gave no report for ${url}`)
    const { lhr } = result
    const score = Math.round((lhr.categories.accessibility?.score ?? 0) * 100)
    const failed = (Object.values(lhr.audits) as AuditLike[])
      .filter((a) => a.score === 0 && a.scoreDisplayMode === 'binary')
      .map(
        (a) => `${a.id}: ${a.details?.items?.map((i) => i.node?.selector ?? '').join(', ') ?? ''}`,
      )
    results.push({ route, score, failed })
    console.log(
      `${route.padEnd(14)} ${String(score).padStart(3)}${failed.length ? `  failing: ${failed.join(' | ')}` : ''}`,
    )
  }
} finally {
  await chrome.kill()
}

process.exit(results.every((r) => r.score === 100) ? 0 : 1)
