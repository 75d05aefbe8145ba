/*
 * Exercises the console's repositories against real SQLite and PostgreSQL databases, running the
 * same suite on both, and then checks the date arithmetic behind deadlines. Setup files forty
 * generated complaints through the consumer repository, assigns half of them through the console
 * one, and keeps a copy in memory. The queue tests compare pages, filters and searches with
 * answers worked out from that copy. The tests of a backend share one database and run in order:
 * later ones change a complaint and then read the trail those changes left.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { deadline, overdueBefore, startOfDay } from '../src/console/plazo.ts'
import type { Orden, QueueCursor, QueueFilter } from '../src/console/queue/repository.ts'
import { type ConsoleRepositories, createConsoleRepositories } from '../src/console/repositories.ts'
import { LastSupervisor } from '../src/console/users/repository.ts'
import type { DiskFileStore } from '../src/files/disk.ts'
import {
  consumerRepository,
  type NewComplaint,
  type Repository,
} from '../src/consumer/repository/index.ts'
import { openDatabase, type OpenDatabase } from '../src/repository/index.ts'
import { seedIfEmpty } from '../src/seed.ts'
import { CODE_ALPHABET } from '../src/text.ts'
import { startPostgres } from '../../scripts/dev/services.ts'

/**
 * Bolivia stays at UTC-4 all year, so a local day here runs from 04:00Z to 04:00Z and adding whole
 * days of milliseconds keeps the local clock time.
 */
const ZONE = 'America/La_Paz'
const DAY = 86_400_000

/**
 * Both repositories work on the same open database, so a complaint filed through core can be read
 * and changed at once through console. Closing goes through the database they share.
 */
interface Opened {
  database: OpenDatabase
  core: Repository
  console: ConsoleRepositories
  close(): Promise<void>
}

/** Both repositories on one seeded database, as the server builds them. */
async function opened(database: OpenDatabase): Promise<Opened> {
  const core = consumerRepository(database)
  await seedIfEmpty(core, { putUpload: async () => undefined } as unknown as DiskFileStore)
  return {
    database,
    core,
    console: createConsoleRepositories(database),
    close: () => database.close(),
  }
}

/**
 * The table holds functions, so listing the backends starts nothing; a server or directory comes
 * into being when the suite's setup calls them. What they return separates opening a database from
 * stopping the backend, and the database has to be closed before the stop.
 */
const backends: [string, () => Promise<{ open(): Promise<Opened>; stop(): Promise<void> }>][] = [
  [
    'SQLite',
    async () => {
      // Remembers the directories handed out, so that stop can delete them once the database files
      // in them are closed.
      const dirs: string[] = []
      return {
        async open() {
          const dir = mkdtempSync(join(tmpdir(), 'quelvara-consola-'))
          dirs.push(dir)
          return opened(await openDatabase({ dataDir: dir }))
        },
        async stop() {
          for (const dir of dirs) rmSync(dir, { recursive: true, force: true })
        },
      }
    },
  ],
  [
    'PostgreSQL',
    async () => {
      const server = await startPostgres()
      // Numbers the databases on one server: the first open creates consola_1, the next consola_2,
      // so two opens do not share data.
      let n = 0
      return {
        async open() {
          const url = await server.createDatabase(`consola_${++n}`)
          return opened(await openDatabase({ databaseUrl: url, dataDir: '' }))
        },
        stop: () => server.stop(),
      }
    },
  ],
]

/** A code of the right form from a number, so tests can name complaints. */
function code(i: number): string {
  // Writes the number in base CODE_ALPHABET.length, lowest digit first, padded to 14 characters
  // with the alphabet's first one. Different numbers give different codes as long as they fit in
  // 14 digits.
  let text = ''
  for (let k = 0, v = i; k < 14; k++, v = Math.floor(v / CODE_ALPHABET.length))
    text += CODE_ALPHABET[v % CODE_ALPHABET.length]
  return text
}

/**
 * What a test needs to know about a complaint to predict where it is listed. The state is the one
 * it ends setup with, not the one it is filed with.
 */
interface Sample {
  codigo: string
  creado: string
  tipo: number
  departamento: number
  nombre: string
  descripcion: string
  estado: string
}

// After the seeded complaints, which a date range then leaves out.
const NOW = new Date('2027-03-01T15:00:00.000Z')

