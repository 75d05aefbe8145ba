/*
 * Drives the staff console's HTTP routes on a running server to check that a change is applied
 * only to the complaint and version the page had loaded. A test files its own complaint, reads it
 * with `shown` for its id and version, posts a change carrying them, and reads it again to see
 * what was kept. The tests share one server and one supervisor session, both set in `beforeAll`.
 * The last test moves that server's clock five days and leaves it there, so a test added after it
 * would start from the moved time.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startConsoleServer, type Client, type ConsoleServer } from './consoleClient.ts'
import { fileMinimal, minimalForm } from './helpers.ts'

/**
 * Compared with `toEqual`, so a refusal must carry this message and no other field.
 */
const STALE = { mensaje: 'El reclamo cambió mientras lo veía; vuelva a cargarlo.' }
const DAY = 86_400_000

interface Shown {
  id: number
  version: number
  estado: string
  dias: number
  historial: { estado: string; descripcion: string }[]
  notas: { texto: string }[]
}

/**
 * Checks the status before reading the body, so a refused read fails here and not later as a
 * missing field.
 */
async function shown(client: Client, codigo: string): Promise<Shown> {
  const response = await client.call('GET', `/reclamos/${codigo}`)
  expect(response.status).toBe(200)
  return ((await response.json()) as { datos: Shown }).datos
}

