import { createServer, connect, type Server, type Socket } from 'node:net'
import { sql } from 'kysely'
import pg from 'pg'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { startPostgres } from '../../scripts/dev/services.ts'
import { fileMinimal, minimalForm, startServer, type TestServer } from './helpers.ts'
import { media } from './media.ts'

/**
 * A TCP relay in front of PostgreSQL that, when told, lets a COMMIT through and then cuts the connection: the
 * database commits, the server never hears so.
 */
async function relay(
  target: number,
): Promise<{ port: number; cutAtCommit: boolean; close(): Promise<void> }> {
  const sockets = new Set<Socket>()
  const state = { port: 0, cutAtCommit: false, close: async () => undefined }
  const server: Server = createServer((client) => {
    const upstream = connect(target, '127.0.0.1')
    for (const socket of [client, upstream]) {
      sockets.add(socket)
      socket.on('close', () => sockets.delete(socket))
      socket.on('error', () => undefined)
    }
    client.on('data', (chunk: Buffer) => {
      upstream.write(chunk)
      if (state.cutAtCommit && chunk.includes('commit\0')) {
        state.cutAtCommit = false
        upstream.end()
        client.destroy()
      }
    })
    upstream.on('data', (chunk: Buffer) => {
      if (!client.destroyed) client.write(chunk)
    })
    client.on('close', () => upstream.end())
    upstream.on('close', () => client.destroy())
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  state.port = (server.address() as { port: number }).port
  state.close = async () => {
    for (const socket of sockets) socket.destroy()
    await new Promise<void>((resolve) => server.close(() => resolve()))
  }
  return state
}

async function until<T>(probe: () => Promise<T | undefined>, what: string): Promise<T> {
  const deadline = Date.now() + 10_000
  for (;;) {
    const found = await probe()
    if (found !== undefined) return found
    if (Date.now() > deadline) throw new Error(`no llegó: ${what}`)
    await new Promise((resolve) => setTimeout(resolve, 20))
  }
}

const withImage = (descripcion: string) =>
  minimalForm(descripcion, new File([new Uint8Array(media('png'))], 'a.png', { type: 'image/png' }))

describe('a PostgreSQL connection that dies', () => {
  let database: Awaited<ReturnType<typeof startPostgres>>
  let admin: pg.Client
  let server: TestServer | undefined
  let databases = 0

  beforeAll(async () => {
    database = await startPostgres()
  }, 60_000)
  afterEach(async () => {
    await admin?.end().catch(() => undefined)
    await server?.close()
    server = undefined
  })
  afterAll(() => database?.stop())

  async function start(url?: string) {
    const own = await database.createDatabase(`fallas_${++databases}`)
    admin = new pg.Client({ connectionString: own })
    await admin.connect()
    server = await startServer({
      databaseUrl: url ? own.replace(/:\d+\//, `:${new URL(url).port}/`) : own,
    })
    return server
  }

  async function stored(s: TestServer) {
    const { reclamos, adjuntos, historial, reclamantes } = await s.app.repository.counts()
    return {
      reclamos,
      adjuntos,
      historial,
      reclamantes,
      evidence: await s.app.files.listEvidence(),
      temporary: await s.app.files.listTemporary(),
    }
  }

  it('in the middle of a filing fails that filing with 503, keeps none of it, and the server answers the next requests', async () => {
    const s = await start()
    await s.login()
    const before = await stored(s)
    // The filing's last insert waits on this lock, inside its transaction, until its session is killed.
    await admin.query('BEGIN')
    await admin.query('LOCK TABLE historial IN EXCLUSIVE MODE')
    const pending = s.api('api/reclamos/solicitudes', {
      method: 'POST',
      body: withImage('Se corta a la mitad'),
    })
    const pid = await until(async () => {
      // A fresh view of the sessions each time: inside a transaction the first one would be kept.
      await admin.query('SELECT pg_stat_clear_snapshot()')
      const { rows } = await admin.query<{ pid: number }>(
        `SELECT pid FROM pg_stat_activity WHERE wait_event_type = 'Lock' AND query ILIKE 'insert into "historial"%'`,
      )
      return rows[0]?.pid
    }, 'la inserción que espera')
    await admin.query('SELECT pg_terminate_backend($1)', [pid])
    await admin.query('COMMIT')

    const response = await pending
    expect(response.status).toBe(503)
    expect(await response.json()).toEqual({
      datos: null,
      mensaje: expect.stringContaining('base de datos'),
    })
    expect(await stored(s)).toEqual(before)

    const codigo = await fileMinimal(s, withImage('Después del corte'))
    expect((await s.api(`api/public/reclamos/${codigo}`)).status).toBe(200)
  })

  it('while its connection is taken between two queries fails only that work, not the process', async () => {
    const s = await start()
    const db = s.app.database.db
    // Inside a transaction and between two of its queries: a managed database's idle-in-transaction timeout.
    const work = db.transaction().execute(async (trx) => {
      const { rows } = await sql<{ pid: number }>`SELECT pg_backend_pid() AS pid`.execute(trx)
      await admin.query('SELECT pg_terminate_backend($1)', [rows[0].pid])
      await until(
        async () =>
          (await admin.query('SELECT 1 FROM pg_stat_activity WHERE pid = $1', [rows[0].pid]))
            .rowCount === 0
            ? true
            : undefined,
        'el fin de la sesión',
      )
      await sql`SELECT 1`.execute(trx)
    })
    await expect(work).rejects.toThrow()
    expect((await s.api('api/reclamos/normativas')).status).toBe(200)
  })

  it('after its commit leaves the complaint whole, and the next requests get fresh connections', async () => {
    const s = await start()
    const codigo = await fileMinimal(s, withImage('Antes del corte'))
    const { rows } = await admin.query<{ pid: number }>(
      'SELECT pid FROM pg_stat_activity WHERE datname = current_database() AND pid <> pg_backend_pid()',
    )
    expect(rows.length).toBeGreaterThan(0)
    await admin.query(
      'SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = current_database() AND pid <> pg_backend_pid()',
    )
    await until(async () => {
      const left = await admin.query(
        'SELECT 1 FROM pg_stat_activity WHERE datname = current_database() AND pid <> pg_backend_pid()',
      )
      return left.rowCount === 0 ? true : undefined
    }, 'el fin de las sesiones')

    const response = await s.api(`api/public/reclamos/${codigo}`)
    expect(response.status).toBe(200)
    expect((await s.app.repository.storedComplaint(codigo))?.adjuntos).toHaveLength(1)
    expect(await s.app.files.listEvidence()).toEqual([
      expect.stringMatching(new RegExp(`^${codigo}/`)),
    ])
    expect(await fileMinimal(s, minimalForm('Con conexiones nuevas'))).toMatch(/^[A-Z0-9]{14}$/)
  })

  it('when the commit is done but its answer is lost, answers the code and keeps the files', async () => {
    const cut = await relay(database.port)
    try {
      const s = await start(`postgres://127.0.0.1:${cut.port}/`)
      await s.login()
      const before = await stored(s)
      cut.cutAtCommit = true
      const response = await s.api('api/reclamos/solicitudes', {
        method: 'POST',
        body: withImage('La respuesta se pierde'),
      })
      expect(cut.cutAtCommit).toBe(false)
      expect(response.status).toBe(200)
      const { codigo } = ((await response.json()) as { datos: { codigo: string } }).datos
      expect((await s.app.repository.storedComplaint(codigo))?.descripcion).toBe(
        'La respuesta se pierde',
      )
      expect(await stored(s)).toMatchObject({
        reclamos: before.reclamos + 1,
        evidence: [expect.stringMatching(new RegExp(`^${codigo}/`))],
        temporary: [],
      })
    } finally {
      await cut.close()
    }
  })
})
