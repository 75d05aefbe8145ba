/*
 * Checks the figures counted from complaints on SQLite and on PostgreSQL, against answers worked
 * out apart from the repository. Each suite opens its own database, clears the seeded complaints,
 * prepares the summary while there are none and then files its samples, so the counts depend on
 * the summary following the writes. The first suite places nine complaints on the edges of local
 * days, weeks and deadlines and counts them by hand; the second files several hundred and compares
 * the top businesses with a plain count. Tests of a suite share its database, so a change made by
 * one is seen by those after it.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { type ConsoleRepositories, createConsoleRepositories } from '../src/console/repositories.ts'
import type { DiskFileStore } from '../src/files/disk.ts'
import {
  consumerRepository,
  type NewComplaint,
  type Repository,
} from '../src/consumer/repository/index.ts'
import { openDatabase, type OpenDatabase } from '../src/repository/index.ts'
import { seedIfEmpty } from '../src/seed.ts'
import {
  SUMMARY_SETTING,
  StatsRepository,
  lastYearWeeks,
  median,
  type FiguresFilter,
} from '../src/stats/repository.ts'
import { startPostgres } from '../../scripts/dev/services.ts'

/**
 * Four hours behind UTC all year, so a local day starts at 04:00 UTC and a time between 00:00 and
 * 04:00 UTC belongs to the local day before.
 */
const ZONE = 'America/La_Paz'
/**
 * A Tuesday, 11:00 local. Its week starts on 2026-02-09, and the last day of every entry in
 * SAMPLES (at the latest 2026-01-28) is over by then.
 */
const NOW = new Date('2026-02-10T15:00:00.000Z')

interface Opened {
  database: OpenDatabase
  core: Repository
  console: ConsoleRepositories
  stats: StatsRepository
}

/**
 * Each entry pairs a name for the test titles with a function that starts the backend. The
 * function runs in beforeAll and not while the tests are collected, so building this table creates
 * no folder and starts no server.
 */
const backends: [
  string,
  () => Promise<{ open(name: string): Promise<OpenDatabase>; stop(): Promise<void> }>,
][] = [
  [
    'SQLite',
    async () => {
      // One temporary folder serves a whole suite, and each database opened takes a subfolder by
      // its name. stop removes the folder with all of them, so the databases have to be closed
      // first.
      const dir = mkdtempSync(join(tmpdir(), 'quelvara-cifras-'))
      return {
        open: (name) => openDatabase({ dataDir: join(dir, name) }),
        stop: async () => rmSync(dir, { recursive: true, force: true }),
      }
    },
  ],
  [
    'PostgreSQL',
    async () => {
      const server = await startPostgres()
      return {
        open: async (name) =>
          openDatabase({ databaseUrl: await server.createDatabase(name), dataDir: '' }),
        stop: () => server.stop(),
      }
    },
  ],
]

/** A new database with the catalogues and no complaint (the seeded samples would fall in the figures' weeks). */
async function emptyDatabase(
  backend: { open(name: string): Promise<OpenDatabase> },
  name: string,
): Promise<Opened> {
  const database = await backend.open(name)
  const core = consumerRepository(database)
  // Seeding brings the catalogues along with sample complaints. The store passed in has putUpload
  // alone, which does nothing, so the samples' uploads leave no files; the cast is needed because
  // it is not a whole DiskFileStore.
  await seedIfEmpty(core, { putUpload: async () => undefined } as unknown as DiskFileStore)
  for (const table of ['adjuntos', 'reclamantes', 'historial', 'actividad', 'notas'] as const)
    await database.db.deleteFrom(table).execute()
  // Emptied last, after the five tables above, so that rows there which refer to a complaint are
  // gone before it is.
  await database.db.deleteFrom('reclamos').execute()
  const stats = new StatsRepository(database, { timeZone: ZONE, plazoDias: 15 })
  // Has to come after the deletions: the summary is then built from no complaints, and the tests
  // start from zero counts.
  await stats.prepare()
  return { database, core, console: createConsoleRepositories(database), stats }
}

/**
 * One complaint to file, used by both suites. It carries the later states next to the filing so
 * that a suite can replay the whole history at the given instants instead of at the time the test
 * runs.
 */
interface Sample {
  letra: string
  /** Filed at, UTC; the local date (UTC-4) in the comment. */
  creado: string
  /**
   * tipo and departamento are ids that must exist in the seeded catalogues, since the figures are
   * expected to return their names.
   */
  tipo: number
  departamento: number
  empresa: string
  /** Later states and when. */
  estados: [string, string][]
}

const CUATRO = 'Empresa Cuatro'
const CINCO = 'Empresa Cinco'

