// Builds the app into a scratch folder and serves it with the reference backend on loopback, for the browser tests.
import { spawn, spawnSync } from 'node:child_process'
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

const port = process.env.E2E_PORT ?? '4173'
const dist = process.env.E2E_DIST ?? mkdtempSync(join(tmpdir(), 'quelvara-dist-'))
const data = process.env.E2E_DATA_DIR ?? mkdtempSync(join(tmpdir(), 'quelvara-data-'))

const TILES = 'https://{s}.tile.openstreetmap.org/{z}/{x}/{y}.png'

const build = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn', '--bypass-lock'], {
  stdio: 'inherit',
  env: { ...process.env, OUT_DIR: dist, VITE_TILE_URL_TEMPLATE: TILES },
})
if (build.status !== 0) process.exit(build.status ?? 1)

const server = spawn('npx', ['tsx', 'server/src/main.ts'], {
  stdio: 'inherit',
  // Every journey comes from one loopback address: no per-address limits. The tile template is the one the app is
  // built with, so the served policy lets its tiles through.
  env: { ...process.env, PORT: port, HOST: '127.0.0.1', DATA_DIR: data, DIST_DIR: dist, RATE_LIMIT_LOGIN: '0', RATE_LIMIT_LOGIN_DAY: '0', RATE_LIMIT_FILING: '0', VITE_TILE_URL_TEMPLATE: TILES },
})
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal))
server.on('exit', (code) => process.exit(code ?? 0))
