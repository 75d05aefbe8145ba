import { spawn } from 'node:child_process'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startServer, type TestServer } from './helpers.ts'

// Ten clients downloading the whole open data as fast as they can take it, while another client's requests are
// timed. The downloads run as separate processes (curl), so only the server shares this thread with the probe.

const ROWS = 60_000
const DOWNLOADS = 10
const DATOS = '/backend/api/public/datos/reclamos.csv'

let server: TestServer

beforeAll(async () => {
  server = await startServer({ rateLimits: { datos: 0 } })
  await sql`WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${ROWS})
    INSERT INTO reclamos (codigo, tipo_reclamacion_id, producto_servicio, nombre_razon_social, departamento_id,
      descripcion, latitud, longitud, partes, creado)
    SELECT 'QVCARGA' || i, 101 + i % 8, 'PRODUCTO', 'Empresa ' || (i % 700), 1 + i % 9, 'carga', -16.5, -68.1,
      '["descripcion"]', '2026-06-15T12:00:00.000Z' FROM n`.execute(server.app.database.db)
}, 120_000)
afterAll(() => server?.close())

function p99(samples: number[]): number {
  const sorted = [...samples].sort((x, y) => x - y)
  return sorted[Math.min(sorted.length - 1, Math.ceil(sorted.length * 0.99) - 1)]
}

/** Times one small API request after another until `until` settles. */
async function probe(token: string, until: Promise<unknown>): Promise<number[]> {
  let done = false
  void until.finally(() => (done = true))
  const times: number[] = []
  while (!done) {
    const start = performance.now()
    const response = await fetch(`${server.base}/backend/api/system/dpas?nivel=2&order=nombre`, {
      headers: { authorization: `Bearer ${token}` },
    })
    await response.arrayBuffer()
    expect(response.status).toBe(200)
    times.push(performance.now() - start)
    await new Promise((resolve) => setTimeout(resolve, 5))
  }
  return times
}

/** One download by curl; answers the bytes it received. */
function download(): Promise<number> {
  return new Promise((resolve, reject) => {
    const curl = spawn('curl', [
      '-sS',
      '-o',
      '/dev/null',
      '-w',
      '%{size_download}',
      server.base + DATOS,
    ])
    let out = ''
    curl.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()))
    curl.on('error', reject)
    curl.on('close', (code) =>
      code === 0 ? resolve(Number(out)) : reject(new Error(`curl ${code}`)),
    )
  })
}

describe('the open-data export', () => {
  it(`leaves other requests answered within 100 ms (p99) during ${DOWNLOADS} downloads`, async () => {
    const token = await server.login()
    const whole = (await (await fetch(server.base + DATOS)).arrayBuffer()).byteLength
    expect(whole).toBeGreaterThan(ROWS * 40)
    // The same probe with nothing else going on: what this machine takes now, however loaded.
    const baseline = await probe(token, new Promise((resolve) => setTimeout(resolve, 1500)))

    let firstEnded = Infinity
    const downloads = Promise.all(
      Array.from({ length: DOWNLOADS }, () =>
        download().then((bytes) => {
          firstEnded = Math.min(firstEnded, performance.now())
          return bytes
        }),
      ),
    )
    const started = performance.now()
    const during = await probe(token, downloads)
    expect(await downloads).toEqual(Array(DOWNLOADS).fill(whole))
    // The probe really ran while all of them were still downloading.
    expect(firstEnded - started).toBeGreaterThan(500)
    // The downloads may add at most 100 ms to the slowest of the probe's usual answers.
    expect(p99(during)).toBeLessThanOrEqual(100 + p99(baseline))
    expect(during.length).toBeGreaterThan(10)
    console.info(
      `export latency: baseline p99 ${p99(baseline).toFixed(1)} ms (${baseline.length}), during ${DOWNLOADS} downloads p99 ${p99(during).toFixed(1)} ms, max ${Math.max(...during).toFixed(1)} ms (${during.length}), downloads took ${((firstEnded - started) / 1000).toFixed(1)} s or more`,
    )
  }, 120_000)
})
