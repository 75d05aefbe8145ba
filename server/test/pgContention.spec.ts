import { sql } from 'kysely'
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startPostgres } from '../../scripts/dev/services.ts'
import { DEFAULT_DATABASE_TIMES } from '../src/config.ts'
import { postgresPoolConfig } from '../src/repository/db.ts'
import type { FiguresFilter } from '../src/stats/repository.ts'
import { SUMMARY_LOCK } from '../src/stats/summary.ts'
import { fileMinimal, minimalForm, startServer, type TestServer } from './helpers.ts'

// Two servers on one PostgreSQL, with a third party holding transactions open the way a stalled server would.

let database: Awaited<ReturnType<typeof startPostgres>>
let a: TestServer
let b: TestServer
let offset = 0
const open: pg.Client[] = []

beforeAll(async () => {
  database = await startPostgres()
  const shared = {
    databaseUrl: database.url,
    rateLimits: { datos: 0 },
    now: () => new Date(Date.now() + offset),
  }
  ;[a, b] = await Promise.all([startServer(shared), startServer(shared)])
}, 60_000)
afterAll(async () => {
  await Promise.all(open.map((client) => client.end().catch(() => undefined)))
  await Promise.all([a?.close(), b?.close()])
  await database?.stop()
})

async function client(): Promise<pg.Client> {
  const c = new pg.Client({ connectionString: database.url })
  c.on('error', () => undefined)
  await c.connect()
  open.push(c)
  return c
}

/** Begins a filing the way the server writes one (complaint and first state) and leaves its transaction open. */
async function holdFiling(c: pg.Client, codigo: string, tipo: number, departamento: number) {
  const creado = new Date().toISOString()
  await c.query('BEGIN')
  const { rows } = await c.query<{ id: number }>(
    `INSERT INTO reclamos (codigo, tipo_reclamacion_id, producto_servicio, nombre_razon_social, departamento_id,
      descripcion, latitud, longitud, partes, creado)
     VALUES ($1, $2, 'PRODUCTO', 'Empresa Retenida', $3, 'retenido', -16.5, -68.1, '["descripcion"]', $4) RETURNING id`,
    [codigo, tipo, departamento, creado],
  )
  await c.query(
    `INSERT INTO historial (reclamo_id, estado, descripcion, creado) VALUES ($1, 'RECIBIDO', '', $2)`,
    [rows[0].id, creado],
  )
}

const ALL_DAYS: FiguresFilter = { desde: '2000-01-01', hasta: '2070-12-31' }

/** The figures by type and department against the complaints counted directly. */
async function expectExactFigures(server: TestServer) {
  const stats = server.app.statsRepository
  const db = server.app.database.db
  for (const [figure, column] of [
    [await stats.porTipo(ALL_DAYS), 'tipo_reclamacion_id'],
    [await stats.porDepartamento(ALL_DAYS), 'departamento_id'],
  ] as const) {
    const { rows } = await sql<{ id: number; total: number }>`
      SELECT ${sql.ref(column)} AS id, count(*) AS total FROM reclamos GROUP BY ${sql.ref(column)}`.execute(
      db,
    )
    expect(Object.fromEntries(figure.map((c) => [c.id, c.total]))).toEqual(
      Object.fromEntries(rows.map((r) => [r.id, Number(r.total)])),
    )
  }
}

const within = <T>(ms: number, promise: Promise<T>) =>
  Promise.race([
    promise,
    new Promise<never>((_, reject) =>
      setTimeout(() => reject(new Error(`still waiting after ${ms} ms`)), ms),
    ),
  ])

