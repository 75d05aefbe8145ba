// Builds every product when dist/ lacks one of their pages or is older than any input of any build, then serves it
// with the reference backend and says where, in one line, once it answers.
import { spawn, spawnSync } from 'node:child_process'
import { needsBuild } from './build/build-inputs.mjs'

const port = process.env.PORT || '8080'
const host = process.env.HOST || '127.0.0.1'
const anyHost = ['127.0.0.1', '0.0.0.0', '::', 'localhost', '::1'].includes(host)
const address = `http://${anyHost ? 'localhost' : host.includes(':') ? `[${host}]` : host}:${port}`
const probe = `http://${anyHost ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host}:${port}/index.html`

if (needsBuild('.', 'dist')) {
  console.log('Building the app…')
  // Warnings and errors only: the list of written files means nothing to someone who wants to try the app.
  const build = spawnSync('npx', ['tsx', 'scripts/build/build.ts', '--logLevel', 'warn'], {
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