const TEXTS = [
  ['Telefónica Andina', 'El teléfono móvil no tiene señal desde hace una semana.'],
  ['Electricidad del Valle', 'Cobraron dos facturas por el mismo mes de luz.'],
  ['Banco Solidario', 'Me negaron la devolución de comisiones cobradas.'],
  ['Farmacia Central', 'El medicamento vencido se vendió como nuevo.'],
  ['Transportes del Sur', 'El autobús no salió a la hora y no devolvieron el pasaje.'],
] as const

/** 40 complaints, one every 19 hours back from NOW, spread over types, places and states. */
function samples(): Sample[] {
  // Types and texts both repeat every five complaints, so type 101 goes with the first text and
  // covers 8 of the 40. States repeat every six and departments every nine, which mixes them
  // across the types.
  const tipos = [101, 102, 103, 104, 108]
  // RECIBIDO stands twice in the cycle, at positions 0 and 3, so 14 of the 40 complaints stay in
  // the state they were filed in.
  const estados = ['RECIBIDO', 'EN PROCESO', 'RESUELTO', 'RECIBIDO', 'ARCHIVADO', 'OBSERVADO']
  return Array.from({ length: 40 }, (_, i) => {
    const [nombre, descripcion] = TEXTS[i % TEXTS.length]
    return {
      codigo: code(1000 + i),
      // Two share an instant, so the id decides between them.
      creado: new Date(NOW.getTime() - (i === 7 ? 6 : i) * 19 * 3600_000).toISOString(),
      tipo: tipos[i % tipos.length],
      departamento: 1 + (i % 9),
      nombre,
      descripcion,
      estado: estados[i % estados.length],
    }
  })
}

/**
 * Gives the sample the form the consumer repository files. The code, filing time and state are not
 * part of it; setup passes those separately.
 */
function complaint(s: Sample): NewComplaint {
  return {
    tipoReclamacion: s.tipo,
    productoServicio: 'SERVICIO',
    nombreRazonSocial: s.nombre,
    departamento: s.departamento,
    descripcion: s.descripcion,
    direccion: null,
    latitud: -16.5,
    longitud: -68.1,
    partes: ['descripcion'],
    reclamante: {
      nombres: 'Rosa',
      primerApellido: 'Mamani',
      segundoApellido: null,
      numeroDocumento: '123',
      tipoDocumento: 201,
      complemento: null,
      fechaNacimiento: null,
      celular: '700',
      correo: null,
    },
    adjuntos: [],
  }
}

