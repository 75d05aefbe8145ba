// Measures the reference backend on loopback: complaint look-ups and filings per second, with p50/p99 latency.
// Starts its own servers on free ports with scratch data, and removes everything afterwards.
//   --instances N   N API servers sharing one database and one file store (rows for 1 and for N)
//   --postgres      one throw-away PostgreSQL and one local S3-compatible store instead of SQLite and disk
// Filings are printed beside their floor: the same inserts as plain SQL, run here (pgbench on PostgreSQL when present).
// Last, look-ups while BENCH_BIG_FILINGS (200) filings of BENCH_BIG_MB (26) MB each are sent at once, beside the same
// look-ups just before with no filings; 0 skips it. The object store runs in a process of its own.
import { spawn, type ChildProcess } from 'node:child_process'
import { createInterface } from 'node:readline'
import { request as httpRequest } from 'node:http'
import { once } from 'node:events'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { parseArgs } from 'node:util'
import autocannon from 'autocannon'
import { freePort, startPostgres } from '../dev/services.ts'
import { floorFilings, type FloorDatabase } from './floor.ts'
import { waitFor } from './http.ts'

const { values: args } = parseArgs({
  options: {
    instances: { type: 'string', default: '1' },
    postgres: { type: 'boolean', default: false },
  },
})
const instances = Number(args.instances)
if (!Number.isInteger(instances) || instances < 1 || instances > 8)
  throw new Error('--instances admite de 1 a 8')
const seconds = Number(process.env.BENCH_SECONDS ?? 5)
const connections = Number(process.env.BENCH_CONNECTIONS ?? 10)
const SAMPLE_CODE = 'QV7K3MXR2TB8NA'
const bigFilings = Number(process.env.BENCH_BIG_FILINGS ?? 200)
const bigMegabytes = Number(process.env.BENCH_BIG_MB ?? 26)

function multipartBody(boundary: string, megabytes = 0): Buffer {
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
  const chunks = fields.map(
    ([name, value]) =>
      `--${boundary}\r\ncontent-disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`,
  )
  // A JPEG's signature in front, so the byte check takes it for a picture.
  const image = Buffer.concat([
    Buffer.from([0xff, 0xd8, 0xff, 0xe0]),
    Buffer.alloc(20 * 1024 - 4, 7),
  ])
  // An MP4's signature in front of the rest of the size, as the video.
  const mp4 = Buffer.from('000000186674797069736f6d0000020069736f6d69736f32', 'hex')
  const video =
    megabytes > 0
      ? Buffer.concat([
          mp4,
          Buffer.alloc(
            Math.max(0, Math.round(megabytes * 1024 * 1024) - image.length - mp4.length),
            7,
          ),
        ])
      : undefined
  return Buffer.concat([
    Buffer.from(chunks.join('')),
    Buffer.from(
      `--${boundary}\r\ncontent-disposition: form-data; name="adjunto_1"; filename="foto.jpg"\r\ncontent-type: image/jpeg\r\n\r\n`,
    ),
    image,
    Buffer.from(
      `\r\n--${boundary}\r\ncontent-disposition: form-data; name="audio"\r\n\r\nnull\r\n`,
    ),
    video
      ? Buffer.concat([
          Buffer.from(
            `--${boundary}\r\ncontent-disposition: form-data; name="video"; filename="video.mp4"\r\ncontent-type: video/mp4\r\n\r\n`,
          ),
          video,
          Buffer.from(`\r\n--${boundary}--\r\n`),
        ])
      : Buffer.from(
          `--${boundary}\r\ncontent-disposition: form-data; name="video"\r\n\r\nnull\r\n--${boundary}--\r\n`,
        ),
  ])
}

/** Runs the same load against each base at once, the connections split between them; sums the answers. */
/** What a load's answers came to. */
interface LoadResult {
  ok: number
  failed: number
  duration: number
  p50: number
  p99: number
}

async function load(
  bases: string[],
  request: (base: string) => autocannon.Request,
): Promise<LoadResult> {
  const per = Math.max(1, Math.round(connections / bases.length))
  const results = await Promise.all(
    bases.map((base) =>
      autocannon({ url: base, connections: per, duration: seconds, requests: [request(base)] }),
    ),
  )
  const sum = (key: '2xx' | 'non2xx' | 'errors' | 'timeouts') =>
    results.reduce((total, r) => total + r[key], 0)
  return {
    ok: sum('2xx'),
    failed: sum('non2xx') + sum('errors') + sum('timeouts'),
    duration: Math.max(...results.map((r) => r.duration)) || seconds,
    // The slowest server's figure: a bound on the p99 of the whole.
    p50: Math.max(...results.map((r) => r.latency.p50)),
    p99: Math.max(...results.map((r) => r.latency.p99)),
  }
}

/** Sends one filing of `body` and answers its status and code. */
interface Filing {
  status: number
  codigo?: string
  error?: string
}

