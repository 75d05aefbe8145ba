/*
 * Checks over HTTP what the complaint data gives away to the public, to operators and to
 * supervisors. One complaint full of recognisable personal values, `PRIVATE`, is filed in both
 * suites, and responses are searched for those values. Each suite shares one server among its
 * tests, with the data loaded in `beforeAll`. Order matters in the first suite: the format tests
 * expect the complaint in EN PROCESO, and the ETag test after them moves it to OBSERVADO.
 */
import { request as httpRequest } from 'node:http'
import { parse } from 'csv-parse/sync'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { NewComplaint } from '../src/consumer/repository/index.ts'
import type { OpenDataRow } from '../src/stats/repository.ts'
import { startConsoleServer, type ConsoleServer } from './consoleClient.ts'

const DATOS = '/backend/api/public/datos/reclamos'
/**
 * The order counts too: it is compared with the CSV header line and with the key order of each
 * parsed row.
 */
const COLUMNS = [
  'mes',
  'tipo',
  'producto_servicio',
  'departamento',
  'empresa',
  'empresa_reservada',
  'estado',
  'fecha_estado',
  'dias_respuesta',
  'resuelto_segun_reclamante',
  'satisfaccion',
]

// Every value below is one the open data must never carry.
const PRIVATE: NewComplaint = {
  tipoReclamacion: 101,
  productoServicio: 'INTERNET',
  nombreRazonSocial: 'Redes Andinas',
  departamento: 2,
  descripcion: 'Texto privado del reclamo, con "comillas", comas, y\nun salto de línea',
  direccion: 'Calle Escondida 123',
  latitud: -16.987654,
  longitud: -68.123456,
  partes: ['descripcion'],
  reclamante: {
    nombres: 'Zacarías',
    primerApellido: 'Quispehuanca',
    segundoApellido: 'Villarreal',
    numeroDocumento: '98765432',
    tipoDocumento: 201,
    complemento: '1Z',
    fechaNacimiento: '1980-02-03',
    celular: '71234567',
    correo: 'zacarias@correo.bo',
  },
  adjuntos: [],
}

/**
 * The strings to search for are chosen so that a leak would match in any format. The description
 * is cut to `Texto privado del re`, ahead of its quotes, commas and line break, which CSV or JSON
 * would escape. The coordinates go without their sign.
 */
function personalValues(): string[] {
  const r = PRIVATE.reclamante
  return [
    PRIVATE.descripcion.slice(0, 20),
    PRIVATE.direccion!,
    '16.987654',
    '68.123456',
    r.nombres,
    r.primerApellido!,
    r.segundoApellido!,
    r.numeroDocumento,
    r.celular,
    r.correo!,
    r.fechaNacimiento!,
  ]
}