describe('changes name the complaint the page showed', () => {
  let server: ConsoleServer
  let supervisor: Client
  let otherId: number

  beforeAll(async () => {
    server = await startConsoleServer()
    await server.account('sup@agencia.bo', 'Sara Supervisora', 'supervisor')
    otherId = await server.account('ope@agencia.bo', 'Omar Operador', 'operador')
    supervisor = await server.signIn('sup@agencia.bo')
  })
  // If the start failed, `server` is still undefined; the optional call keeps that first error as
  // the one reported.
  afterAll(() => server?.close())

  it("gives the page the agency's zone and idle limit with the session", async () => {
    const { datos } = (await (await supervisor.call('GET', '/sesion')).json()) as {
      datos: { zonaHoraria: string; inactividad: number }
    }
    expect(datos).toMatchObject({ zonaHoraria: 'America/La_Paz', inactividad: 30 * 60_000 })
  })

  it("refuses with 409 a change carrying another complaint's id, even at the same version, and writes nothing", async () => {
    const a = await fileMinimal(server, minimalForm('Reclamo A'))
    const b = await fileMinimal(server, minimalForm('Reclamo B'))
    const [seenA, seenB] = [await shown(supervisor, a), await shown(supervisor, b)]
    // Both were just filed: the same version, so the version alone could not tell them apart.
    expect(seenA.version).toBe(seenB.version)
    // One change for each of three routes. The path also labels the status check, so a failure
    // tells which route let the change through.
    const changes: [path: string, body: Record<string, unknown>][] = [
      ['/estados', { estado: 'EN PROCESO', descripcion: 'Para A' }],
      ['/asignacion', { usuario: otherId }],
      ['/notas', { texto: 'Nota para A' }],
    ]
    for (const [path, body] of changes) {
      const response = await supervisor.call('POST', `/reclamos/${b}${path}`, {
        body: { ...body, id: seenA.id, version: seenA.version },
      })
      expect(response.status, path).toBe(409)
      expect(await response.json()).toEqual(STALE)
    }
    // The version B had at first shows that none of the three changes touched it, and the single
    // history entry is the one from filing.
    const afterB = await shown(supervisor, b)
    expect(afterB).toMatchObject({ version: seenB.version, estado: 'RECIBIDO', notas: [] })
    expect(afterB.historial).toHaveLength(1)

    // The same kind of change with B's own id goes through, so the refusals above came from the id
    // and not from the state or the text.
    const right = await supervisor.call('POST', `/reclamos/${b}/estados`, {
      body: { estado: 'EN PROCESO', descripcion: 'Para B', id: seenB.id, version: seenB.version },
    })
    expect(right.status).toBe(200)
    // A was named in the refused bodies but not in the path; it must not have received the change
    // either.
    expect((await shown(supervisor, a)).historial).toHaveLength(1)
  })

  it('refuses a note written on an older version, and takes it on the current one', async () => {
    const codigo = await fileMinimal(server, minimalForm('Reclamo con nota'))
    const seen = await shown(supervisor, codigo)
    // Sent without an id: the version alone is enough here. The accepted change moves the version,
    // which makes `seen` out of date.
    const moved = await supervisor.call('POST', `/reclamos/${codigo}/estados`, {
      body: { estado: 'OBSERVADO', descripcion: 'Falta la factura', version: seen.version },
    })
    expect(moved.status).toBe(200)
    const stale = await supervisor.call('POST', `/reclamos/${codigo}/notas`, {
      body: { texto: 'Escrita antes', id: seen.id, version: seen.version },
    })
    expect(stale.status).toBe(409)
    const now = await shown(supervisor, codigo)
    const fresh = await supervisor.call('POST', `/reclamos/${codigo}/notas`, {
      body: { texto: 'Escrita después', id: now.id, version: now.version },
    })
    expect(fresh.status).toBe(200)
    expect((await shown(supervisor, codigo)).notas.map((n) => n.texto)).toEqual(['Escrita después'])
  })

  it('takes a description of 2000 characters and refuses 2001, counted as characters', async () => {
    const codigo = await fileMinimal(server, minimalForm('Reclamo largo'))
    // "ñ" takes two bytes in UTF-8 and "😀" two UTF-16 units, so a limit by bytes or by `length`
    // would see 4000 and refuse texts that have 2000 characters.
    const cases: [text: string, status: number][] = [
      ['ñ'.repeat(2000), 200],
      ['😀'.repeat(2000), 200],
      ['a'.repeat(2001), 400],
    ]
    for (const [descripcion, status] of cases) {
      // Read again on each round, because an accepted change moves the version and the next one
      // would get a 409.
      const seen = await shown(supervisor, codigo)
      const response = await supervisor.call('POST', `/reclamos/${codigo}/estados`, {
        body: { estado: 'EN PROCESO', descripcion, id: seen.id, version: seen.version },
      })
      expect(response.status, `${[...descripcion].length} × ${descripcion[0]}`).toBe(status)
    }
  })

  it('stops counting "Días" at the first final state, in the page and in the queue', async () => {
    const codigo = await fileMinimal(server, minimalForm('Reclamo que se resuelve'))
    const seen = await shown(supervisor, codigo)
    const answered = await supervisor.call('POST', `/reclamos/${codigo}/estados`, {
      body: { estado: 'RESUELTO', descripcion: 'Devuelto el cobro', version: seen.version },
    })
    expect(answered.status).toBe(200)
    server.advance(5 * DAY)
    // Five days are far past the 30-minute idle limit, so the test goes on with a new session.
    const later = await server.signIn('sup@agencia.bo')
    const row = async () => {
      const response = await later.call('GET', `/reclamos?q=${codigo}`)
      const { datos } = (await response.json()) as {
        datos: { rows: { codigo: string; dias: number }[] }
      }
      return datos.rows.find((r) => r.codigo === codigo)
    }
    // Filed and resolved on the same day: 0, where a count that ran on would give 5.
    expect((await shown(later, codigo)).dias).toBe(0)
    expect(await row()).toMatchObject({ dias: 0 })

    // Opened again, it counts from the filing once more; closed again, it stays at the first close.
    const closed = await shown(later, codigo)
    await later.call('POST', `/reclamos/${codigo}/estados`, {
      body: { estado: 'EN PROCESO', descripcion: 'Se reabre', version: closed.version },
    })
    expect((await shown(later, codigo)).dias).toBe(5)
    const reopened = await shown(later, codigo)
    await later.call('POST', `/reclamos/${codigo}/estados`, {
      body: { estado: 'ARCHIVADO', descripcion: 'Se archiva', version: reopened.version },
    })
    // Archived on day 5, yet the count goes back to the close on day 0.
    expect((await shown(later, codigo)).dias).toBe(0)
  })
})