function postFiling(base: string, headers: Record<string, string>, body: Buffer): Promise<Filing> {
  return new Promise((resolve) => {
    const url = new URL('/backend/api/reclamos/solicitudes', base)
    const request = httpRequest(
      url,
      { method: 'POST', headers: { ...headers, 'content-length': body.length } },
      (response) => {
        const chunks: Buffer[] = []
        response.on('data', (chunk) => chunks.push(chunk))
        response.on('end', () => {
          const text = Buffer.concat(chunks).toString()
          resolve({
            status: response.statusCode ?? 0,
            codigo: response.statusCode === 200 ? JSON.parse(text).datos.codigo : undefined,
          })
        })
      },
    )
    request.on('error', (error) => resolve({ status: 0, error: error.message }))
    request.end(body)
  })
}

/** Look-ups on the first server for as long as `count` filings of `body`, sent at once over the servers, take. */
async function lookupsUnderFilings(
  bases: string[],
  lookupRequest: () => autocannon.Request,
  headers: Record<string, string>,
  body: Buffer,
  count: number,
) {
  const started = Date.now()
  const lookups = autocannon({
    url: bases[0],
    connections,
    duration: 3600,
    requests: [lookupRequest()],
  })
  const filings = await Promise.all(
    Array.from({ length: count }, (_, i) => postFiling(bases[i % bases.length], headers, body)),
  )
  const filingSeconds = (Date.now() - started) / 1000
  lookups.stop()
  const result = await lookups
  return {
    lookups: {
      ok: result['2xx'],
      failed: result.non2xx + result.errors + result.timeouts,
      duration: result.duration || filingSeconds,
      p50: result.latency.p50,
      p99: result.latency.p99,
    },
    filings,
    filingSeconds,
  }
}