describe('open data', () => {
  let server: ConsoleServer
  let codes: string[]

  beforeAll(async () => {
    server = await startConsoleServer({ rateLimits: { datos: 0 } })
    await server.app.repository.fileComplaint('QVDATOS0000001', PRIVATE, {
      estado: 'RECIBIDO',
      descripcion: 'Registrado',
      creado: new Date().toISOString(),
    })
    // The note and the staff name are planted here so that the format test can check that neither
    // reaches the download.
    await server.app.repository.appendState(
      'QVDATOS0000001',
      {
        estado: 'EN PROCESO',
        descripcion: 'Revisión del caso de Zacarías',
        usuario: 'Operadora Ximena',
      },
      new Date(),
    )
    // Takes every code in the database, not just the one filed above: the list serves both as
    // forbidden text and as the expected number of rows.
    codes = (await server.app.database.db.selectFrom('reclamos').select('codigo').execute()).map(
      (r) => r.codigo,
    )
    expect(codes.length).toBeGreaterThan(1)
  })
  afterAll(() => server?.close())

  it.each(['csv', 'json', 'jsonl'] as const)(
    'gives in %s one row per complaint with its columns only: no code, personal data, description or place',
    async (format) => {
      const response = await fetch(`${server.base}${DATOS}.${format}`)
      expect(response.status).toBe(200)
      // The bytes as sent: a fetch's text() would drop a byte-order mark.
      const text = Buffer.from(await response.arrayBuffer()).toString('utf8')
      for (const value of [...personalValues(), ...codes, 'Revisión del caso', 'Ximena'])
        expect(text).not.toContain(value)
      // Brings the three formats to the same shape, but CSV carries no types: its values stay
      // strings, so the checks below expect `'true'` and `'0'` where the JSON formats give `true`
      // and `0`.
      const rows: Record<string, unknown>[] =
        format === 'csv'
          ? parse(text, { bom: true, columns: true })
          : format === 'json'
            ? JSON.parse(text)
            : text
                .trimEnd()
                .split('\n')
                .map((line) => JSON.parse(line))
      expect(response.headers.get('content-type')).toMatch(
        { csv: /^text\/csv/, json: /^application\/json/, jsonl: /^application\/jsonl/ }[format],
      )
      // Checked on the raw text, because the parser was told to strip the byte-order mark and
      // would hide whether it was there.
      if (format === 'csv') expect(text.split('\r\n')[0]).toBe('\ufeff' + COLUMNS.join(','))
      expect(rows).toHaveLength(codes.length)
      for (const row of rows) expect(Object.keys(row)).toEqual(COLUMNS)
      // One complaint against this business: withheld. A product or service typed rather than chosen is not shown.
      const csv = format === 'csv'
      // The complaint filed in `beforeAll` is expected as the last row. It was filed and moved to
      // EN PROCESO within the same setup, hence 0 days.
      expect(rows.at(-1)).toMatchObject({
        producto_servicio: '',
        empresa: '',
        empresa_reservada: csv ? 'true' : true,
        estado: 'EN PROCESO',
        dias_respuesta: csv ? '0' : 0,
      })
      expect(rows.at(-1)?.mes).toMatch(/^\d{4}-\d{2}$/)
      expect(rows.at(-1)?.fecha_estado).toMatch(/^\d{4}-\d{2}-\d{2}$/)
    },
  )

  it('answers 304 to the same ETag until a complaint or a state is added', async () => {
    const first = await fetch(`${server.base}${DATOS}.csv`)
    const etag = first.headers.get('etag')!
    // Reading the body to the end lets fetch release the connection, even though the text is not
    // used.
    await first.text()
    expect(etag).toMatch(/^".+"$/)
    expect(
      (await fetch(`${server.base}${DATOS}.csv`, { headers: { 'if-none-match': etag } })).status,
    ).toBe(304)
    // The CSV's tag must not match the JSON download, or a client could be told to keep a copy in
    // the wrong format.
    const json = await fetch(`${server.base}${DATOS}.json`, { headers: { 'if-none-match': etag } })
    expect(json.status).toBe(200)
    await json.text()
    await server.app.repository.appendState(
      'QVDATOS0000001',
      { estado: 'OBSERVADO', descripcion: 'Falta un dato' },
      new Date(),
    )
    const changed = await fetch(`${server.base}${DATOS}.csv`, {
      headers: { 'if-none-match': etag },
    })
    expect(changed.status).toBe(200)
    expect(changed.headers.get('etag')).not.toBe(etag)
    expect(await changed.text()).toContain('OBSERVADO')
  })

  it('changes its ETag when the summary is rebuilt, as after another zone or a load past the triggers', async () => {
    // HEAD is enough to get the tag without downloading the rows.
    const etag = (await fetch(`${server.base}${DATOS}.csv`, { method: 'HEAD' })).headers.get(
      'etag',
    )!
    // With this setting gone, `prepare()` builds the summary again. No complaint or state changes
    // in between, so the new tag has to come from the rebuild itself.
    await sql`DELETE FROM ajustes_despliegue WHERE nombre = 'cifras_resumen'`.execute(
      server.app.database.db,
    )
    await server.app.statsRepository.prepare()
    const after = await fetch(`${server.base}${DATOS}.csv`, { headers: { 'if-none-match': etag } })
    expect(after.status).toBe(200)
    expect(after.headers.get('etag')).not.toBe(etag)
    await after.text()
  })

  // The number is the count of lines expected. The fake export yields batches of 2 and 1, so 3
  // rows: JSONL has just those, CSV adds its header, and JSON has two lines besides the rows.
  it.each([
    ['csv', 4],
    ['json', 5],
    ['jsonl', 3],
  ] as const)('sends the first rows in %s before the last ones are read', async (format, lines) => {
    const row: OpenDataRow = {
      mes: '2026-01',
      tipo: 'T',
      productoServicio: 'P',
      departamento: 'D',
      empresa: 'E',
      estado: 'RECIBIDO',
      fechaEstado: '2026-01-02',
      diasRespuesta: null,
      resueltoSegunReclamante: '',
      satisfaccion: null,
    }
    // The `!` is sound because a promise runs its executor at once, so `release` is assigned
    // before anything can call it.
    let release!: () => void
    const held = new Promise<void>((resolve) => (release = resolve))
    let lastRead = false
    const stats = server.app.statsRepository
    const original = stats.openDataRows
    // The server runs in this process, so replacing the method on its repository object changes
    // what the next download reads.
    stats.openDataRows = async function* () {
      yield [row, row]
      // The next batch only once the client has the first bytes: a server that waits for the whole export never sends.
      await held
      lastRead = true
      yield [{ ...row, departamento: 'Última' }]
    }
    try {
      // Resolves at the first chunk, with the remainder as a promise still pending. `rest` travels
      // inside an object because resolving with the promise itself would wait for the end of the
      // response, which cannot come before `release()` is called: the test would hang.
      const { firstChunk, rest } = await new Promise<{
        firstChunk: string
        rest: Promise<string>
      }>((resolve, reject) => {
        const req = httpRequest(`${server.base}${DATOS}.${format}`, (res) => {
          // Keeps a multi-byte character such as the `Ú` in `Última` whole if it is split between
          // two chunks.
          res.setEncoding('utf8')
          let all = ''
          const rest = new Promise<string>((done) => res.on('end', () => done(all)))
          // The lasting listener is added only inside this one, so the first chunk is not appended
          // twice.
          res.once('data', (chunk: string) => {
            all += chunk
            res.on('data', (more: string) => (all += more))
            resolve({ firstChunk: chunk, rest })
          })
        })
        req.on('error', reject)
        req.end()
      })
      // The heart of the test: bytes have arrived while the generator is still waiting before its
      // last batch.
      expect(lastRead).toBe(false)
      expect(firstChunk).toContain('RECIBIDO')
      release()
      const text = await rest
      expect(lastRead).toBe(true)
      expect(text).toContain('Última')
      expect(text.trimEnd().split('\n')).toHaveLength(lines)
    } finally {
      // Restored even on failure, since the next format uses the same server and would otherwise
      // save this fake as its `original`.
      stats.openDataRows = original
    }
  })

  it('limits downloads and figures per address', async () => {
    // Uses a server of its own, so the low limits do not affect the other tests.
    const limited = await startConsoleServer({ rateLimits: { datos: 2, estadisticas: 1 } })
    try {
      for (const status of [200, 200, 429]) {
        const response = await fetch(`${limited.base}${DATOS}.json`)
        await response.text()
        expect(response.status).toBe(status)
      }
      // The first request succeeds although the downloads have just used up their limit, so the
      // two are counted separately.
      for (const status of [200, 429])
        expect((await fetch(`${limited.base}/backend/api/public/estadisticas`)).status).toBe(status)
    } finally {
      await limited.close()
    }
  })
})

