/*
 * Drives the console over HTTP as one supervisor and two operators, all against one server and one
 * SMS receiver shared by the whole suite. A test usually files its own complaints, reads the
 * current version, sends a change with it, and then checks the detail, queue, trail or outbox.
 * Because data piles up between tests, the checks look for their own codes, filter by a value of
 * their own, or compare counts before and after. Tests that change a shared right, the phone keys
 * or the clock put them back before they end, since later ones rely on them.
 */
import { parse } from 'csv-parse/sync'
import ExcelJS from 'exceljs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { PersonSearch } from '../src/console/persons/search.ts'
import { PASSWORD, startConsoleServer, type Client, type ConsoleServer } from './consoleClient.ts'
import { fileMinimal, minimalForm } from './helpers.ts'
import { startSmsReceiver, type SmsReceiver } from './receivers.ts'

/**
 * In milliseconds, the unit advance adds to the clock.
 */
const DAY = 86_400_000
/**
 * Compared word for word, both as the answer to a single stale request and as the message of one
 * failed row in a bulk change.
 */
const STALE = 'El reclamo cambió mientras lo veía; vuelva a cargarlo.'

interface Row {
  codigo: string
  estado: string
  asignado: { id: number; nombre: string } | null
  vencePronto: boolean
}

/**
 * Checks the status before unwrapping datos, and shows the body's text when it differs. The text
 * comes from a clone because a response body can be read only once. Refusals carry mensaje at the
 * top level, so tests parse those themselves.
 */
async function json<T>(response: Response, status = 200): Promise<T> {
  expect(response.status, await response.clone().text()).toBe(status)
  return ((await response.json()) as { datos: T }).datos
}

/**
 * Reads the version through the detail, so the client must be allowed to see the complaint; a 403
 * here fails the test inside json.
 */
async function version(client: Client, codigo: string): Promise<number> {
  return (await json<{ version: number }>(await client.call('GET', `/reclamos/${codigo}`))).version
}

/** The trail's entries of an action, newest first. */
async function trail(client: Client, accion: string, codigo?: string) {
  // The server narrows by code and cuts at 100 entries, and only then is the action picked out
  // here. Passing a code keeps other tests' entries from using up that limit.
  const { rows } = await json<{ rows: { accion: string; codigo: string; detalle: string }[] }>(
    await client.call('GET', `/actividad?limite=100${codigo ? `&codigo=${codigo}` : ''}`),
  )
  return rows.filter((r) => r.accion === accion)
}

