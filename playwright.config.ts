import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { defineConfig, devices } from '@playwright/test'
import { findChromium } from './scripts/dev/find-chromium.ts'

// Chosen once by the runner; the workers inherit them through the environment.
process.env.E2E_PORT ??= String(20000 + Math.floor(Math.random() * 20000))
// Scratch folders made here are removed by the global teardown; folders handed in stay.
const scratch: string[] = process.env.E2E_SCRATCH
  ? (JSON.parse(process.env.E2E_SCRATCH) as string[])
  : []
for (const [name, prefix] of [
  ['E2E_DATA_DIR', 'quelvara-data-'],
  ['E2E_DIST', 'quelvara-dist-'],
] as const) {
  // A folder named by the caller stays out of the scratch list, so teardown does not delete it; a
  // worker finds both names set and makes no folder.
  if (process.env[name]) continue
  process.env[name] = mkdtempSync(join(tmpdir(), prefix))
  scratch.push(process.env[name])
}
// Teardown parses this same variable to learn which folders to remove.
process.env.E2E_SCRATCH = JSON.stringify(scratch)
const port = Number(process.env.E2E_PORT)
const executablePath = findChromium()

export default defineConfig({
  testDir: 'e2e',
  globalTeardown: './e2e/teardown.ts',
  fullyParallel: true,
  workers: process.env.CI ? 4 : undefined,
  retries: 0,
  reporter: [['list']],
  timeout: 30_000,
  expect: { timeout: 10_000 },
  use: {
    baseURL: `http://127.0.0.1:${port}`,
    serviceWorkers: 'block',
    locale: 'es-BO',
    timezoneId: 'America/La_Paz',
    trace: 'off',
  },
  projects: [
    {
      name: 'chromium',
      use: {
        ...devices['Desktop Chrome'],
        launchOptions: {
          executablePath,
          args: [
            '--disable-background-networking',
            '--disable-component-update',
            '--disable-sync',
            '--no-first-run',
            '--disable-quic',
          ],
        },
      },
    },
  ],
  webServer: {
    command: 'node --import tsx scripts/dev/e2e-server.ts',
    url: `http://127.0.0.1:${port}/index.html`,
    reuseExistingServer: false,
    timeout: 180_000,
    stdout: 'ignore',
    stderr: 'pipe',
  },
})