// Counted by hand in the tests below. PLAZO_DIAS 15: a complaint filed on local day d is on time answered by the
// end of local day d + 15.
const SAMPLES: Sample[] = [
  // local Mon 2025-12-29; answered in 7 days, then resolved
  {
    letra: 'A',
    creado: '2025-12-29T12:00:00.000Z',
    tipo: 101,
    departamento: 1,
    empresa: CUATRO,
    estados: [
      ['EN PROCESO', '2026-01-05T12:00:00.000Z'],
      ['RESUELTO', '2026-01-06T12:00:00.000Z'],
    ],
  },
  // local Wed 2025-12-31 (already 2026 in UTC); answered on local 2026-01-20, after its last day 2026-01-15
  {
    letra: 'B',
    creado: '2026-01-01T02:00:00.000Z',
    tipo: 101,
    departamento: 2,
    empresa: CUATRO,
    estados: [['EN PROCESO', '2026-01-20T10:00:00.000Z']],
  },
  // local Sat 2026-01-03 23:30; never answered
  {
    letra: 'C',
    creado: '2026-01-04T03:30:00.000Z',
    tipo: 102,
    departamento: 1,
    empresa: CINCO,
    estados: [],
  },
  // local Sun 2026-01-04 23:00, still the week of 2025-12-29; answered in 1 day
  {
    letra: 'D',
    creado: '2026-01-05T03:00:00.000Z',
    tipo: 102,
    departamento: 1,
    empresa: CINCO,
    estados: [['OBSERVADO', '2026-01-06T03:00:00.000Z']],
  },
  // local Mon 2026-01-05 00:00, the next week; never answered
  {
    letra: 'E',
    creado: '2026-01-05T04:00:00.000Z',
    tipo: 101,
    departamento: 3,
    empresa: CINCO,
    estados: [],
  },
  // local 2026-01-10; answered at local 23:59 of its last day 2026-01-25
  {
    letra: 'F',
    creado: '2026-01-10T15:00:00.000Z',
    tipo: 101,
    departamento: 1,
    empresa: CINCO,
    estados: [['EN PROCESO', '2026-01-26T03:59:00.000Z']],
  },
  // the same instant; answered a minute later, at local 00:00 of 2026-01-26: late
  {
    letra: 'G',
    creado: '2026-01-10T15:00:00.000Z',
    tipo: 103,
    departamento: 2,
    empresa: CINCO,
    estados: [['EN PROCESO', '2026-01-26T04:00:00.000Z']],
  },
  // local 2026-01-12; never answered
  {
    letra: 'H',
    creado: '2026-01-12T15:00:00.000Z',
    tipo: 101,
    departamento: 1,
    empresa: CUATRO,
    estados: [],
  },
  // local 2026-01-13; archived the next day
  {
    letra: 'I',
    creado: '2026-01-13T15:00:00.000Z',
    tipo: 101,
    departamento: 1,
    empresa: CUATRO,
    estados: [['ARCHIVADO', '2026-01-14T15:00:00.000Z']],
  },
]

/**
 * Builds a 14-character code, for example QVCIFRASA00000 for A. With one letter the slice cuts
 * nothing; with a longer text it would keep the length but could make two codes equal.
 */
const codigo = (letra: string) => `QVCIFRAS${letra}00000`.slice(0, 14)

/**
 * Fills in what a filing needs, taking the type, department, business and description from the
 * sample. The filing time is not part of it: callers pass creado with the first state.
 */