describe('a transaction held open on PostgreSQL', () => {
  it('keeps neither filings, figures nor the rebuild of the other servers waiting', async () => {
    const frozen = await client()
    // Another type and department than the filings below, filed today like them.
    await holdFiling(frozen, 'QVRETENIDO0001', 101, 1)
    const before = (await b.app.statsRepository.porTipo(ALL_DAYS)).find((c) => c.id === 108)
    const codigo = await within(10_000, fileMinimal(b, minimalForm('Mientras otro espera')))
    expect((await b.api(`api/public/reclamos/${codigo}`)).status).toBe(200)
    await within(10_000, fileMinimal(a, minimalForm('También en el otro servidor')))
    // Counted at once, with the other filing still uncommitted.
    const after = (await b.app.statsRepository.porTipo(ALL_DAYS)).find((c) => c.id === 108)
    expect(after?.total).toBe((before?.total ?? 0) + 2)
    expect((await b.api('api/public/estadisticas')).status).toBe(200)

    // A server starting on another zone rebuilds the summary while the filing is open and the other one files.
    await sql`DELETE FROM ajustes_despliegue WHERE nombre = 'cifras_resumen'`.execute(
      a.app.database.db,
    )
    await within(
      20_000,
      Promise.all([
        a.app.statsRepository.prepare(),
        fileMinimal(b, minimalForm('Durante la reconstrucción')),
      ]),
    )
    await expectExactFigures(b)

    // The filing that commits last, after the rebuild's snapshot, is folded in once, by the servers' own loop
    // before any figure asks.
    await frozen.query('COMMIT')
    const pending = async () =>
      Number(
        (
          await sql<{ n: number }>`SELECT count(*) AS n FROM cifras_pendientes`.execute(
            a.app.database.db,
          )
        ).rows[0].n,
      )
    await expect.poll(pending, { timeout: 10_000 }).toBe(0)
    await expectExactFigures(a)
    await expectExactFigures(b)
  }, 60_000)

  it('keeps filing and answering figures while another server holds the summary, and rebuilds after it', async () => {
    const rebuilding = await client()
    // What a server in the middle of a rebuild holds.
    await rebuilding.query('SELECT pg_advisory_lock($1)', [SUMMARY_LOCK])
    await rebuilding.query('BEGIN ISOLATION LEVEL REPEATABLE READ')
    await rebuilding.query('SELECT count(*) FROM reclamos')
    await sql`DELETE FROM ajustes_despliegue WHERE nombre = 'cifras_resumen'`.execute(
      a.app.database.db,
    )
    let rebuilt = false
    const prepared = a.app.statsRepository.prepare().then(() => (rebuilt = true))
    const codigo = await within(10_000, fileMinimal(b, minimalForm('Mientras se reconstruye')))
    const figures = await within(10_000, b.api('api/public/estadisticas'))
    expect(figures.status).toBe(200)
    expect((await a.api(`api/public/reclamos/${codigo}`)).status).toBe(200)
    // The summary's rows for it wait for the one holding it; the rebuild waits its turn.
    expect(rebuilt).toBe(false)
    await rebuilding.query('COMMIT')
    await rebuilding.query('SELECT pg_advisory_unlock($1)', [SUMMARY_LOCK])
    await within(20_000, prepared)
    await expectExactFigures(b)
  }, 60_000)

  it('is ended by the database once idle past its bound; long statements too', async () => {
    const pool = new pg.Pool(
      postgresPoolConfig(database.url, 2, {
        statement: 300,
        idleInTransaction: 300,
        keepAlive: 6000,
      }),
    )
    pool.on('error', () => undefined)
    try {
      await expect(pool.query('SELECT pg_sleep(2)')).rejects.toMatchObject({ code: '57014' })
      const held = await pool.connect()
      held.on('error', () => undefined)
      await held.query('BEGIN')
      await held.query('SELECT 1')
      await new Promise((resolve) => setTimeout(resolve, 1000))
      await expect(held.query('SELECT 1')).rejects.toThrow()
      held.release(true)
      const { rows } = await pool.query<{ idle: string; interval: string; count: string }>(
        `SELECT current_setting('tcp_keepalives_idle') AS idle,
          current_setting('tcp_keepalives_interval') AS interval, current_setting('tcp_keepalives_count') AS count`,
      )
      expect(rows[0]).toEqual({ idle: '6', interval: '2', count: '3' })
    } finally {
      await pool.end()
    }
    // The servers' own connections carry the defaults.
    const { rows } = await sql<{ statement: string; idle: string }>`
      SELECT current_setting('statement_timeout') AS statement,
        current_setting('idle_in_transaction_session_timeout') AS idle`.execute(a.app.database.db)
    expect(rows[0]).toEqual({
      statement: `${DEFAULT_DATABASE_TIMES.statement / 1000}s`,
      idle: `${DEFAULT_DATABASE_TIMES.idleInTransaction / 1000}s`,
    })
  })
})

describe('the open data on PostgreSQL', () => {
  const DATOS = '/backend/api/public/datos/reclamos.csv'

  it('changes its ETag and Last-Modified when a state commits after a newer one', async () => {
    const ids = (
      await sql<{ id: number }>`SELECT id FROM reclamos ORDER BY id LIMIT 2`.execute(
        a.app.database.db,
      )
    ).rows.map((r) => r.id)
    const state = (c: pg.Client, id: number, estado: string) =>
      c.query(
        `INSERT INTO historial (reclamo_id, estado, descripcion, creado) VALUES ($1, $2, 'cambio', $3)`,
        [id, estado, new Date(Date.now() + offset).toISOString()],
      )
    const [early, late] = [await client(), await client()]
    await early.query('BEGIN')
    await state(early, ids[0], 'EN PROCESO')
    await late.query('BEGIN')
    await state(late, ids[1], 'OBSERVADO')
    await late.query('COMMIT')

    const first = await fetch(`${a.base}${DATOS}`)
    await first.text()
    const etag = first.headers.get('etag')!
    const modified = Date.parse(first.headers.get('last-modified')!)
    // Folding the pending rows moves nothing the download shows.
    await a.app.statsRepository.fold()
    const same = await fetch(`${b.base}${DATOS}`, { headers: { 'if-none-match': etag } })
    expect(same.status).toBe(304)

    offset += 60_000
    await early.query('COMMIT')
    const changed = await fetch(`${b.base}${DATOS}`, { headers: { 'if-none-match': etag } })
    expect(changed.status).toBe(200)
    expect(changed.headers.get('etag')).not.toBe(etag)
    expect(Date.parse(changed.headers.get('last-modified')!)).toBeGreaterThan(modified)
    const rows = (await changed.text()).trim().split('\n')
    expect(rows[1]).toContain(',EN PROCESO,')
    expect(rows[2]).toContain(',OBSERVADO,')
  })
})
