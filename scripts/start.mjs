// Builds every product when dist/ lacks one of their pages or is older than any input of any build, then serves it
// with the reference backend and says where, in one line, once it answers.
import { spawn, spawnSync } from 'node:child_process'
import { existsSync, readdirSync, statSync } from 'node:fs'
import { join } from 'node:path'

// The products' sources and pages, the build's own steps and settings, the libraries' versions; every configuration
// (vite.*config.ts), the build's settings files (.env*) and the compiler's settings (tsconfig*.json) at the top.
const sources = [
  'src',
  'public',
  'index.html',
  'gestion',
  'estadisticas',
  'scripts',
  'package.json',
  'package-lock.json',
  ...readdirSync('.').filter((name) =>
    /^(vite\..*config\.ts|\.env.*|tsconfig.*\.json)$/.test(name),
  ),
]
// The pages each product's build writes; the oldest of them tells when the build last ran to its end.
const pages = ['dist/index.html', 'dist/gestion/index.html', 'dist/estadisticas/index.html']
const port = process.env.PORT || '8080'
const host = process.env.HOST || '127.0.0.1'
const anyHost = ['127.0.0.1', '0.0.0.0', '::', 'localhost', '::1'].includes(host)
const address = `http://${anyHost ? 'localhost' : host.includes(':') ? `[${host}]` : host}:${port}`
const probe = `http://${anyHost ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host}:${port}/index.html`

function newest(path) {
  if (!existsSync(path)) return 0
  const info = statSync(path)
  if (!info.isDirectory()) return info.mtimeMs
  return readdirSync(path).reduce(
    (max, name) => Math.max(max, newest(join(path, name))),
    info.mtimeMs,
  )
}

const builtAt = Math.min(...pages.map((page) => (existsSync(page) ? statSync(page).mtimeMs : 0)))
if (builtAt === 0 || sources.some((source) => newest(source) > builtAt)) {
  console.log('Building the app…')
  // Warnings and errors only: the list of written files means nothing to someone who wants to try the app.
  const build = spawnSync('npx', ['tsx', 'scripts/build.ts', '--logLevel', 'warn'], {
    stdio: 'inherit',
  })
  if (build.status !== 0) process.exit(build.status ?? 1)
}

// Node itself with the TypeScript loader, not npx: a stop signal then reaches the server, not only a wrapper.
const server = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
  stdio: 'inherit',
})
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal))
let running = true
server.on('exit', (code) => {
  running = false
  process.exit(code ?? 0)
})

const deadline = Date.now() + 60_000
while (running && Date.now() < deadline) {
  const up = await fetch(probe).then(
    (response) => response.ok,
    () => false,
  )
  if (up) {
    console.log(`Quelvara is running at ${address}/ (Ctrl+C stops it)`)
    break
  }
  await new Promise((resolve) => setTimeout(resolve, 250))
}