describe.each(backends)('console repository on %s', (_name, start) => {
  let backend: Awaited<ReturnType<(typeof backends)[number][1]>>
  let db: Opened
  let data: (Sample & { id: number; asignado: number | null })[]
  let ana: number
  let beto: number
  // One cutoff serves both the queue calls and the expected lists. With NOW at 11:00 local on 1
  // March and 15 days allowed, complaints filed on 13 February local time or earlier are past
  // their deadline, which means samples 20 to 39.
  const cutoff = overdueBefore(NOW, ZONE, 15)

  // The users come first because the assignments need their ids. Each complaint is then filed,
  // moved to its state and assigned, in that order, since the assignment must quote the version
  // left by the steps before it.
  beforeAll(async () => {
    backend = await start()
    db = await backend.open()
    const hash = 'x'
    ana = (
      await db.console.users.create(
        { correo: 'ana@agencia.bo', nombre: 'Ana', rol: 'supervisor', claveHash: hash },
        NOW,
      )
    ).id
    beto = (
      await db.console.users.create(
        { correo: 'beto@agencia.bo', nombre: 'Beto', rol: 'operador', claveHash: hash },
        NOW,
      )
    ).id
    data = []
    for (const [i, s] of samples().entries()) {
      await db.core.fileComplaint(s.codigo, complaint(s), {
        estado: 'RECIBIDO',
        descripcion: 'Registrado',
        creado: s.creado,
      })
      // Filing already wrote RECIBIDO, so a second state is added just for the others, dated at
      // the filing instant.
      if (s.estado !== 'RECIBIDO')
        await db.core.appendState(
          s.codigo,
          { estado: s.estado, descripcion: 'Cambio' },
          new Date(s.creado),
        )
      // Assigns by position: 1, 5, 9 and so on to Ana, 2, 6, 10 to Beto, and the other half to
      // nobody.
      const asignado = i % 4 === 1 ? ana : i % 4 === 2 ? beto : null
      if (asignado !== null) {
        // Reads the version just before assigning, because assign refuses a version that is no
        // longer current.
        const d = (await db.console.complaints.detail(s.codigo))!
        expect(
          await db.console.changes.assign(
            s.codigo,
            d.version,
            {
              usuario: { id: asignado, nombre: asignado === ana ? 'Ana' : 'Beto' },
              por: ana,
              ip: '::1',
            },
            NOW,
          ),
        ).toBe(true)
      }
      // The id comes from the database, since it settles the order of complaints filed at the same
      // instant.
      data.push({ ...s, id: (await db.console.complaints.detail(s.codigo))!.id, asignado })
    }
  }, 120_000)
  // The optional calls let cleanup run even when setup failed before a backend or database was
  // there, so the first error is not buried under a second one.
  afterAll(async () => {
    await db?.close()
    await backend?.stop()
  })

  const ours = (filter: QueueFilter = {}) => ({ ...filter })
  const isFinal = (estado: string) => estado === 'RESUELTO' || estado === 'ARCHIVADO'
  // The dates all come from toISOString in the same width, so comparing them as text compares them
  // in time. Samples 6 and 7 share a date and fall back to the id.
  const byDate = (a: { creado: string; id: number }, b: { creado: string; id: number }) =>
    a.creado.localeCompare(b.creado) || a.id - b.id

  /** What each order should list, worked out here from the samples (the seeded three are left out by a filter). */
  function expected(orden: Orden, keep: (s: (typeof data)[number]) => boolean): string[] {
    const rows = data.filter(keep)
    if (orden === 'fecha') return [...rows].sort(byDate).map((r) => r.codigo)
    // The exact mirror of the ascending order, ids included: of two complaints filed at the same
    // instant, the higher id comes first.
    if (orden === '-fecha')
      return [...rows]
        .sort(byDate)
        .reverse()
        .map((r) => r.codigo)
    // Overdue open complaints lead, oldest first; everything else follows, newest first. Sample 39
    // is open and opens the list, while sample 38 is just as late but ARCHIVADO, so it goes to the
    // second part.
    const overdue = rows.filter((r) => !isFinal(r.estado) && r.creado < cutoff).sort(byDate)
    const rest = rows
      .filter((r) => !overdue.includes(r))
      .sort(byDate)
      .reverse()
    return [...overdue, ...rest].map((r) => r.codigo)
  }

  // The seeded complaints are of December 2026 too; a date range keeps to the samples.
  const SAMPLES_ONLY: QueueFilter = {
    desde: new Date(NOW.getTime() - 40 * 19 * 3600_000).toISOString(),
    hasta: new Date(NOW.getTime() + 1).toISOString(),
  }

  it.each<Orden>(['-fecha', 'fecha', 'vencidos'])(
    'pages the whole queue by keyset in order %s, forward and back',
    async (orden) => {
      const want = expected(orden, () => true)
      const pages: string[][] = []
      // No cursor asks for the first page; after that each page hands over the cursor for the
      // next, and a missing one ends the loop.
      let cursor: QueueCursor | undefined
      let page
      do {
        page = await db.console.queue.page(ours(SAMPLES_ONLY), orden, cursor, 7, cutoff)
        expect(page.total).toBe(40)
        pages.push(page.rows.map((r) => r.codigo))
        cursor = page.siguiente ?? undefined
      } while (cursor)
      expect(pages.flat()).toEqual(want)
      // Forty rows in pages of seven make five full pages and one of five. A repeated or skipped
      // row at a page border, such as between the two with the same date, would already break the
      // comparison above.
      expect(pages.map((p) => p.length)).toEqual([7, 7, 7, 7, 7, 5])
      // Back from the last page gives the same pages again.
      let back = page.anterior ?? undefined
      for (let i = pages.length - 2; i >= 0; i--) {
        const previous = await db.console.queue.page(ours(SAMPLES_ONLY), orden, back, 7, cutoff)
        expect(previous.rows.map((r) => r.codigo)).toEqual(pages[i])
        back = previous.anterior ?? undefined
      }
      // The first page has nothing before it, so walking back must end without a cursor.
      expect(back).toBeUndefined()
    },
  )

  // Filters are functions because this table is built before setup runs, when ana, beto and data
  // have no values yet.
  it.each<[string, () => QueueFilter, (s: (typeof data)[number]) => boolean]>([
    ['state', () => ({ estado: 'EN PROCESO' }), (s) => s.estado === 'EN PROCESO'],
    ['type', () => ({ tipo: 103 }), (s) => s.tipo === 103],
    ['department', () => ({ departamento: 4 }), (s) => s.departamento === 4],
    ['nobody assigned', () => ({ asignado: 'sin' }), (s) => s.asignado === null],
    ['one person', () => ({ asignado: beto }), (s) => s.asignado === beto],
    [
      'type and person',
      () => ({ tipo: 102, asignado: ana }),
      (s) => s.tipo === 102 && s.asignado === ana,
    ],
    [
      'a date range',
      () => ({ desde: data[20].creado, hasta: data[10].creado }),
      (s) => s.creado >= data[20].creado && s.creado < data[10].creado,
    ],
  ])('filters by %s, with its total', async (_case, filter, keep) => {
    // The case's filter is spread last so that the date range case can replace the outer range.
    // Its start is included and its end is not: samples 11 to 20 match, sample 10 does not.
    const page = await db.console.queue.page(
      { ...SAMPLES_ONLY, ...filter() },
      '-fecha',
      undefined,
      100,
      cutoff,
    )
    expect(page.rows.map((r) => r.codigo)).toEqual(expected('-fecha', keep))
    expect(page.total).toBe(page.rows.length)
    // Guards against a case that passes because both lists are empty.
    expect(page.rows.length).toBeGreaterThan(0)
  })

  // A row must match the whole query, not one word of it: "Transportes del Sur" does not bring in
  // Electricidad del Valle through "del", and adding S.R.L., which no sample contains, finds
  // nothing. The words may come from the name or the description.
  it.each([
    ['telefono', 'Telefónica Andina'],
    ['TELÉFONOS', 'Telefónica Andina'],
    ['móvil', 'Telefónica Andina'],
    ['factura', 'Electricidad del Valle'],
    ['facturas luz', 'Electricidad del Valle'],
    ['devolución', 'Banco Solidario'],
    ['medicamentos vencidos', 'Farmacia Central'],
    ['solidario', 'Banco Solidario'],
    ['Transportes del Sur S.R.L.', null],
    ['Transportes del Sur', 'Transportes del Sur'],
  ])('finds %j in the Spanish text, ignoring accents, case and plurals', async (q, nombre) => {
    const page = await db.console.queue.page(
      { ...SAMPLES_ONLY, q },
      '-fecha',
      undefined,
      100,
      cutoff,
    )
    const names = new Set(page.rows.map((r) => r.nombreRazonSocial))
    expect([...names]).toEqual(nombre ? [nombre] : [])
    expect(page.total).toBe(page.rows.length)
  })

  it('answers a search the same when it reads along the date index, as it does for common words', async () => {
    // A threshold of zero makes even these rare words count as common, so both ways of reading can
    // be compared on the same data.
    const alongDates = createConsoleRepositories(db.database, { broadAbove: 0 })
    for (const q of ['factura', 'teléfonos', 'devolución']) {
      for (const orden of ['-fecha', 'vencidos'] as const) {
        const a = await db.console.queue.page({ ...SAMPLES_ONLY, q }, orden, undefined, 3, cutoff)
        const b = await alongDates.queue.page({ ...SAMPLES_ONLY, q }, orden, undefined, 3, cutoff)
        expect(b.rows.map((r) => r.codigo)).toEqual(a.rows.map((r) => r.codigo))
        // Follows the cursor given by this way of reading, so the second page is tested as well.
        // Each word matches eight samples, enough for two full pages of three.
        const next = await alongDates.queue.page(
          { ...SAMPLES_ONLY, q },
          orden,
          b.siguiente!,
          3,
          cutoff,
        )
        expect(next.rows.map((r) => r.codigo)).toEqual(
          (
            await db.console.queue.page({ ...SAMPLES_ONLY, q }, orden, a.siguiente!, 3, cutoff)
          ).rows.map((r) => r.codigo),
        )
      }
    }
  })

  it('counts exactly up to its limit, then PostgreSQL estimates (never below what it counted)', async () => {
    const small = createConsoleRepositories(db.database, { exactCount: 10 })
    const few = await small.queue.page(
      { ...SAMPLES_ONLY, tipo: 101 },
      '-fecha',
      undefined,
      5,
      cutoff,
    )
    // Type 101 has 8 samples, under the limit of 10, so both databases must count it exactly.
    expect(few).toMatchObject({ total: 8, totalExacto: true })
    const many = await small.queue.page(ours(SAMPLES_ONLY), '-fecha', undefined, 5, cutoff)
    if (_name === 'SQLite') expect(many).toMatchObject({ total: 40, totalExacto: true })
    else {
      expect(many.totalExacto).toBe(false)
      expect(many.total).toBeGreaterThan(10)
    }
    expect(many.rows).toHaveLength(5)
  })

  it('sends a page as one statement, asks PostgreSQL for a broad filter for its estimate once within its window, and counts a narrow one every time', async () => {
    // A new set of repositories starts with no estimate remembered, although the test before asked
    // for the same broad filter on this database.
    const small = createConsoleRepositories(db.database, { exactCount: 10 })
    // Every statement of a page, however it is sent.
    const sent: string[] = []
    const executor = db.database.reader.getExecutor()
    // Bound before the spy replaces the method, so the spy can pass queries on to the real one
    // instead of calling itself.
    const execute = executor.executeQuery.bind(executor)
    const spy = vi.spyOn(executor, 'executeQuery').mockImplementation((query) => {
      sent.push(query.sql)
      return execute(query)
    })
    try {
      const statements = async (filter: QueueFilter) => {
        // The list is emptied for each page and returned as a copy, or the next call would wipe
        // the statements of an earlier result.
        sent.length = 0
        const page = await small.queue.page(filter, '-fecha', undefined, 5, cutoff)
        return { page, sent: [...sent] }
      }
      const broad = ours(SAMPLES_ONLY)
      const first = await statements(broad)
      const again = await statements(broad)
      expect(again.page.total).toBe(first.page.total)
      expect(again.page.rows).toEqual(first.page.rows)
      const narrow = { ...SAMPLES_ONLY, tipo: 101 }
      const [once, twice] = [await statements(narrow), await statements(narrow)]
      expect(twice.sent).toEqual(once.sent)
      // The ids and their rows in one statement per part of the order read (here the answered ones, none, then the
      // rest); on SQLite the exact count before them.
      expect(again.sent).toHaveLength(_name === 'SQLite' ? 3 : 2)
      expect(once.sent.some((sql) => /count\(\*\)/i.test(sql))).toBe(true)
      if (_name === 'SQLite') expect(again.sent).toEqual(first.sent)
      else {
        // The count and the plan's estimate are not asked again.
        expect(first.sent.filter((sql) => sql.startsWith('EXPLAIN'))).toHaveLength(1)
        // PostgreSQL sends four statements for the first page and two for the repeat, the
        // difference being the count and the EXPLAIN.
        expect(first.sent.length - again.sent.length).toBe(2)
        expect(again.sent.some((sql) => /EXPLAIN|count\(\*\)/i.test(sql))).toBe(false)
      }
    } finally {
      // The executor belongs to the database that the remaining tests use, so the real method has
      // to come back even after a failed expectation.
      spy.mockRestore()
    }
  })

  it('finds a complaint by its code, and nothing for signs or SQL', async () => {
    // Searches without the date range and in lower case: the code alone must pick out the one
    // complaint.
    const page = await db.console.queue.page(
      { q: data[3].codigo.toLowerCase() },
      '-fecha',
      undefined,
      10,
      cutoff,
    )
    expect(page.rows.map((r) => r.codigo)).toEqual([data[3].codigo])
    // These hold quotes, a wildcard and a search operator. They must be taken as plain text that
    // matches nothing, without raising a syntax error.
    for (const q of ['"*', "' OR 1=1 --", 'NEAR(a b)']) {
      const none = await db.console.queue.page(
        { ...SAMPLES_ONLY, q },
        '-fecha',
        undefined,
        10,
        cutoff,
      )
      expect(none.rows).toEqual([])
    }
  })

  it('tells overdue open complaints in the zone, across the change of day', async () => {
    // Filed at 23:30 local (03:30 the next day in UTC): its days count from the local date.
    const creado = '2026-12-10T03:30:00.000Z'
    // Filed on 9 December local time, so 15 days reach the 24th. At 03:59Z it is still 23:59 on
    // that day and in time; one minute later the 16th day begins and the complaint is overdue.
    expect(deadline(creado, false, new Date('2026-12-25T03:59:00.000Z'), ZONE, 15)).toEqual({
      dias: 15,
      plazo: '2026-12-24',
      vencido: false,
    })
    expect(deadline(creado, false, new Date('2026-12-25T04:00:00.000Z'), ZONE, 15)).toEqual({
      dias: 16,
      plazo: '2026-12-24',
      vencido: true,
    })
    // A closed complaint is not overdue however many days have passed.
    expect(deadline(creado, true, new Date('2026-12-25T04:00:00.000Z'), ZONE, 15).vencido).toBe(
      false,
    )
    // The queue's overdue part uses the same line.
    const page = await db.console.queue.page(ours(SAMPLES_ONLY), 'vencidos', undefined, 100, cutoff)
    // Checks the two calculations against each other row by row: the queue compares with the
    // cutoff, deadline counts local days. The samples give 13 overdue open complaints.
    for (const row of page.rows)
      expect(row.segmento === 0).toBe(deadline(row.creado, row.cerrado, NOW, ZONE, 15).vencido)
    expect(page.rows.filter((r) => r.segmento === 0).length).toBeGreaterThan(3)
  })

  // The first change uses up the version that was read, so the next two calls quoting it are
  // refused, whether they change the state or the assignment. This leaves sample 5 RESUELTO in the
  // database but OBSERVADO in data, so tests that compare states with data have to come earlier.
  it('refuses a change made on an older version, and an unknown code', async () => {
    const s = data[5]
    const seen = (await db.console.complaints.detail(s.codigo))!
    const who = { id: beto, nombre: 'Beto' }
    expect(
      await db.console.changes.changeState(
        s.codigo,
        seen.version,
        { estado: 'DERIVADO', descripcion: 'A la entidad', usuario: who, ip: '::1' },
        NOW,
      ),
    ).toBe(true)
    expect(
      await db.console.changes.changeState(
        s.codigo,
        seen.version,
        { estado: 'RESUELTO', descripcion: 'x', usuario: who, ip: '::1' },
        NOW,
      ),
    ).toBe('cambió')
    expect(
      await db.console.changes.assign(
        s.codigo,
        seen.version,
        { usuario: null, por: ana, ip: '::1' },
        NOW,
      ),
    ).toBe('cambió')
    // Samples use the numbers 1000 to 1039, so code 5 belongs to no complaint.
    expect(
      await db.console.changes.changeState(
        code(5),
        0,
        { estado: 'RESUELTO', descripcion: 'x', usuario: who, ip: '::1' },
        NOW,
      ),
    ).toBe('no existe')
    const after = (await db.console.complaints.detail(s.codigo))!
    expect(after.estado).toBe('DERIVADO')
    expect(after.historial.at(-1)).toMatchObject({ estado: 'DERIVADO', usuario: 'Beto' })
    // A state written by the admin command also makes an open view stale.
    await db.core.appendState(s.codigo, { estado: 'RESUELTO', descripcion: 'Por consola' }, NOW)
    // A note quotes no version, so it goes in even though the state has just changed.
    expect(
      await db.console.changes.addNote(s.codigo, { texto: 'nota', usuarioId: ana, ip: '::1' }, NOW),
    ).toBe(true)
    const closed = (await db.console.complaints.detail(s.codigo))!
    expect(closed).toMatchObject({ estado: 'RESUELTO', cerrado: true })
    // Both the state written through core and the note raise the version, hence more than one
    // step.
    expect(closed.version).toBeGreaterThan(after.version + 1)
    expect(closed.notas).toMatchObject([{ texto: 'nota', usuario: { id: ana, nombre: 'Ana' } }])
    // Ana works it: Beto's answer does not take it from her, and the consumer still sees her.
    expect(data[5].asignado).toBe(ana)
    expect((await db.core.publicComplaint(s.codigo))!.nombreUsuario).toBe('Ana')
  })

  it('makes a state final for the complaints already in it', async () => {
    const observado = (await db.console.states.list()).find((e) => e.nombre === 'OBSERVADO')!
    // The flag belongs to the state, yet complaints already in it must read as closed too. It is
    // put back at the end so that OBSERVADO counts as open again.
    await db.console.states.update(observado.id, { final: true })
    const page = await db.console.queue.page(
      { ...SAMPLES_ONLY, estado: 'OBSERVADO' },
      '-fecha',
      undefined,
      100,
      cutoff,
    )
    expect(page.rows.length).toBeGreaterThan(0)
    expect(page.rows.every((r) => r.cerrado)).toBe(true)
    await db.console.states.update(observado.id, { final: false })
  })

  it('keeps the last active supervisor and ends the sessions of a deactivated account', async () => {
    // Ana is the one supervisor, so changing her role and deactivating her would both leave none;
    // both must be refused.
    await expect(db.console.users.update(ana, { rol: 'operador' })).rejects.toBeInstanceOf(
      LastSupervisor,
    )
    await expect(db.console.users.update(ana, { activo: false })).rejects.toBeInstanceOf(
      LastSupervisor,
    )
    await db.console.sessions.create('h1', beto, NOW)
    expect(await db.console.sessions.byTokenHash('h1')).toMatchObject({
      usuario: { id: beto, activo: true },
    })
    await db.console.users.update(beto, { activo: false })
    // The session was valid a moment before, so it is the deactivation that makes the lookup come
    // back empty.
    expect(await db.console.sessions.byTokenHash('h1')).toBeUndefined()
    await db.console.users.update(beto, { activo: true })
  })

  it('pages the activity trail newest first and filters it', async () => {
    const all = await db.console.activity.list({}, 1000)
    // Ids stand for age here: the trail must come back in falling id order.
    expect(all.rows.map((r) => r.id)).toEqual([...all.rows.map((r) => r.id)].sort((a, b) => b - a))
    const first = await db.console.activity.list({ usuario: ana }, 3)
    // The last id of a page is the cursor for the next and is itself left out, so two pages of
    // three equal Ana's first six entries. The 20 assignments made in setup give her more than
    // enough.
    const next = await db.console.activity.list({ usuario: ana, antesDe: first.rows.at(-1)!.id }, 3)
    expect(first.more).toBe(true)
    const both = [...first.rows, ...next.rows]
    expect(both.every((r) => r.usuario?.id === ana)).toBe(true)
    expect(both.map((r) => r.id)).toEqual(
      all.rows
        .filter((r) => r.usuario?.id === ana)
        .slice(0, 6)
        .map((r) => r.id),
    )
    const one = await db.console.activity.list({ codigo: data[5].codigo }, 100)
    // Depends on the version test having run. Its refused calls leave no entry, and neither do the
    // states written through core, so one state change stands between the note and the assignment
    // from setup.
    expect(one.rows.map((r) => r.accion)).toEqual([
      'nota',
      'estado',
      ...(data[5].asignado ? ['asignacion'] : []),
    ])
  })
})