/** The local S3-compatible store, started in a child process; its address and the credentials it takes. */
async function startObjectStoreProcess() {
  const child = spawn(join('node_modules', '.bin', 'tsx'), ['scripts/bench/objectStore.ts'], {
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  children.push(child)
  const [line] = (await Promise.race([
    once(createInterface({ input: child.stdout! }), 'line'),
    once(child, 'exit').then(() => {
      throw new Error('el almacén S3 local no arrancó')
    }),
  ])) as [string]
  return JSON.parse(line) as { endpoint: string; accessKeyId: string; secretAccessKey: string }
}

/** Lines of the servers' error output that say the object store's client ran out of connections. */
let socketWarnings = 0

/** A figure beside its floor, and how many times the floor it is: for a rate the floor over it, else it over the floor. */
function ratio(title: string, figure: number, floor: number, unit: string): void {
  const times = unit === '/s' ? floor / figure : figure / floor
  console.log(
    `${title.padEnd(26)} ${figure.toFixed(0).padStart(7)}${unit} frente a ${floor.toFixed(0)}${unit}: ${times.toFixed(2)} × el suelo`,
  )
}

function row(title: string, result: LoadResult): void {
  console.log(
    `${title.padEnd(26)} ${(result.ok / result.duration).toFixed(0).padStart(7)}/s   p50 ${String(result.p50).padStart(4)} ms   p99 ${String(result.p99).padStart(4)} ms   ` +
      `(${result.ok} correctas, ${result.failed} fallidas)`,
  )
}

const cleanups: (() => unknown)[] = []
const children: ChildProcess[] = []
let failed = 0
try {
  // All the load comes from one loopback address: no per-address limits.
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    HOST: '127.0.0.1',
    LOG_LEVEL: 'silent',
    RATE_LIMIT_LOGIN: '0',
    RATE_LIMIT_LOGIN_DAY: '0',
    RATE_LIMIT_FILING: '0',
    MAX_UPLOADS_PER_ADDRESS: '0',
  }
  const dataDir = mkdtempSync(join(tmpdir(), 'quelvara-bench-'))
  cleanups.push(() => rmSync(dataDir, { recursive: true, force: true }))
  Object.assign(env, { DATA_DIR: dataDir, DIST_DIR: join(dataDir, 'sin-app') })
  if (args.postgres) {
    const database = await startPostgres()
    cleanups.push(() => database.stop())
    const store = await startObjectStoreProcess()
    Object.assign(env, {
      DATABASE_URL: database.url,
      S3_ENDPOINT: store.endpoint,
      S3_BUCKET: 'quelvara-bench',
      S3_REGION: 'us-east-1',
      AWS_ACCESS_KEY_ID: store.accessKeyId,
      AWS_SECRET_ACCESS_KEY: store.secretAccessKey,
    })
  }
  const floorDatabase: FloorDatabase = env.DATABASE_URL
    ? { postgres: env.DATABASE_URL }
    : { sqlite: join(dataDir, 'quelvara.sqlite') }

  const bases: string[] = []
  for (let i = 0; i < instances; i++) {
    const port = await freePort()
    const child = spawn(join('node_modules', '.bin', 'tsx'), ['server/src/main.ts'], {
      stdio: ['ignore', 'ignore', 'pipe'],
      env: { ...env, PORT: String(port) },
    })
    children.push(child)
    createInterface({ input: child.stderr! }).on('line', (line) => {
      if (line.includes('socket usage at capacity')) socketWarnings++
      else if (!/node-configuring-maxsockets|socketAcquisitionWarningTimeout=/.test(line))
        process.stderr.write(`${line}\n`)
    })
    bases.push(`http://127.0.0.1:${port}`)
    // One after another: the first one creates the schema and the sample data.
    await waitFor(`${bases[i]}/backend/api/reclamos/noticias`, Date.now() + 60_000)
  }

  const login = await fetch(`${bases[0]}/backend/public/login-app`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ platform: 'web', model: 'bench' }),
  })
  const authorization = `Bearer ${(await login.json()).datos}`
  const where = args.postgres ? 'PostgreSQL y almacén S3 locales' : 'SQLite y disco'
  console.log(
    `Servidor de referencia (${where}): ${connections} conexiones, ${seconds} s por prueba\n`,
  )

  const boundary = '----quelvara-bench-boundary'
  const body = multipartBody(boundary)
  const codes: string[] = []
  const lookup = (): autocannon.Request => ({
    method: 'GET',
    path: `/backend/api/public/reclamos/${SAMPLE_CODE}`,
    headers: { authorization },
  })
  const filing = (): autocannon.Request => ({
    method: 'POST',
    path: '/backend/api/reclamos/solicitudes',
    headers: { authorization, 'content-type': `multipart/form-data; boundary=${boundary}` },
    body,
    onResponse(status, text) {
      if (status === 200) codes.push(JSON.parse(text).datos.codigo)
    },
  })

  const counts = [...new Set([1, instances])]
  for (const n of counts) {
    const label = `${n} ${n === 1 ? 'instancia' : 'instancias'}`
    const lookups = await load(bases.slice(0, n), lookup)
    row(`consultas, ${label}`, lookups)
    const filings = await load(bases.slice(0, n), filing)
    row(`reclamos, ${label}`, filings)
    failed += lookups.failed + filings.failed
    if (n === 1 && codes.length > 0) {
      const floor = await floorFilings(floorDatabase, codes.at(-1)!, connections, seconds)
      ratio(`  suelo (${floor.by})`, filings.ok / filings.duration, floor.perSecond, '/s')
    }
  }

  if (bigFilings > 0) {
    const big = multipartBody(boundary, bigMegabytes)
    const headers = { authorization, 'content-type': `multipart/form-data; boundary=${boundary}` }
    const quiet = await load(bases.slice(0, 1), lookup)
    row('consultas sin reclamos', quiet)
    failed += quiet.failed
    const { lookups, filings, filingSeconds } = await lookupsUnderFilings(
      bases,
      lookup,
      headers,
      big,
      bigFilings,
    )
    row(`consultas con ${bigFilings} × ${bigMegabytes} MB`, lookups)
    ratio('  p99 frente a sin reclamos', lookups.p99, quiet.p99, ' ms')
    const stored = filings.filter((f) => f.status === 200)
    console.log(
      `${''.padEnd(26)} ${stored.length} de ${bigFilings} reclamos guardados en ${filingSeconds.toFixed(1)} s` +
        (stored.length < bigFilings
          ? ` (respuestas: ${[...new Set(filings.map((f) => f.error ?? f.status))].join(', ')})`
          : ''),
    )
    codes.push(...stored.flatMap((f) => f.codigo ?? []))
    failed += lookups.failed + (bigFilings - stored.length)
  }

  // Every code once, and each one readable from every server.
  const distinct = new Set(codes).size
  let unreadable = 0
  const queue = [...codes]
  await Promise.all(
    Array.from({ length: 16 }, async () => {
      for (let codigo = queue.pop(); codigo; codigo = queue.pop()) {
        for (const base of bases) {
          const response = await fetch(`${base}/backend/api/public/reclamos/${codigo}`, {
            headers: { authorization },
          })
          if (response.status !== 200) unreadable++
          await response.arrayBuffer()
        }
      }
    }),
  )
  console.log(
    `\n${codes.length} reclamos, ${distinct} códigos distintos, ${unreadable} consultas fallidas al leerlos desde ${bases.length} ${bases.length === 1 ? 'instancia' : 'instancias'}`,
  )
  if (distinct !== codes.length || unreadable > 0) failed++
  if (args.postgres)
    console.log(
      `${socketWarnings} avisos del cliente S3 de conexiones agotadas ("socket usage at capacity")`,
    )
} finally {
  for (const child of [...children].reverse()) {
    if (child.exitCode === null) {
      child.kill('SIGTERM')
      await new Promise((resolve) => child.once('exit', resolve))
    }
  }
  for (const cleanup of cleanups.reverse()) await cleanup()
}
if (failed > 0) {
  console.error(`\n${failed} peticiones o comprobaciones fallaron`)
  process.exitCode = 1
}
