// Builds the app when dist/ is missing or older than its sources, then serves it with the reference backend and says
// where, in one line, once it listens. A port already taken is said in one line, before anything is built.
import { spawn, spawnSync } from 'node:child_process'
import { once } from 'node:events'
import { existsSync, readdirSync, statSync } from 'node:fs'
import { createServer } from 'node:net'
import { join } from 'node:path'

const sources = ['src', 'public', 'index.html', 'vite.config.ts', 'package-lock.json']
const port = process.env.PORT || '8080'
const host = process.env.HOST || '127.0.0.1'
const anyHost = ['127.0.0.1', '0.0.0.0', '::', 'localhost', '::1'].includes(host)
const address = `http://${anyHost ? 'localhost' : host.includes(':') ? `[${host}]` : host}:${port}`

/** Whether something else already listens where the server would. */
async function portTaken() {
  const probe = createServer()
  probe.listen(Number(port), host)
  try {
    await Promise.race([
      once(probe, 'listening'),
      once(probe, 'error').then(([error]) => Promise.reject(error)),
    ])
    await new Promise((resolve) => probe.close(resolve))
    return false
  } catch (error) {
    if (error.code === 'EADDRINUSE') return true
    throw error
  }
}

if (await portTaken().catch(() => false)) {
  console.error(
    `Port ${port} on ${host} is already in use (is Quelvara already running?): stop that program or start with another PORT.`,
  )
  process.exit(1)
}

function newest(path) {
  if (!existsSync(path)) return 0
  const info = statSync(path)
  if (!info.isDirectory()) return info.mtimeMs
  return readdirSync(path).reduce(
    (max, name) => Math.max(max, newest(join(path, name))),
    info.mtimeMs,
  )
}

const builtAt = existsSync('dist/index.html') ? statSync('dist/index.html').mtimeMs : 0
if (builtAt === 0 || sources.some((source) => newest(source) > builtAt)) {
  console.log('Building the app…')
  // Warnings and errors only: the list of written files means nothing to someone who wants to try the app.
  const build = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], { stdio: 'inherit' })
  if (build.status !== 0) process.exit(build.status ?? 1)
}

// Node itself with the TypeScript loader, not npx: a stop signal then reaches the server, not only a wrapper. The
// server says when it listens: an answer on the port could come from another program that took it meanwhile.
const server = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
  stdio: ['inherit', 'inherit', 'inherit', 'ipc'],
})
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal))
server.on('exit', (code) => process.exit(code ?? 0))
server.on('message', (message) => {
  if (message === 'listening') console.log(`Quelvara is running at ${address}/ (Ctrl+C stops it)`)
})
