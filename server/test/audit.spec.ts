/*
 * Checks which console actions leave a row in the audit trail, how often and with what text. One
 * server, a supervisor, two operators and a complaint with evidence are set up once for all tests.
 * The operator's requests produce most rows, and the supervisor reads them back through
 * /actividad, which refuses the operator. The trail keeps growing from test to test, so each one
 * narrows it by account, complaint or action before comparing. The last test reads the request log
 * instead, caught in memory by a stream.
 */
import { Writable } from 'node:stream'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  CONSOLE,
  PASSWORD,
  startConsoleServer,
  type Client,
  type ConsoleServer,
} from './consoleClient.ts'
import { fileMinimal, formWithEvidence, minimalForm } from './helpers.ts'

const lines: string[] = []
const sink = new Writable({
  write(chunk: Buffer, _encoding, done) {
    // A chunk can hold several log lines. The filter drops the empty piece after the final line
    // break, which JSON.parse would refuse later.
    lines.push(...chunk.toString('utf8').split('\n').filter(Boolean))
    // Tells the stream that the chunk is handled; without it no further write would arrive.
    done()
  },
})

/**
 * The members of a trail row that the tests read. usuario is null when a request was refused
 * before any account was known.
 */
interface TrailRow {
  accion: string
  codigo: string | null
  detalle: string | null
  usuario: { id: number } | null
}