describe('deadlines', () => {
  // The offset has to be the one in force at the start of that day. Madrid changes its clocks
  // later in the night, so 29 March still begins at UTC+1 (23:00Z the day before) and 25 October
  // at UTC+2 (22:00Z).
  it.each([
    ['2026-12-25', 'America/La_Paz', '2026-12-25T04:00:00.000Z'],
    // Chile's day begins at 01:00 when the clocks move forward at midnight.
    ['2026-09-06', 'America/Santiago', '2026-09-06T04:00:00.000Z'],
    ['2026-03-29', 'Europe/Madrid', '2026-03-28T23:00:00.000Z'],
    ['2026-10-25', 'Europe/Madrid', '2026-10-24T22:00:00.000Z'],
  ])('starts %s in %s at %s', (date, zone, instant) => {
    expect(startOfDay(date, zone)).toBe(instant)
  })

  // Sixteen days after filing on 1 December is the 17th, one day past the deadline of the 16th, so
  // the count is 16 and the complaint is overdue.
  it('counts days, not hours, and a day past the deadline', () => {
    expect(
      deadline(
        '2026-12-01T12:00:00.000Z',
        false,
        new Date(Date.parse('2026-12-01T12:00:00.000Z') + 16 * DAY),
        ZONE,
        15,
      ),
    ).toMatchObject({ dias: 16, vencido: true })
  })
})