describe('the console daily tools', () => {
  let server: ConsoleServer
  let sms: SmsReceiver
  let supervisor: Client
  let omar: Client
  let olga: Client
  let olgaId: number
  let file: (fields?: Record<string, string>) => Promise<string>

  // The order matters: the receiver's URL goes into the server's options, and the accounts must
  // exist before anyone signs in. Olga's id is kept because later tests change her rights and
  // assign complaints to her by id.
  beforeAll(async () => {
    sms = await startSmsReceiver()
    server = await startConsoleServer({
      notifications: { sms: { url: sms.url, token: undefined } },
    })
    await server.account('sup@agencia.bo', 'Sara Supervisora', 'supervisor')
    await server.account('omar@agencia.bo', 'Omar Operador', 'operador')
    olgaId = await server.account('olga@agencia.bo', 'Olga Operadora', 'operador')
    supervisor = await server.signIn('sup@agencia.bo')
    omar = await server.signIn('omar@agencia.bo')
    olga = await server.signIn('olga@agencia.bo')
    // Files a minimal complaint and answers its code. Each given field replaces the form's value
    // through set, so file({ celular: '78901235' }) changes the phone and leaves the rest as it
    // was.
    file = (fields = {}) => {
      const body = minimalForm('El servicio no llegó a tiempo.')
      for (const [name, value] of Object.entries(fields)) body.set(name, value)
      return fileMinimal(server, body)
    }
  })
  afterAll(async () => {
    // Optional calls, because a failed setup may leave either one unassigned, and the teardown
    // should still stop whatever did start.
    await server?.close()
    await sms?.stop()
  })

  describe('"Tomar" and "Soltar"', () => {
    it('assigns a complaint nobody works to whoever takes it first; the second is told who took it', async () => {
      const codigo = await file()
      const seen = await version(omar, codigo)
      // Both operators hold the same version, so Olga's later request is outdated as well as late.
      // The answer checked below names who took the complaint instead of giving the general
      // message about a change.
      expect(await version(olga, codigo)).toBe(seen)
      const taken = await omar.call('POST', `/reclamos/${codigo}/tomar`, {
        body: { version: seen },
      })
      const { version: after } = await json<{ version: number }>(taken)
      const late = await olga.call('POST', `/reclamos/${codigo}/tomar`, { body: { version: seen } })
      expect(late.status).toBe(409)
      expect(await late.json()).toEqual({ mensaje: 'Omar Operador ya tomó este reclamo.' })
      const detail = await json<{ asignado: { nombre: string } | null }>(
        await omar.call('GET', `/reclamos/${codigo}`),
      )
      expect(detail.asignado?.nombre).toBe('Omar Operador')
      // Now another's: hidden from Olga, not hers to give back.
      expect((await olga.call('GET', `/reclamos/${codigo}`)).status).toBe(403)
      // Olga sends the current version here, so the 403 is about whose complaint it is and not
      // about an old version.
      expect(
        (await olga.call('POST', `/reclamos/${codigo}/soltar`, { body: { version: after } }))
          .status,
      ).toBe(403)
      // Omar does hold the complaint, but seen dates from before his own take, which raised the
      // version. Only the version that the take answered is accepted next.
      expect(
        (await omar.call('POST', `/reclamos/${codigo}/soltar`, { body: { version: seen } })).status,
      ).toBe(409)
      await json(
        await omar.call('POST', `/reclamos/${codigo}/soltar`, { body: { version: after } }),
      )
      // Proves two things: giving back raises the version once more, and Olga can read the
      // complaint again, since version fails on anything but a 200.
      expect((await version(olga, codigo)) > after).toBe(true)
      // Exactly one entry, so Olga's refused attempt left none in the trail.
      expect((await trail(supervisor, 'tomado', codigo)).map((r) => r.detalle)).toEqual([
        'Omar Operador',
      ])
      expect(await trail(supervisor, 'soltado', codigo)).toHaveLength(1)
    })

    it('refuses a take with an old version of a complaint still free', async () => {
      const codigo = await file()
      const seen = await version(omar, codigo)
      // A note raises the version without assigning anyone. The complaint is still free when Olga
      // tries, so the refusal has nobody to name and gives the general message.
      await json(await omar.call('POST', `/reclamos/${codigo}/notas`, { body: { texto: 'Visto' } }))
      const response = await olga.call('POST', `/reclamos/${codigo}/tomar`, {
        body: { version: seen },
      })
      expect(response.status).toBe(409)
      expect(await response.json()).toEqual({ mensaje: STALE })
    })
  })

  describe("an operator's queue", () => {
    it('lists complaints nobody works and their own; everyone’s only once a supervisor lets them', async () => {
      const mine = await file()
      await json(
        await omar.call('POST', `/reclamos/${mine}/tomar`, {
          body: { version: await version(omar, mine) },
        }),
      )
      const free = await file()
      const codes = async (client: Client) =>
        (await json<{ rows: Row[] }>(await client.call('GET', '/reclamos?limite=100'))).rows.map(
          (r) => r.codigo,
        )
      // Complaints of other tests are in the queue too, so the checks ask whether these two codes
      // are contained and don't compare the whole list.
      expect(await codes(omar)).toEqual(expect.arrayContaining([mine, free]))
      const olgas = await codes(olga)
      expect(olgas).toContain(free)
      expect(olgas).not.toContain(mine)
      expect(await codes(supervisor)).toEqual(expect.arrayContaining([mine, free]))

      await json(
        await supervisor.call('PATCH', `/usuarios/${olgaId}`, { body: { verTodos: true } }),
      )
      // The wider view is checked in a session opened after the right was given.
      const seeing = await server.signIn('olga@agencia.bo')
      expect(await codes(seeing)).toContain(mine)
      expect((await seeing.call('GET', `/reclamos/${mine}`)).status).toBe(200)
      // Seeing is not working it.
      expect(
        (await seeing.call('POST', `/reclamos/${mine}/notas`, { body: { texto: 'No es mío' } }))
          .status,
      ).toBe(403)
      // Taken back because later tests count on Olga not seeing what others work, such as the
      // person search that must leave out Omar's complaint.
      await json(
        await supervisor.call('PATCH', `/usuarios/${olgaId}`, { body: { verTodos: false } }),
      )
    })
  })

  describe('states by id', () => {
    it('finds the complaints of a renamed and then inactive state, and keeps their history as written', async () => {
      const codigo = await file()
      const estado = await json<{ id: number }>(
        await supervisor.call('POST', '/estados', {
          body: { nombre: 'EN REVISIÓN', final: false },
        }),
      )
      await json(
        await supervisor.call('POST', `/reclamos/${codigo}/estados`, {
          body: {
            estado: 'EN REVISIÓN',
            descripcion: 'Se revisa',
            version: await version(supervisor, codigo),
          },
        }),
      )
      // Filters by the state's id, so the same request goes on working while the name changes. The
      // state was made in this test, which is why the result can be compared as a whole list with
      // one code.
      const filtered = async () =>
        (
          await json<{ rows: Row[] }>(
            await supervisor.call('GET', `/reclamos?estado=${estado.id}&limite=100`),
          )
        ).rows
      expect((await filtered()).map((r) => r.codigo)).toEqual([codigo])
      await json(
        await supervisor.call('PATCH', `/estados/${estado.id}`, {
          body: { nombre: 'EN ANÁLISIS' },
        }),
      )
      // The queue shows the state's present name, while the history checked further down keeps the
      // name in force when the change was written.
      expect((await filtered()).map((r) => [r.codigo, r.estado])).toEqual([[codigo, 'EN ANÁLISIS']])
      await json(
        await supervisor.call('PATCH', `/estados/${estado.id}`, { body: { activo: false } }),
      )
      expect((await filtered()).map((r) => r.codigo)).toEqual([codigo])
      const detail = await json<{ historial: { estado: string }[] }>(
        await supervisor.call('GET', `/reclamos/${codigo}`),
      )
      expect(detail.historial.map((h) => h.estado)).toEqual(['RECIBIDO', 'EN REVISIÓN'])
      // The old name stays this state's.
      const clash = await supervisor.call('POST', '/estados', {
        body: { nombre: 'EN REVISIÓN', final: false },
      })
      expect(clash.status).toBe(409)
    })
  })

  describe('search by person', () => {
    let codigo: string
    let sibling: string
    beforeAll(async () => {
      const person = {
        nombres: 'María José',
        primerApellido: 'Peña',
        segundoApellido: 'Quispe',
        numeroDocumento: '4455667',
        celular: '78901234',
        correo: 'Maria.Pena@Correo.example',
      }
      codigo = await file(person)
      // Same name and document, but another phone and no e-mail. That is why a search by document
      // or name finds two complaints, and one by phone or e-mail finds one.
      sibling = await file({ ...person, celular: '+591 7 765 4321', correo: '' })
      // Another person with a prefix of the same name, not to be confused with her.
      await file({ nombres: 'Marco', numeroDocumento: '44556678', celular: '78901235' })
    })

    // Phones match whatever their separators or prefix: '7-890-1234' and '+591 789 01234' both
    // lead to 78901234. Names ignore case and accents and accept the start of a word, as 'quis'
    // for Quispe. Documents must match whole: '445566' finds nothing, and '4455667' doesn't bring
    // in 44556678.
    it.each([
      ['documento', '4455667', 2],
      ['documento', '445566', 0],
      ['celular', '7-890-1234', 1],
      ['celular', '+591 789 01234', 1],
      ['celular', '(591) 7765-4321', 1],
      ['correo', ' maria.pena@correo.EXAMPLE ', 1],
      ['nombre', 'maria jose', 2],
      ['nombre', 'PEÑA quis', 2],
    ])('by %s "%s" finds %i complaints and writes one trail entry', async (por, valor, count) => {
      // Counted first because each case adds to the same trail. The case that finds nothing must
      // add its entry as well.
      const before = (await trail(supervisor, 'busqueda_persona')).length
      const found = await json<{ rows: { codigo: string; reclamante: string }[]; mas: boolean }>(
        await supervisor.call('GET', `/personas?por=${por}&valor=${encodeURIComponent(valor)}`),
      )
      expect(found.rows).toHaveLength(count)
      for (const row of found.rows) {
        expect([codigo, sibling]).toContain(row.codigo)
        expect(row.reclamante).toBe('María José Peña Quispe')
      }
      const entries = await trail(supervisor, 'busqueda_persona')
      expect(entries.length).toBe(before + 1)
      // Entries come newest first, so the first one is this search. The value is compared trimmed,
      // as the e-mail case is sent with spaces around it.
      expect(entries[0].detalle).toContain(valor.trim())
    })

    it.each([
      ['nombre', 'ma', 'Escriba al menos 3 letras del nombre.'],
      ['celular', '12', 'El celular no es válido.'],
    ])(
      'refuses a search by %s "%s" that cannot be bounded or matched',
      async (por, valor, mensaje) => {
        const response = await supervisor.call('GET', `/personas?por=${por}&valor=${valor}`)
        expect(response.status).toBe(400)
        expect(((await response.json()) as { mensaje: string }).mensaje).toBe(mensaje)
      },
    )

    it("keeps another operator's complaints out of an operator's results", async () => {
      // Once Omar holds the sibling, the document that gives the supervisor two complaints gives
      // Olga just the free one.
      await json(
        await omar.call('POST', `/reclamos/${sibling}/tomar`, {
          body: { version: await version(omar, sibling) },
        }),
      )
      const found = await json<{ rows: { codigo: string }[] }>(
        await olga.call('GET', '/personas?por=documento&valor=4455667'),
      )
      expect(found.rows.map((r) => r.codigo)).toEqual([codigo])
    })

    it('finds a consumer by the phone and e-mail a supervisor corrected, and no longer by the old ones', async () => {
      const corrected = await file({
        nombres: 'Rosa',
        primerApellido: 'Mamani',
        numeroDocumento: '9988776',
        celular: '71112222',
        correo: 'rosa.vieja@correo.example',
      })
      const find = async (por: string, valor: string) =>
        (
          await json<{ rows: { codigo: string }[] }>(
            await supervisor.call('GET', `/personas?por=${por}&valor=${encodeURIComponent(valor)}`),
          )
        ).rows.map((r) => r.codigo)
      // Found by the old phone first, so the empty results at the end show that the correction
      // removed the old keys and not that they were missing from the start.
      expect(await find('celular', '71112222')).toEqual([corrected])
      const response = await supervisor.call('POST', `/reclamos/${corrected}/contacto`, {
        body: { celular: '7333-4444', correo: 'rosa.nueva@correo.example' },
      })
      expect(response.status).toBe(200)
      expect(await find('celular', '+591 73334444')).toEqual([corrected])
      expect(await find('correo', 'Rosa.Nueva@correo.example')).toEqual([corrected])
      expect(await find('celular', '71112222')).toEqual([])
      expect(await find('correo', 'rosa.vieja@correo.example')).toEqual([])
    })

    it('writes the phone keys again when the phone country changes', async () => {
      // Works on the running server's database with a search of its own. Calling prepare with a
      // country rewrites the stored phone keys for it, and the two lookups then read the same
      // number without and with the +591 prefix.
      const national = async (country: 'PE' | 'BO') => {
        const search = new PersonSearch(server.app.database, country)
        await search.prepare()
        return {
          written: (await search.search('celular', '78901234')).rows.map((r) => r.codigo),
          international: (await search.search('celular', '+591 7890 1234')).rows.map(
            (r) => r.codigo,
          ),
        }
      }
      // Filed without a prefix, the number is read in the country set: in Peru it is no longer the Bolivian one.
      expect(await national('PE')).toEqual({ written: [codigo], international: [] })
      // Bolivia comes last so that the stored keys end up as the server's own searches expect
      // them.
      expect(await national('BO')).toEqual({ written: [codigo], international: [codigo] })
    })

    it("lists the consumer's other complaints on a complaint, without personal data", async () => {
      const { rows } = await json<{ rows: Record<string, unknown>[] }>(
        await supervisor.call('GET', `/reclamos/${codigo}/otros`),
      )
      expect(rows.map((r) => r.codigo)).toEqual([sibling])
      // The keys are compared as a complete set, so a name, phone or e-mail added to these rows
      // would fail the test. Both sides are sorted because key order doesn't matter.
      expect(Object.keys(rows[0]).sort()).toEqual(
        ['asignado', 'codigo', 'creado', 'estado', 'nombreRazonSocial'].sort(),
      )
    })
  })

  describe('bulk changes', () => {
    it('gives each of three complaints its own trail entry and message, with one description', async () => {
      const codes = [await file(), await file(), await file()]
      const body = {
        reclamos: await Promise.all(
          codes.map(async (codigo) => ({ codigo, version: await version(supervisor, codigo) })),
        ),
        estado: 'EN PROCESO',
        descripcion: 'Se pidió informe al proveedor.',
      }
      const { rows } = await json<{ rows: { codigo: string; ok: boolean }[] }>(
        await supervisor.call('POST', '/reclamos/lote', { body }),
      )
      // Rows come back in the order the complaints were sent, which lets the whole list be
      // compared.
      expect(rows).toEqual(codes.map((codigo) => ({ codigo, ok: true })))
      for (const codigo of codes) {
        expect((await trail(supervisor, 'estado', codigo)).map((r) => r.detalle)).toEqual([
          'EN PROCESO',
        ])
        // Only messages about a state change are counted, so others written for the same complaint
        // don't disturb the check. A missing result becomes an empty list and fails on its length.
        const messages = ((await server.app.outbox.notificaciones(codigo)) ?? []).filter(
          (n) => n.evento === 'estado',
        )
        expect(messages).toHaveLength(1)
      }
    })

    it('says which complaints failed and changes the others', async () => {
      const [fresh, stale] = [await file(), await file()]
      const old = await version(supervisor, stale)
      // The note raises the version after old was read, which makes that version outdated in the
      // bulk request.
      await json(
        await supervisor.call('POST', `/reclamos/${stale}/notas`, { body: { texto: 'x' } }),
      )
      // The request as a whole answers 200 although two of its three complaints fail; each row
      // tells its own outcome.
      const { rows } = await json<{ rows: { codigo: string; ok: boolean; mensaje?: string }[] }>(
        await supervisor.call('POST', '/reclamos/lote', {
          body: {
            reclamos: [
              { codigo: fresh, version: await version(supervisor, fresh) },
              { codigo: stale, version: old },
              { codigo: 'ZZZZZZZZZZZZZZ', version: 1 },
            ],
            usuario: olgaId,
          },
        }),
      )
      expect(rows).toEqual([
        { codigo: fresh, ok: true },
        { codigo: stale, ok: false, mensaje: STALE },
        { codigo: 'ZZZZZZZZZZZZZZ', ok: false, mensaje: 'el registro solicitado no existe.' },
      ])
      expect(
        (await json<Row>(await supervisor.call('GET', `/reclamos/${fresh}`))).asignado?.id,
      ).toBe(olgaId)
    })

    it('refuses a bulk assignment to an operator', async () => {
      const codigo = await file()
      const response = await omar.call('POST', '/reclamos/lote', {
        body: { reclamos: [{ codigo, version: 1 }], usuario: null },
      })
      // Refused as a whole with a 403, unlike the failures above, which are told row by row within
      // a 200.
      expect(response.status).toBe(403)
    })
  })

  describe('"Exportar"', () => {
    const FORMULA = '=HYPERLINK("http://atacante.example","Ver")'
    let codes: string[]
    beforeAll(async () => {
      // The type 105 is what the exports filter by, so exactly these three complaints must carry
      // it. Exports list the newest first, so the order here comes out reversed.
      codes = [
        await file({ nombreRazonSocial: FORMULA, tipoReclamacion: '105' }),
        await file({ nombreRazonSocial: '+Tienda, "la buena"', tipoReclamacion: '105' }),
        await file({ nombreRazonSocial: 'Farmacia Sur', tipoReclamacion: '105' }),
      ]
    })

    it('gives the filtered queue as CSV a parser reads back, with formula cells as text', async () => {
      const response = await supervisor.call('GET', '/reclamos/exportar?formato=csv&tipo=105')
      expect(response.status).toBe(200)
      expect(response.headers.get('content-type')).toBe('text/csv; charset=utf-8')
      expect(response.headers.get('content-disposition')).toMatch(/^attachment; filename="bandeja-/)
      // The bom option drops a leading byte order mark, which would otherwise stick to the first
      // header and make 'Código' differ.
      const rows = parse(await response.text(), { bom: true }) as string[][]
      expect(rows[0].slice(0, 3)).toEqual(['Código', 'Fecha', 'Razón social'])
      // Names starting with = or + get an apostrophe in front, so a spreadsheet takes them as
      // text; 'Farmacia Sur' stays as it is. The comma and quotes in the second name must also
      // survive CSV quoting.
      expect(rows.slice(1).map((r) => [r[0], r[2]])).toEqual([
        [codes[2], 'Farmacia Sur'],
        [codes[1], `'+Tienda, "la buena"`],
        [codes[0], `'${FORMULA}`],
      ])
      expect(rows[1][1]).toMatch(/^\d{2}\/\d{2}\/\d{4} \d{2}:\d{2}$/)
      const [entry] = await trail(supervisor, 'exportacion')
      expect(entry.detalle).toMatch(/^CSV, 3 reclamos/)
    })

    it('gives the same rows as XLSX, the formula a string', async () => {
      const response = await supervisor.call('GET', '/reclamos/exportar?formato=xlsx&tipo=105')
      expect(response.status).toBe(200)
      const workbook = new ExcelJS.Workbook()
      await workbook.xlsx.load(await response.arrayBuffer())
      const sheet = workbook.worksheets[0]
      // One header row and three complaints. The formula was filed first, so with the newest on
      // top it sits in row 4; column 3 is the business name, as ExcelJS counts both from 1.
      expect(sheet.rowCount).toBe(4)
      const cell = sheet.getRow(4).getCell(3)
      expect(cell.type).toBe(ExcelJS.ValueType.String)
      expect(cell.value).toBe(`'${FORMULA}`)
    })

    it('is refused to an operator', async () => {
      expect((await omar.call('GET', '/reclamos/exportar?formato=csv')).status).toBe(403)
    })
  })

  describe('"Marcar como duplicado"', () => {
    it('closes the complaint with a link to the other and tells the consumer its code', async () => {
      const [first, again] = [await file(), await file()]
      await json(
        await olga.call('POST', `/reclamos/${again}/duplicado`, {
          body: { version: await version(olga, again), de: first.toLowerCase() },
        }),
      )
      const detail = await json<{ estado: string; duplicadoDe: string | null }>(
        await supervisor.call('GET', `/reclamos/${again}`),
      )
      expect(detail).toMatchObject({ estado: 'ARCHIVADO', duplicadoDe: first })
      const told = ((await server.app.outbox.notificaciones(again)) ?? []).filter(
        (n) => n.evento === 'estado',
      )
      expect(told).toHaveLength(1)
      // The message's data is read from its stored row as JSON, to check that the description sent
      // to the consumer contains the other complaint's code.
      const message = await server.app.database.db
        .selectFrom('notificaciones')
        .select('datos')
        .where('id', '=', told[0].id)
        .executeTakeFirstOrThrow()
      expect(JSON.parse(message.datos).descripcion).toContain(first)
      const self = await supervisor.call('POST', `/reclamos/${first}/duplicado`, {
        body: { version: await version(supervisor, first), de: first },
      })
      expect(self.status).toBe(400)
      // The second complaint already points to the first, so linking the first back to it would
      // close a circle. This is refused like a link to itself.
      const chain = await supervisor.call('POST', `/reclamos/${first}/duplicado`, {
        body: { version: await version(supervisor, first), de: again },
      })
      expect(chain.status).toBe(400)
    })
  })

  describe('"Vence pronto"', () => {
    it('keeps open complaints whose deadline ends within the warning days, and marks them', async () => {
      const codigo = await file()
      // Signed in anew at each look: days pass between them.
      const soon = async () => {
        const fresh = await server.signIn('sup@agencia.bo')
        const { rows } = await json<{ rows: Row[] }>(
          await fresh.call('GET', '/reclamos?vence=pronto&limite=100'),
        )
        return rows.find((r) => r.codigo === codigo)
      }
      // On the day of filing all 15 days are left, well outside the 3 days of warning.
      expect(await soon()).toBeUndefined()
      // 15 days to answer, warned 3 days ahead: 12 days on, its deadline is 3 days away.
      server.advance(12 * DAY)
      try {
        expect((await soon())?.vencePronto).toBe(true)
        // Now 12 + 4 = 16 days on, the 15-day deadline has passed, and an overdue complaint no
        // longer counts as due soon.
        server.advance(4 * DAY)
        expect(await soon()).toBeUndefined()
      } finally {
        // Takes back both advances, 12 + 4 - 16 = 0, so the tests that follow run at the real time
        // again. It stands in finally so that a failed check doesn't leave the shared clock ahead.
        server.advance(-16 * DAY)
        // A sign-in while the clock was ahead ended the idle sessions.
        supervisor = await server.signIn('sup@agencia.bo')
        omar = await server.signIn('omar@agencia.bo')
        olga = await server.signIn('olga@agencia.bo')
      }
    })
  })

  describe('passwords', () => {
    it('"Cambiar contraseña" needs the current one and keeps this session', async () => {
      await server.account('pablo@agencia.bo', 'Pablo Paz', 'operador')
      const pablo = await server.signIn('pablo@agencia.bo')
      const wrong = await pablo.call('POST', '/sesion/clave', {
        body: { actual: 'no es la actual', nueva: 'una clave nueva y larga' },
      })
      expect(wrong.status).toBe(400)
      // The refusal names the field it is about, here the current password.
      expect(((await wrong.json()) as { campo: string }).campo).toBe('actual')
      await json(
        await pablo.call('POST', '/sesion/clave', {
          body: { actual: PASSWORD, nueva: 'una clave nueva y larga' },
        }),
      )
      // The session that changed the password goes on working without a new sign-in.
      expect((await pablo.call('GET', '/reclamos')).status).toBe(200)
      // signIn throws with the status in its message, so the pattern tells a refused password from
      // other failures. The sign-in after it needs no expect, as it would throw by itself.
      await expect(server.signIn('pablo@agencia.bo')).rejects.toThrow(/401/)
      await server.signIn('pablo@agencia.bo', 'una clave nueva y larga')
    })

    it("a supervisor's reset gives a one-time password that must be changed before anything else", async () => {
      const id = await server.account('rita@agencia.bo', 'Rita Ríos', 'operador')
      // Opened before the reset, so that the 401 further down shows the reset ended the sessions
      // already running.
      const old = await server.signIn('rita@agencia.bo')
      const { clave } = await json<{ clave: string }>(
        await supervisor.call('POST', `/usuarios/${id}/clave`),
      )
      expect(clave).toMatch(/^[a-z2-9]{5}-[a-z2-9]{5}-[a-z2-9]{5}$/)
      expect((await old.call('GET', '/sesion')).status).toBe(401)
      const rita = await server.signIn('rita@agencia.bo', clave)
      expect(rita.usuario).toMatchObject({ cambiarClave: true })
      const blocked = await rita.call('GET', '/reclamos')
      expect(blocked.status).toBe(403)
      expect(await blocked.json()).toEqual({
        mensaje: 'Debe cambiar su contraseña antes de continuar.',
      })
      // The password route stays open to a session that is otherwise blocked. After the change the
      // same session reaches the queue, without signing in again.
      const changed = await json<{ cambiarClave: boolean }>(
        await rita.call('POST', '/sesion/clave', {
          body: { actual: clave, nueva: 'la clave que elegí yo' },
        }),
      )
      expect(changed.cambiarClave).toBe(false)
      expect((await rita.call('GET', '/reclamos')).status).toBe(200)
      expect((await trail(supervisor, 'clave_restablecida')).map((r) => r.detalle)).toContain(
        'Rita Ríos',
      )
    })
  })
})
