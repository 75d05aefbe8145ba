// Measures the reference backend on loopback: complaint look-ups and filings per second, with p50/p99 latency.
// Starts its own server on a free port with a scratch data folder, and removes the folder afterwards.
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import autocannon from 'autocannon'

const seconds = Number(process.env.BENCH_SECONDS ?? 5)
const connections = Number(process.env.BENCH_CONNECTIONS ?? 10)
const SAMPLE_CODE = 'QV7K3MXR2TB8NA'

function freePort() {
  // Port 0 makes the system pick a free port. The promise resolves only once the probe has closed,
  // so the server can bind the number it gets.
  return new Promise((resolve, reject) => {
    const probe = createServer()
    probe.once('error', reject)
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address()
      probe.close(() => resolve(port))
    })
  })
}

async function waitFor(url, deadline) {
  while (Date.now() < deadline) {
    try {
      const response = await fetch(url)
      // An answer below 500, even a 401, shows that the server is listening. A refused connection
      // throws instead, lands in the catch and is tried again after 150 ms until the deadline.
      if (response.status < 500) return
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 150))
  }
  throw new Error(`el servidor no respondió en ${url}`)
}

function multipartBody(boundary) {
  const fields = [
    ['descripcion', 'Reclamo de prueba de carga: el producto llegó dañado.'],
    ['departamento', '2'],
    ['productoServicio', 'PRODUCTO'],
    ['nombreRazonSocial', 'Comercial Prueba S.R.L.'],
    ['latitud', '-16.4955'],
    ['longitud', '-68.1336'],
    ['tipoReclamacion', '104'],
    ['nombres', 'Carga'],
    ['numeroDocumento', '1234567'],
    ['tipoDocumento', '202'],
    ['fechaNacimiento', '1990-01-01'],
    ['celular', '70000000'],
  ]
  // Each part ends with its own CRLF, so the next boundary starts on a new line as multipart
  // requires. The boundary here must equal the one in the content-type header, or the server
  // cannot split the body.
  const chunks = fields.map(([name, value]) => `--${boundary}\r\ncontent-disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`)
  const image = Buffer.alloc(20 * 1024, 7)
  // Joined as buffers, not as one string, so the image's bytes reach the server unchanged. The
  // last boundary carries a trailing "--", which closes the body.
  return Buffer.concat([
    Buffer.from(chunks.join('')),
    Buffer.from(`--${boundary}\r\ncontent-disposition: form-data; name="adjunto_1"; filename="foto.jpg"\r\ncontent-type: image/jpeg\r\n\r\n`),
    image,
    Buffer.from(`\r\n--${boundary}\r\ncontent-disposition: form-data; name="audio"\r\n\r\nnull\r\n`),
    Buffer.from(`--${boundary}\r\ncontent-disposition: form-data; name="video"\r\n\r\nnull\r\n--${boundary}--\r\n`),
  ])
}

function report(title, result) {
  const ok = result['2xx']
  // Only 2xx answers count towards the rate: 5,000 of them in 5 s give 1000/s. The configured
  // seconds stand in when the measured duration is zero.
  const perSecond = ok / (result.duration || seconds)
  console.log(
    `${title.padEnd(10)} ${perSecond.toFixed(0).padStart(7)}/s   p50 ${String(result.latency.p50).padStart(4)} ms   p99 ${String(result.latency.p99).padStart(4)} ms   ` +
      `(${ok} correctas, ${result.non2xx} no-2xx, ${result.errors} errores, ${result.timeouts} expiradas)`,
  )
  return { ok, failed: result.non2xx + result.errors + result.timeouts }
}

const port = await freePort()
const dataDir = mkdtempSync(join(tmpdir(), 'quelvara-bench-'))
/**
 * The scratch DATA_DIR comes after the inherited environment and overrides it, so filings never
 * land in a data folder the caller has set.
 */
const server = spawn(join('node_modules', '.bin', 'tsx'), ['server/src/main.ts'], {
  stdio: ['ignore', 'ignore', 'inherit'],
  env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, DIST_DIR: join(dataDir, 'sin-app'), LOG_LEVEL: 'silent' },
})
let failed = 0
try {
  const base = `http://127.0.0.1:${port}`
  await waitFor(`${base}/backend/api/reclamos/noticias`, Date.now() + 30_000)
  const login = await fetch(`${base}/backend/public/login-app`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ platform: 'web', model: 'bench' }),
  })
  const token = (await login.json()).datos
  const authorization = `Bearer ${token}`
  console.log(`Servidor de referencia en ${base}: ${connections} conexiones, ${seconds} s por prueba\n`)

  const lookups = await autocannon({
    url: `${base}/backend/api/public/reclamos/${SAMPLE_CODE}`,
    connections,
    duration: seconds,
    headers: { authorization },
  })
  // Look-ups run before the filings, so they are timed on a database that the load has not yet
  // grown.
  failed += report('consultas', lookups).failed

  const boundary = '----quelvara-bench-boundary'
  const filings = await autocannon({
    url: `${base}/backend/api/reclamos/solicitudes`,
    method: 'POST',
    connections,
    duration: seconds,
    headers: { authorization, 'content-type': `multipart/form-data; boundary=${boundary}` },
    body: multipartBody(boundary),
  })
  const filed = report('reclamos', filings)
  failed += filed.failed
} finally {
  server.kill('SIGTERM')
  // The folder is removed only after the server has exited, since it may still be writing there
  // while it stops.
  await new Promise((resolve) => server.once('exit', resolve))
  rmSync(dataDir, { recursive: true, force: true })
}
// Failures in either run make the exit code 1, after the figures are printed and the cleanup is
// done.
if (failed > 0) {
  console.error(`\n${failed} peticiones fallaron`)
  process.exitCode = 1
}