describe('public figures and the dashboard route', () => {
  let server: ConsoleServer

  beforeAll(async () => {
    server = await startConsoleServer()
    await server.account('sup@agencia.bo', 'Supervisora', 'supervisor')
    const operador = await server.account('ope@agencia.bo', 'Operador', 'operador')
    const now = new Date()
    // Makes five complaints against one business and a single one against another, on either side
    // of the minimum of 5. The last, `i` = 5, has the code `QVTABLERO00005`.
    for (let i = 0; i < 6; i++) {
      const codigo = `QVTABLERO00${String(i).padStart(3, '0')}`
      await server.app.repository.fileComplaint(
        codigo,
        { ...PRIVATE, nombreRazonSocial: i < 5 ? 'Cinco Veces' : 'Una Vez' },
        { estado: 'RECIBIDO', descripcion: 'Registrado', creado: now.toISOString() },
      )
    }
    // Gives the operator just the `Una Vez` complaint, so that their dashboard differs from the
    // supervisor's.
    await server.app.database.db
      .updateTable('reclamos')
      .set({ asignado_id: operador })
      .where('codigo', '=', 'QVTABLERO00005')
      .execute()
  })
  afterAll(() => server?.close())

  it('gives the public figures with businesses of at least 5 complaints, and nothing personal', async () => {
    const response = await fetch(`${server.base}/backend/api/public/estadisticas`)
    expect(response.status).toBe(200)
    const text = await response.text()
    const { datos } = JSON.parse(text) as {
      datos: {
        empresas: { clave: string; total: number }[]
        porMes: unknown[]
        periodo: { desde: string; hasta: string }
      }
    }
    // Exactly 5 is the edge case: the minimum itself is enough to be named.
    expect(datos.empresas).toContainEqual({ clave: 'Cinco Veces', total: 5 })
    expect(datos.empresas.map((e) => e.clave)).not.toContain('Una Vez')
    expect(datos.porMes).toHaveLength(12)
    for (const value of personalValues()) expect(text).not.toContain(value)
  })

  // Each query pairs with the field the error must name. They cover a day that does not exist, a
  // word in place of a date, a period that ends before it starts, a well-formed one of six years,
  // and a type that is not a number. Both faulty periods are reported on `desde`.
  it.each([
    ['desde=2026-02-30', 'desde'],
    ['hasta=ayer', 'hasta'],
    ['desde=2026-03-01&hasta=2026-02-01', 'desde'],
    ['desde=2020-01-01&hasta=2026-01-01', 'desde'],
    ['tipo=uno', 'tipo'],
  ])('refuses %s', async (query, campo) => {
    const response = await fetch(`${server.base}/backend/api/public/estadisticas?${query}`)
    expect(response.status).toBe(400)
    expect(((await response.json()) as { campo: string }).campo).toBe(campo)
  })

  it("gives a supervisor every complaint's figures, an operator their own, and no one without a session", async () => {
    const supervisor = await server.signIn('sup@agencia.bo')
    const operator = await server.signIn('ope@agencia.bo')
    const all = (await (await supervisor.call('GET', '/tablero')).json()) as {
      datos: { alcance: string; empresas: { clave: string; total: number }[]; porSemana: unknown[] }
    }
    expect(all.datos.alcance).toBe('todos')
    // The business withheld from the public figures is named here: the minimum of 5 does not apply
    // to the supervisor's dashboard.
    expect(all.datos.empresas).toContainEqual({ clave: 'Una Vez', total: 1 })
    // A year is 52 weeks and at least one day, so it touches no fewer than 53 calendar weeks.
    expect(all.datos.porSemana.length).toBeGreaterThanOrEqual(53)
    const own = (await (await operator.call('GET', '/tablero')).json()) as {
      datos: { alcance: string; empresas: unknown[]; plazo: { recibidos: number } }
    }
    // `toMatchObject` still compares array lengths, so `Cinco Veces` appearing beside `Una Vez`
    // would fail this.
    expect(own.datos).toMatchObject({
      alcance: 'propios',
      empresas: [{ clave: 'Una Vez', total: 1 }],
      plazo: { recibidos: 1 },
    })
    expect((await server.anonymous('GET', '/tablero')).status).toBe(401)
  })
})
