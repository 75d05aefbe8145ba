// Builds every product when dist/ lacks one of their pages or is older than any input of any build, then serves it
// with the reference backend and says where, in one line, once it listens. A port already taken is said in one line,
// before anything is built.
import { spawn, spawnSync } from 'node:child_process'
import { once } from 'node:events'
import { createServer } from 'node:net'
import { needsBuild } from '../build/build-inputs.ts'

const port = process.env.PORT || '8080'
const host = process.env.HOST || '127.0.0.1'
const anyHost = ['127.0.0.1', '0.0.0.0', '::', 'localhost', '::1'].includes(host)
const address = `http://${anyHost ? 'localhost' : host.includes(':') ? `[${host}]` : host}:${port}`

/** Whether something else already listens where the server would. */
async function portTaken(): Promise<boolean> {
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
    if ((error as NodeJS.ErrnoException).code === 'EADDRINUSE') return true
    throw error
  }
}

if (await portTaken().catch(() => false)) {
  console.error(
    `Port ${port} on ${host} is already in use (is Quelvara already running?): stop that program or start with another PORT.`,
  )
  process.exit(1)
}

if (needsBuild('.', 'dist')) {
  console.log('Building the app…')
  // Warnings and errors only: the list of written files means nothing to someone who wants to try the app.
  const build = spawnSync('npx', ['tsx', 'scripts/build/build.ts', '--logLevel', 'warn'], {
    stdio: 'inherit',
  })
  if (build.status !== 0) process.exit(build.status ?? 1)
}

// Node itself with the TypeScript loader, not npx: a stop signal then reaches the server, not only a wrapper. The
// server says when it listens: an answer on the port could come from another program that took it meanwhile.
const server = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
  stdio: ['inherit', 'inherit', 'inherit', 'ipc'],
})
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => server.kill(signal))
server.on('exit', (code) => process.exit(code ?? 0))
server.on('message', (message) => {
  if (message === 'listening') console.log(`Quelvara is running at ${address}/ (Ctrl+C stops it)`)
})