function complaint(s: Sample): NewComplaint {
  return {
    tipoReclamacion: s.tipo,
    productoServicio: 'SERVICIO',
    nombreRazonSocial: s.empresa,
    departamento: s.departamento,
    descripcion: `Reclamo ${s.letra}`,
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

/**
 * Both ends are included and are local days. Two whole months, and every entry in SAMPLES falls
 * within them: A and B in December, the other seven in January.
 */
const PERIOD: FiguresFilter = { desde: '2025-12-01', hasta: '2026-01-31' }

describe('calendar helpers of the figures', () => {
  it('lists the Mondays of the last 12 months up to the current week', () => {
    // The current week's Monday is 2026-02-09, and 52 weeks before it is 2025-02-10. With both
    // ends included that makes 53 Mondays, not 52.
    const weeks = lastYearWeeks('2026-02-10')
    expect(weeks[0]).toBe('2025-02-10')
    expect(weeks.at(-1)).toBe('2026-02-09')
    expect(weeks).toHaveLength(53)
    expect(weeks).toContain('2025-12-29')
  })

  // valor is a number of days and total is how many times it occurs; the entries need not be
  // sorted. The third case stands for 1, 1, 7, 15, 15, 19, whose two middle values give (7 + 15) /
  // 2 = 11. In the last, the 3rd and 4th of six values are both 2, so the single 40 has no weight.
  // An empty histogram has no median and gives null.
  it.each([
    [[], null],
    [[{ valor: 3, total: 1 }], 3],
    [
      [
        { valor: 15, total: 2 },
        { valor: 1, total: 2 },
        { valor: 7, total: 1 },
        { valor: 19, total: 1 },
      ],
      11,
    ],
    [
      [
        { valor: 2, total: 5 },
        { valor: 40, total: 1 },
      ],
      2,
    ],
  ])('median of a histogram %j is %s', (histogram, want) => {
    expect(median(histogram)).toBe(want)
  })
})

describe.each(backends)('figures on %s', (_name, start) => {
  let backend: Awaited<ReturnType<(typeof backends)[number][1]>>
  let db: Opened
  let ana: number
  let beto: number

  // The order matters: users first, because assigning needs their ids; then each complaint with
  // its states in order of time; then the assignments, which need the version the complaint has
  // after those states. The two-minute limit leaves room for starting a database server.
  beforeAll(async () => {
    backend = await start()
    // The summary is built once here; the fixture's filings and states below reach it by the triggers alone.
    db = await emptyDatabase(backend, 'cifras')
    ana = (
      await db.console.users.create(
        { correo: 'ana@agencia.bo', nombre: 'Ana', rol: 'supervisor', claveHash: 'x' },
        NOW,
      )
    ).id
    beto = (
      await db.console.users.create(
        { correo: 'beto@agencia.bo', nombre: 'Beto', rol: 'operador', claveHash: 'x' },
        NOW,
      )
    ).id
    // Filed in the order of SAMPLES, which is also their order in time. The open data test expects
    // its rows in this order.
    for (const s of SAMPLES) {
      await db.core.fileComplaint(codigo(s.letra), complaint(s), {
        estado: 'RECIBIDO',
        descripcion: 'Registrado',
        creado: s.creado,
      })
      for (const [estado, at] of s.estados)
        await db.core.appendState(codigo(s.letra), { estado, descripcion: 'Cambio' }, new Date(at))
    }
    // B and C go to Ana and D to Beto. The other six stay with nobody and are counted under a null
    // id in the overdue figures.
    for (const [letra, who] of [
      ['B', ana],
      ['C', ana],
      ['D', beto],
    ] as const) {
      // assign takes the version just read from the detail, and its result must be true. Checking
      // it here makes a refused assignment fail the setup instead of showing up later as a wrong
      // count.
      const d = (await db.console.complaints.detail(codigo(letra)))!
      expect(
        await db.console.changes.assign(
          codigo(letra),
          d.version,
          { usuario: { id: who, nombre: '' }, por: ana, ip: '::1' },
          NOW,
        ),
      ).toBe(true)
    }
  }, 120_000)
  // The optional calls let the cleanup run when beforeAll failed before setting these variables.
  // The database is closed before its backend is stopped.
  afterAll(async () => {
    await db?.database.close()
    await backend?.stop()
  })

  it('counts each week Monday to Sunday in the zone, the week that crosses the year in one', async () => {
    const weeks = await db.stats.porSemana({}, NOW)
    expect(weeks).toHaveLength(53)
    expect(weeks.filter((w) => w.total > 0)).toEqual([
      { clave: '2025-12-29', total: 4 },
      { clave: '2026-01-05', total: 3 },
      { clave: '2026-01-12', total: 2 },
    ])
    expect((await db.stats.porSemana({ tipo: 102 }, NOW)).filter((w) => w.total > 0)).toEqual([
      { clave: '2025-12-29', total: 2 },
    ])
  })

  it.each<[string, Partial<FiguresFilter>, { clave: string; total: number }[]]>([
    [
      'the whole period',
      {},
      [
        { clave: '2025-12', total: 2 },
        { clave: '2026-01', total: 7 },
      ],
    ],
    [
      'one type',
      { tipo: 101 },
      [
        { clave: '2025-12', total: 2 },
        { clave: '2026-01', total: 4 },
      ],
    ],
    [
      'one department',
      { departamento: 2 },
      [
        { clave: '2025-12', total: 1 },
        { clave: '2026-01', total: 1 },
      ],
    ],
    [
      "an operator's own part",
      { asignado: 0 },
      [
        { clave: '2025-12', total: 1 },
        { clave: '2026-01', total: 1 },
      ],
    ],
    [
      'a period ending on a local day',
      { desde: '2026-01-04', hasta: '2026-01-04' },
      [{ clave: '2026-01', total: 1 }],
    ],
    [
      'months without complaints',
      { desde: '2025-10-15', hasta: '2025-11-30' },
      [
        { clave: '2025-10', total: 0 },
        { clave: '2025-11', total: 0 },
      ],
    ],
  ])('counts each local month in %s', async (_case, filter, want) => {
    // The table above is built before beforeAll has created the users, so it cannot hold Ana's id.
    // There asignado 0 marks the case, and the real id replaces it here.
    const f = { ...PERIOD, ...filter, ...(filter.asignado === 0 ? { asignado: ana } : {}) }
    expect(await db.stats.porMes(f)).toEqual(want)
  })

  it('counts open complaints by their current state, in the order of the states', async () => {
    // C, E and H never left their first state, B, F and G are in process and D is observed. A
    // (resolved) and I (archived) are closed and left out, and states with no open complaint are
    // not listed. Department 1 keeps C and H, F, and D.
    expect(await db.stats.abiertosPorEstado({})).toEqual([
      { clave: 'RECIBIDO', total: 3 },
      { clave: 'EN PROCESO', total: 3 },
      { clave: 'OBSERVADO', total: 1 },
    ])
    expect(await db.stats.abiertosPorEstado({ departamento: 1 })).toEqual([
      { clave: 'RECIBIDO', total: 2 },
      { clave: 'EN PROCESO', total: 1 },
      { clave: 'OBSERVADO', total: 1 },
    ])
  })

  it('counts by type and by department with their names', async () => {
    const tipos = await db.stats.porTipo(PERIOD)
    expect(tipos.map((t) => [t.id, t.total])).toEqual([
      [101, 6],
      [102, 2],
      [103, 1],
    ])
    // The names have to come from the catalogues: an empty name, or the id written out in its
    // place, would fail.
    expect(tipos.every((t) => t.nombre.length > 0 && t.nombre !== String(t.id))).toBe(true)
    expect(
      (await db.stats.porTipo({ ...PERIOD, departamento: 1 })).map((t) => [t.id, t.total]),
    ).toEqual([
      [101, 4],
      [102, 2],
    ])
    const departamentos = await db.stats.porDepartamento(PERIOD)
    expect(departamentos.map((d) => [d.id, d.total])).toEqual([
      [1, 6],
      [2, 2],
      [3, 1],
    ])
    // Department and type narrow each other's counts. G is the one complaint of type 103, so
    // department 2 is listed alone and the departments without any are absent, unlike the months,
    // which are listed with 0.
    expect(
      (await db.stats.porDepartamento({ ...PERIOD, tipo: 103 })).map((d) => [d.id, d.total]),
    ).toEqual([[2, 1]])
  })

  it('lists the businesses with most complaints; with at least 5, the one with 4 is left out', async () => {
    // The second argument limits how many businesses are returned and the third is the least total
    // one must have. The minimum applies to the count within the period and filter: from
    // 2026-01-05 the totals are 3 and 2, so neither business reaches 5.
    expect(await db.stats.empresas(PERIOD, 10)).toEqual([
      { clave: CINCO, total: 5 },
      { clave: CUATRO, total: 4 },
    ])
    expect(await db.stats.empresas(PERIOD, 10, 5)).toEqual([{ clave: CINCO, total: 5 }])
    // From 2026-01-05 on, Empresa Cinco has 3 only.
    expect(await db.stats.empresas({ ...PERIOD, desde: '2026-01-05' }, 10, 5)).toEqual([])
    expect(await db.stats.empresas(PERIOD, 1)).toEqual([{ clave: CINCO, total: 5 }])
  })

  it('tells answered on time from late, to the minute of the local last day, and the median days to an answer', async () => {
    expect(await db.stats.plazo(PERIOD, NOW)).toEqual({
      recibidos: 9,
      respondidos: 6,
      // A, D, F (23:59 of its last day), I
      enPlazo: 4,
      // B and G answered late; C, E and H unanswered past their last day
      fueraDePlazo: 5,
      proporcion: 4 / 9,
      // 1, 1, 7, 15, 15, 19
      medianaDias: 11,
    })
    // Only F and G, filed together, a minute apart in their answers.
    expect(await db.stats.plazo({ desde: '2026-01-10', hasta: '2026-01-10' }, NOW)).toMatchObject({
      recibidos: 2,
      enPlazo: 1,
      fueraDePlazo: 1,
      medianaDias: 15,
    })
    // Before E's last day (local 2026-01-20) is over it is neither on time nor late.
    expect(
      await db.stats.plazo(
        { desde: '2026-01-05', hasta: '2026-01-05', tipo: 101 },
        new Date('2026-01-21T03:00:00.000Z'),
      ),
    ).toMatchObject({
      recibidos: 1,
      enPlazo: 0,
      fueraDePlazo: 0,
      proporcion: null,
      medianaDias: null,
    })
  })

  it('counts overdue open complaints by who works them', async () => {
    // Overdue depends on the filing date and on being open, not on the answer: B, F and G were
    // answered and still count. E, F, G and H have no assignee. On 2026-01-20 E is in its last
    // day, which is not over, so it is not yet listed. The groups are expected from the largest
    // total down.
    expect(await db.stats.vencidosPorAsignado({}, NOW)).toEqual([
      { id: null, nombre: null, total: 4 },
      { id: ana, nombre: 'Ana', total: 2 },
      { id: beto, nombre: 'Beto', total: 1 },
    ])
    // On 2026-01-20 (local) only what was filed by 2026-01-04 is past its 15 days: B, C and D.
    expect(await db.stats.vencidosPorAsignado({}, new Date('2026-01-20T15:00:00.000Z'))).toEqual([
      { id: ana, nombre: 'Ana', total: 2 },
      { id: beto, nombre: 'Beto', total: 1 },
    ])
  })

  it('gives every complaint as open data in batches, and a version that moves with a complaint or a state', async () => {
    const batches = []
    for await (const rows of db.stats.openDataRows(4)) batches.push(rows)
    // Nine complaints in batches of at most 4; the last batch holds the one left over.
    expect(batches.map((b) => b.length)).toEqual([4, 4, 1])
    const rows = batches.flat()
    // This is B. toEqual fails on an extra field with a value, so the row may not gain the code,
    // the description or the claimant's data unnoticed. The filing date is given as a month only,
    // in local time: B was filed on 2026-01-01 in UTC but counts in 2025-12.
    expect(rows[1]).toEqual({
      mes: '2025-12',
      tipo: expect.any(String),
      productoServicio: 'SERVICIO',
      departamento: expect.any(String),
      empresa: CUATRO,
      estado: 'EN PROCESO',
      fechaEstado: '2026-01-20',
      diasRespuesta: 19,
      resueltoSegunReclamante: '',
      satisfaccion: null,
    })
    expect(rows.map((r) => r.estado)).toEqual([
      'RESUELTO',
      'EN PROCESO',
      'RECIBIDO',
      'OBSERVADO',
      'RECIBIDO',
      'EN PROCESO',
      'EN PROCESO',
      'RECIBIDO',
      'ARCHIVADO',
    ])
    const before = await db.stats.version()
    // H stays in process for the next test, which therefore compares the state counts and the
    // answer figures with values read at its start and not with the numbers used above.
    await db.core.appendState(codigo('H'), { estado: 'EN PROCESO', descripcion: 'Cambio' }, NOW)
    const after = await db.stats.version()
    expect(after).not.toBe(before)
    // Reading twice without a write in between must give the same version, or it could not tell
    // whether the data changed.
    expect(await db.stats.version()).toBe(after)
  })

  it('keeps the summary with a filing and a state change, as a rebuild would; a new zone rebuilds it', async () => {
    // Collects many figures, with and without filters, in one value, so that the summary kept by
    // the writes can be compared with a rebuilt one in a single toEqual. The combination of Beto
    // and type 103 starts with no complaint at all.
    const figures = (stats: StatsRepository, now: Date) =>
      Promise.all([
        stats.porMes(PERIOD),
        stats.porTipo(PERIOD),
        stats.porDepartamento(PERIOD),
        stats.plazo(PERIOD, now),
        stats.porSemana({}, now),
        stats.porMes({ ...PERIOD, asignado: beto }),
        stats.plazo({ ...PERIOD, asignado: beto }, now),
        stats.abiertosPorEstado({}),
        stats.abiertosPorEstado({ asignado: beto, tipo: 103 }),
        stats.vencidosPorAsignado({}, now),
        stats.vencidosPorAsignado({ departamento: 3 }, now),
      ])
    // A state without open complaints is not in the list, so its count is read as 0.
    const openNow = async (estado: string) =>
      (await db.stats.abiertosPorEstado({})).find((c) => c.clave === estado)?.total ?? 0
    const received = await openNow('RECIBIDO')
    // Past J's last day, 2026-02-15, so that J counts as late and overdue until it is answered.
    // The same instant is used for all the figures compared, as they change with time.
    const later = new Date('2026-03-10T15:00:00.000Z')
    const before = await db.stats.plazo(PERIOD, later)
    // Filed on local 2026-01-31, answered on 2026-02-03 after a first "RECIBIDO".
    const j: Sample = {
      letra: 'J',
      creado: '2026-01-31T20:00:00.000Z',
      tipo: 103,
      departamento: 3,
      empresa: CINCO,
      estados: [],
    }
    // prepare is not called between this filing and the reads that follow, so they show that the
    // write itself reached the summary.
    await db.core.fileComplaint(codigo('J'), complaint(j), {
      estado: 'RECIBIDO',
      descripcion: 'Registrado',
      creado: j.creado,
    })
    expect((await db.stats.porMes(PERIOD)).at(-1)).toEqual({ clave: '2026-01', total: 8 })
    expect(await openNow('RECIBIDO')).toBe(received + 1)
    // Nobody works it, and on 2026-03-10 its 15 days are long over.
    const overdueBefore = (await db.stats.vencidosPorAsignado({ departamento: 3 }, later)).find(
      (v) => v.id === null,
    )?.total
    expect(
      (await db.stats.porDepartamento({ ...PERIOD, tipo: 103 })).map((d) => [d.id, d.total]),
    ).toEqual([
      [2, 1],
      [3, 1],
    ])
    // Unanswered past its last day (2026-02-15) it counts late until the answer.
    expect(await db.stats.plazo(PERIOD, later)).toMatchObject({
      recibidos: before.recibidos + 1,
      fueraDePlazo: before.fueraDePlazo + 1,
    })
    // Repeating RECIBIDO is not an answer. If it were taken for one, the days to the answer would
    // be counted from the wrong state.
    await db.core.appendState(
      codigo('J'),
      { estado: 'RECIBIDO', descripcion: 'Otra vez' },
      new Date('2026-02-01T12:00:00.000Z'),
    )
    // This is J's answer, 2 days and 16 hours after the filing and well before its last day.
    await db.core.appendState(
      codigo('J'),
      { estado: 'EN PROCESO', descripcion: 'Cambio' },
      new Date('2026-02-03T12:00:00.000Z'),
    )
    // Later than J's last day on purpose of the count: J must remain on time because its answer
    // was the earlier EN PROCESO. Taking the latest state as the answer would make it late.
    await db.core.appendState(
      codigo('J'),
      { estado: 'RESUELTO', descripcion: 'Cambio' },
      new Date('2026-02-20T12:00:00.000Z'),
    )
    // Closed: no longer open nor overdue.
    expect(await openNow('RECIBIDO')).toBe(received)
    expect(await openNow('RESUELTO')).toBe(0)
    expect(
      (await db.stats.vencidosPorAsignado({ departamento: 3 }, later)).find((v) => v.id === null)
        ?.total ?? 0,
    ).toBe(overdueBefore! - 1)
    const d = (await db.console.complaints.detail(codigo('J')))!
    // A closed complaint can still be assigned, and its past figures move to the new assignee:
    // January for Beto is then D and J.
    expect(
      await db.console.changes.assign(
        codigo('J'),
        d.version,
        { usuario: { id: beto, nombre: '' }, por: ana, ip: '::1' },
        NOW,
      ),
    ).toBe(true)
    expect(await db.stats.porMes({ ...PERIOD, asignado: beto })).toEqual([
      { clave: '2025-12', total: 0 },
      { clave: '2026-01', total: 2 },
    ])
    const after = await db.stats.plazo(PERIOD, later)
    // Compared with the start, J adds one received, one answered and one on time. The late count
    // is back where it was, so the answer took away the one that J had added while unanswered.
    expect(after).toMatchObject({
      recibidos: before.recibidos + 1,
      respondidos: before.respondidos + 1,
      enPlazo: before.enPlazo + 1,
      fueraDePlazo: before.fueraDePlazo,
    })
    const kept = await figures(db.stats, later)
    // A summary built from scratch for the same zone gives the same answers.
    await sql`DELETE FROM ajustes_despliegue WHERE nombre = ${SUMMARY_SETTING}`.execute(
      db.database.db,
    )
    // With the stored setting deleted, prepare has to build the summary again. kept was read
    // before, from the summary that the writes had maintained, and has to be equal.
    await db.stats.prepare()
    expect(await figures(db.stats, later)).toEqual(kept)
    // In UTC D (local Sunday 23:00) is a Monday's filing, in the next week; the Monday counts had 4, 3 and 2.
    const utc = new StatsRepository(db.database, { timeZone: 'UTC', plazoDias: 15 })
    // Both repositories use the same summary in the same database, so preparing it for UTC
    // replaces the one for the local zone. Until line up again below, db.stats would read days cut
    // at the wrong midnight.
    await utc.prepare()
    // D leaves the first week for the second, giving 3 and 4. B changes date and year but not
    // week. The single complaint in the last week is J, filed on Saturday 2026-01-31.
    expect((await utc.porSemana({}, NOW)).filter((w) => w.total > 0)).toEqual([
      { clave: '2025-12-29', total: 3 },
      { clave: '2026-01-05', total: 4 },
      { clave: '2026-01-12', total: 2 },
      { clave: '2026-01-26', total: 1 },
    ])
    // Going back to the local zone is another change of zone and must restore every figure
    // exactly.
    await db.stats.prepare()
    expect(await figures(db.stats, later)).toEqual(kept)
  })
})

// A long tail of businesses over four months and their edges: the top businesses counted from the months' summary
// must be those a plain count of the complaints gives, for every kind of period and filter.
describe.each(backends)('the businesses with most complaints on %s', (_name, start) => {
  let backend: Awaited<ReturnType<(typeof backends)[number][1]>>
  let db: Opened
  // A plain record of what was filed, with the local day and the last assignee. expected counts
  // from it and never from the database, so the two answers are reached separately.
  const filed: {
    dia: string
    tipo: number
    departamento: number
    empresa: string
    asignado: number | null
  }[] = []
  // Filled in beforeAll; the zeros only hold the place until the users exist.
  const people: Record<'ana' | 'beto', number> = { ana: 0, beto: 0 }

  // Equal counts in the same days, to be told apart by code point ("ｚ" U+FF5A before "😀" U+1F600, which UTF-16
  // order would put first).
  const TIED = ['Zeta S.A.', 'Ñandú Ltda.', 'ｚeta Comercial', '😀 Regalos']
  // The tied names stand after the first 24, and the random draw below picks indexes 0 to 23, so
  // they receive no complaints beyond their own six each.
  const NAMES = [
    ...Array.from({ length: 24 }, (_, i) => `Empresa ${String.fromCharCode(65 + i)}`),
    ...TIED,
  ]

  beforeAll(async () => {
    backend = await start()
    db = await emptyDatabase(backend, 'empresas')
    for (const [who, rol] of [
      ['ana', 'supervisor'],
      ['beto', 'operador'],
    ] as const)
      people[who] = (
        await db.console.users.create(
          { correo: `${who}@agencia.bo`, nombre: who, rol, claveHash: 'x' },
          NOW,
        )
      ).id

    let seed = 7
    // A linear congruential generator from a fixed seed: values from 0 up to but not including 1,
    // the same in each run and for both backends. The first draw is about 0.597, which gives day
    // 69, local 2025-12-23. Adding or moving a call changes all the samples after it.
    const random = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648
    const samples: Sample[] = []
    // From local 2025-10-15 to 2026-02-08; a few businesses take most, as they do.
    for (let i = 0; i < 320; i++) {
      // From 0 to 116, and 116 days after 2025-10-15 is 2026-02-08. The base time is local
      // midnight and the part added stays under a day, so the sample keeps its local day. For the
      // business, the power pushes draws to the front of the list: 0.5 gives 24 × 0.177, index 4.
      const day = Math.floor(random() * 117)
      samples.push({
        letra: String(i),
        creado: new Date(
          Date.parse('2025-10-15T04:00:00.000Z') + day * 86_400_000 + random() * 86_399_000,
        ).toISOString(),
        tipo: 101 + Math.floor(random() * 3),
        departamento: 1 + Math.floor(random() * 3),
        empresa: NAMES[Math.floor(24 * random() ** 2.5)],
        estados: [],
      })
    }
    // One business spread thin: a handful every month and in the edge days, never the most in any month.
    for (let i = 0; i < 18; i++)
      samples.push({
        letra: `s${i}`,
        creado: new Date(
          Date.parse('2025-10-16T16:00:00.000Z') + i * 6.5 * 86_400_000,
        ).toISOString(),
        tipo: 101,
        departamento: 2,
        empresa: 'Empresa Dispersa',
        estados: [],
      })
    // Six each, one a day from 2025-12-02 to 2025-12-07, all with the same type and department. No
    // period or filter can then separate their totals, and their order rests on the name alone.
    for (const empresa of TIED)
      for (let i = 0; i < 6; i++)
        samples.push({
          letra: `${empresa}${i}`,
          creado: `2025-12-0${i + 2}T15:00:00.000Z`,
          tipo: 102,
          departamento: 3,
          empresa,
          estados: [],
        })
    for (const [i, s] of samples.entries()) {
      // Numbered by position because letra is not unique in length and may hold characters outside
      // ASCII. The result has 14 characters, like the codes of the first suite.
      const code = `QVEMP${String(i).padStart(9, '0')}`
      await db.core.fileComplaint(code, complaint(s), {
        estado: 'RECIBIDO',
        descripcion: 'Registrado',
        creado: s.creado,
      })
      // A third go to someone, and some of those to someone else afterwards: the summary follows the assignee.
      let asignado: number | null = null
      // For example, 3 goes to Ana, 6 to Beto and then Ana, 7 to Beto and 1 to nobody. The second
      // assignment must take the complaint out of Beto's counts as well as add it to Ana's.
      for (const who of i % 3 === 0
        ? i % 2
          ? ['ana']
          : ['beto', 'ana']
        : i % 7 === 0
          ? ['beto']
          : []) {
        // Read again for each assignment, so that the second one passes the version left by the
        // first.
        const d = (await db.console.complaints.detail(code))!
        const persona = { id: people[who as 'ana' | 'beto'], nombre: who }
        expect(
          await db.console.changes.assign(
            code,
            d.version,
            { usuario: persona, por: people.ana, ip: '::1' },
            NOW,
          ),
        ).toBe(true)
        asignado = persona.id
      }
      // Taking four hours off and reading the UTC date gives the local date: 2025-12-01T03:00Z
      // becomes 2025-11-30. asignado is the last person assigned, or null.
      filed.push({
        dia: new Date(Date.parse(s.creado) - 4 * 3_600_000).toISOString().slice(0, 10),
        tipo: s.tipo,
        departamento: s.departamento,
        empresa: s.empresa,
        asignado,
      })
    }
  }, 180_000)
  afterAll(async () => {
    await db?.database.close()
    await backend?.stop()
  })

  /** Counted from the list of filings. */
  function expected(f: FiguresFilter, limite: number, minimo: number) {
    const counts = new Map<string, number>()
    // Days written as YYYY-MM-DD sort as text in date order, so plain comparison works, with both
    // ends included. A filter left undefined lets every complaint through.
    for (const c of filed)
      if (
        c.dia >= f.desde &&
        c.dia <= f.hasta &&
        (f.tipo === undefined || c.tipo === f.tipo) &&
        (f.departamento === undefined || c.departamento === f.departamento) &&
        (f.asignado === undefined || c.asignado === f.asignado)
      )
        counts.set(c.empresa, (counts.get(c.empresa) ?? 0) + 1)
    // The minimum is applied before the cut to limite. Ties are compared as UTF-8 bytes, which
    // follow code-point order: "ｚ" starts with EF and "😀" with F0. A plain string comparison would
    // see the surrogate D83D before FF5A and turn them around.
    return [...counts]
      .map(([clave, total]) => ({ clave, total }))
      .filter((c) => c.total >= minimo)
      .sort(
        (a, b) => b.total - a.total || Buffer.compare(Buffer.from(a.clave), Buffer.from(b.clave)),
      )
      .slice(0, limite)
  }

  const PERIODS: [string, string][] = [
    ['2025-10-01', '2026-01-31'], // whole months only
    ['2025-10-15', '2026-02-08'], // edge days on both sides, across the year
    ['2025-11-01', '2025-11-30'], // one month
    ['2025-11-20', '2026-01-31'], // an edge before
    ['2025-12-01', '2026-02-05'], // an edge after
    ['2025-12-10', '2026-01-05'], // no whole month
    ['2025-12-02', '2025-12-07'], // the tied days
  ]
  // Functions and not values, because the ids in people are not known until beforeAll has run.
  const FILTERS: [string, (p: typeof people) => Omit<FiguresFilter, 'desde' | 'hasta'>][] = [
    ['no filter', () => ({})],
    ['a type', () => ({ tipo: 101 })],
    ['a department', () => ({ departamento: 2 })],
    ['a type and a department', () => ({ tipo: 102, departamento: 3 })],
    ['an assignee', (p) => ({ asignado: p.ana })],
    ['an assignee and a type', (p) => ({ asignado: p.beto, tipo: 101 })],
  ]

  // Tries every period with limits that cut the list short and minimums that thin it out. A limit
  // of 40 exceeds the 29 businesses filed, so that case compares the whole list, down to the
  // smallest totals.
  async function check(stats: StatsRepository, filter: Omit<FiguresFilter, 'desde' | 'hasta'>) {
    for (const [desde, hasta] of PERIODS)
      for (const [limite, minimo] of [
        [1, 1],
        [3, 1],
        [3, 5],
        [10, 1],
        [10, 5],
        [40, 1],
      ]) {
        const f = { desde, hasta, ...filter }
        // The second argument is printed on failure, and tells which of the 42 combinations of the
        // loop went wrong.
        expect(
          await stats.empresas(f, limite, minimo),
          JSON.stringify({ ...f, limite, minimo }),
        ).toEqual(expected(f, limite, minimo))
      }
  }

  it.each(FILTERS)('gives what a count of the complaints gives, with %s', async (_what, filter) => {
    await check(db.stats, filter(people))
  })

  it('gives the same from a rebuilt summary, the tied businesses in code-point order', async () => {
    // With exactly four places and a minimum of 6, the tied businesses have to fill the answer by
    // themselves, which leaves the name order as the one thing to get right.
    expect(
      await db.stats.empresas(
        { desde: '2025-12-02', hasta: '2025-12-07', tipo: 102, departamento: 3 },
        4,
        6,
      ),
    ).toEqual([
      { clave: 'Zeta S.A.', total: 6 },
      { clave: 'Ñandú Ltda.', total: 6 },
      { clave: 'ｚeta Comercial', total: 6 },
      { clave: '😀 Regalos', total: 6 },
    ])
    // Reads the monthly summary itself, ordered by its keys so that two readings can be compared
    // row by row. This catches a wrong row even where the figures would still agree.
    const read = () =>
      sql<{
        recibidos: number
      }>`SELECT * FROM cifras_empresa_mes ORDER BY tipo_reclamacion_id, departamento_id, asignado_id, nombre_razon_social, mes`.execute(
        db.database.db,
      )
    // Read before the setting is deleted, since prepare then replaces these rows.
    const kept = (await read()).rows
    await sql`DELETE FROM ajustes_despliegue WHERE nombre = ${SUMMARY_SETTING}`.execute(
      db.database.db,
    )
    // The counts go through Number so that the filter works whether the driver returns them as
    // numbers or as text.
    await db.stats.prepare()
    // Rows that the triggers brought down to nothing are left behind; a rebuild has none.
    expect((await read()).rows).toEqual(kept.filter((r) => Number(r.recibidos) !== 0))
    for (const [, filter] of FILTERS) await check(db.stats, filter(people))
  })
})