describe('the audit trail of the console', () => {
  let server: ConsoleServer
  let supervisor: Client
  let operator: Client
  let operatorId: number
  let otherId: number
  let codigo: string
  let ids: number[]

  beforeAll(async () => {
    server = await startConsoleServer({ logger: { level: 'info', stream: sink } })
    await server.account('sup@agencia.bo', 'Sara Supervisora', 'supervisor')
    operatorId = await server.account('ope@agencia.bo', 'Omar Operador', 'operador')
    otherId = await server.account('otra@agencia.bo', 'Olga Otra', 'operador')
    supervisor = await server.signIn('sup@agencia.bo')
    operator = await server.signIn('ope@agencia.bo')
    codigo = await fileMinimal(server, formWithEvidence('Medidor con lectura falsa'))
    const detail = (await (await supervisor.call('GET', `/reclamos/${codigo}`)).json()) as {
      datos: { adjuntos: { id: number }[] }
    }
    ids = detail.datos.adjuntos.map((a) => a.id)
  })
  // If the start itself failed, server is undefined; the "?." keeps a second error from covering
  // the first.
  afterAll(() => server?.close())

  // Takes a ready query string, such as "usuario=3&codigo=…"; an empty one asks for the trail
  // unfiltered.
  async function trail(filter: string): Promise<TrailRow[]> {
    const answer = await supervisor.call('GET', `/actividad?${filter}`)
    expect(answer.status).toBe(200)
    return ((await answer.json()) as { datos: { rows: TrailRow[] } }).datos.rows
  }
  // Joins action and detail into one text, so a whole row compares as a single string. A missing
  // detail would show as "null".
  const entries = (rows: TrailRow[], ...acciones: string[]) =>
    rows.filter((r) => acciones.includes(r.accion)).map((r) => `${r.accion} ${r.detalle}`)

  it('records each evidence file once per session, whole or by ranges, and a complaint page once per session', async () => {
    // Relies on the form's evidence being listed with the picture first and the video second.
    const [foto, video] = ids
    const path = (id: number) => `/reclamos/${codigo}/adjuntos/${id}`
    const ranges = ['bytes=0-999', 'bytes=1000-49999', 'bytes=50000-']
    // A player's range requests at once, the whole file, the picture twice, the page three times.
    const answers = await Promise.all([
      ...ranges.map((range) => operator.call('GET', path(video), { headers: { range } })),
      operator.call('GET', path(video)),
      operator.call('GET', path(foto)),
      operator.call('GET', path(foto)),
      ...[1, 2, 3].map(() => operator.call('GET', `/reclamos/${codigo}`)),
    ])
    // Promise.all keeps the order of the requests, whichever ends first: three ranges with 206,
    // then six whole answers with 200.
    expect(answers.map((a) => a.status)).toEqual([206, 206, 206, 200, 200, 200, 200, 200, 200])
    await Promise.all(answers.map((a) => a.arrayBuffer()))
    const mine = async () =>
      entries(await trail(`usuario=${operatorId}&codigo=${codigo}`), 'evidencia', 'vista_reclamo')
    // Nine requests leave three rows: four for the video, two for the picture and three for the
    // page each count once. Sorted, because requests made at once may be recorded in any order.
    expect((await mine()).sort()).toEqual([
      `evidencia adjunto_1.png #${foto}`,
      `evidencia video.mp4 #${video}`,
      'vista_reclamo dirección y ubicación',
    ])

    // Another session of the same account is another viewing.
    const again = await server.signIn('ope@agencia.bo')
    // Ten bytes are enough to count as a viewing, and the new session raises the video's rows from
    // one to two.
    await (await again.call('GET', path(video), { headers: { range: 'bytes=0-9' } })).arrayBuffer()
    expect((await mine()).filter((e) => e.startsWith('evidencia video'))).toHaveLength(2)
  })

  it('records every refused access with its route, and every CSRF or Origin refusal', async () => {
    const taken = await fileMinimal(server, minimalForm('Atendido por otra persona'))
    // The assignment has to name the version of the complaint it changes, so the supervisor reads
    // it first.
    const seen = (await (await supervisor.call('GET', `/reclamos/${taken}`)).json()) as {
      datos: { version: number }
    }
    await supervisor.call('POST', `/reclamos/${taken}/asignacion`, {
      body: { usuario: otherId, version: seen.datos.version },
    })
    // Building this table starts all six requests at once, so their rows have no fixed order and
    // both sides are sorted below. The expected texts hold the route's pattern, with :codigo in
    // place of the real code.
    const refusals: [Promise<Response>, string][] = [
      [operator.call('GET', `/reclamos/${taken}`), 'acceso_denegado GET /reclamos/:codigo'],
      [
        operator.call('GET', `/reclamos/${taken}/reclamante`),
        'acceso_denegado GET /reclamos/:codigo/reclamante',
      ],
      [operator.call('GET', '/actividad'), 'acceso_denegado GET /actividad'],
      [
        operator.call('POST', `/reclamos/${codigo}/notas`, { body: { texto: 'x' }, csrf: 'otro' }),
        'solicitud_rechazada token CSRF: POST /reclamos/:codigo/notas',
      ],
      [
        operator.call('POST', `/reclamos/${codigo}/notas`, {
          body: { texto: 'x' },
          origin: 'https://otro.example',
        }),
        'solicitud_rechazada Origin https://otro.example: POST /reclamos/:codigo/notas',
      ],
      [
        operator.call('POST', `/reclamos/${codigo}/notas`, { body: { texto: 'x' }, origin: null }),
        'solicitud_rechazada Origin ninguno: POST /reclamos/:codigo/notas',
      ],
    ]
    for (const [answer, entry] of refusals) expect((await answer).status, entry).toBe(403)
    const rows = await trail(`usuario=${operatorId}`)
    expect(entries(rows, 'acceso_denegado', 'solicitud_rechazada').sort()).toEqual(
      refusals.map(([, entry]) => entry).sort(),
    )
    // Three accesses were denied, but only two concern this complaint; /actividad belongs to none.
    expect(rows.filter((r) => r.accion === 'acceso_denegado' && r.codigo === taken).length).toBe(2)
  })

  it('counts sign-ins from another Origin per address, with a row for the 1st and the 10th', async () => {
    // The password is right, so the 403 comes from the Origin alone. Of the twelve tries the 1st
    // and the 10th leave a row, the latter with the count; the 2nd to 9th, the 11th and the 12th
    // leave none.
    for (let i = 0; i < 12; i++) {
      const answer = await fetch(`${server.base}${CONSOLE}/sesion`, {
        method: 'POST',
        headers: { origin: 'https://ajeno.example', 'content-type': 'application/json' },
        body: JSON.stringify({ correo: 'ope@agencia.bo', clave: PASSWORD }),
      })
      expect(answer.status).toBe(403)
    }
    // Keeps the rows without an account, which sets aside the operator's own refusals from the
    // test before.
    const rows = (await trail('')).filter((r) => r.usuario === null)
    expect(entries(rows, 'solicitud_rechazada').sort()).toEqual([
      'solicitud_rechazada Origin https://ajeno.example: POST /sesion',
      'solicitud_rechazada Origin https://ajeno.example: POST /sesion, 10 veces en 15 minutos',
    ])
  })

  it("puts the staff account's id in the request log, and neither its session nor the person", async () => {
    // Empties the array in place, since the stream goes on pushing into this same one.
    lines.length = 0
    expect((await operator.call('GET', `/reclamos/${codigo}/reclamante`)).status).toBe(200)
    const line = lines
      .map((text) => JSON.parse(text) as { msg: string; usuario?: number })
      .find((entry) => entry.msg.startsWith('GET /backend/api/gestion/reclamos/:codigo/reclamante'))
    expect(line?.usuario).toBe(operatorId)
    const text = lines.join('\n')
    // Searches everything logged since the reset, not just the one line. The cookie is
    // "name=value", so the part after "=" is the session itself.
    for (const secret of [operator.cookies.split('=')[1], operator.csrf, 'Mario', codigo])
      expect(text).not.toContain(secret)
  })
})
