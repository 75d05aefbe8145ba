/*
 * Runs the same contract tests against SQLite and PostgreSQL, so that both kinds of repository
 * answer alike. Each backend factory makes throwaway databases, opens repositories on them and
 * clears up at the end. The first suite shares one seeded repository among its tests, apart from
 * the seeding test, so filings use codes of their own and later counts are compared with a reading
 * taken earlier. The second suite builds a database from an old schema with rows in it, then opens
 * it twice to see that the data survives both the takeover and a later opening.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  CodeTaken,
  openRepository,
  type NewComplaint,
  type Repository,
} from '../src/consumer/repository/index.ts'
import { seedIfEmpty } from '../src/seed.ts'
import { DiskFileStore } from '../src/files/disk.ts'
import { startPostgres } from '../../scripts/dev/services.ts'

/**
 * What the suites need from a kind of database. Each suite starts its own, and closes the
 * repositories it opened before it calls stop.
 */
interface Backend {
  /** A fresh, empty database; `again` opens one more connection to the same database. */
  fresh(): Promise<{ repository: Repository; again(): Promise<Repository> }>
  /** A fresh database made by running `text` on it directly; `open` opens the repository on it. */
  made(text: string): Promise<{ open(): Promise<Repository> }>
  /** Where the schema of the versions before the migrator is kept for this database. */
  schemaBefore: string
  stop(): Promise<void>
}

const fixture = (name: string) => readFileSync(join(import.meta.dirname, 'fixtures', name), 'utf8')

/**
 * Numbers the PostgreSQL databases across both suites, so no name is asked for twice: contrato_1,
 * contrato_2 and so on.
 */
let databases = 0
const backends: [string, () => Promise<Backend>][] = [
  [
    'SQLite',
    async () => {
      // Each folder made is remembered here, so stop can delete them all, whichever test asked for
      // them.
      const dirs: string[] = []
      const folder = () => {
        const dir = mkdtempSync(join(tmpdir(), 'quelvara-repo-'))
        dirs.push(dir)
        return dir
      }
      return {
        async fresh() {
          const dir = folder()
          return {
            repository: await openRepository({ dataDir: dir }),
            again: () => openRepository({ dataDir: dir }),
          }
        },
        async made(text) {
          const dir = folder()
          // The file name has to be the one openRepository looks for in its dataDir; under another
          // name the old rows would sit unread beside a new database.
          const db = new Database(join(dir, 'quelvara.sqlite'))
          db.pragma('journal_mode = WAL')
          db.exec(text)
          // Closed before open can be called, so the repository finds a finished file that this
          // connection no longer holds.
          db.close()
          return { open: () => openRepository({ dataDir: dir }) }
        },
        schemaBefore: fixture('schema-sqlite-before-migrator.sql'),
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
      return {
        async fresh() {
          const url = await server.createDatabase(`contrato_${++databases}`)
          return {
            repository: await openRepository({ databaseUrl: url, dataDir: '' }),
            again: () => openRepository({ databaseUrl: url, dataDir: '' }),
          }
        },
        async made(text) {
          const url = await server.createDatabase(`contrato_${++databases}`)
          const client = new pg.Client({ connectionString: url })
          await client.connect()
          try {
            // A query sent without parameters may hold several statements, which the schema and
            // its rows need.
            await client.query(text)
          } finally {
            // Ends the connection even when the script fails, so that it does not linger until the
            // server is stopped.
            await client.end()
          }
          return { open: () => openRepository({ databaseUrl: url, dataDir: '' }) }
        },
        schemaBefore: fixture('schema-postgres-before-migrator.sql'),
        stop: () => server.stop(),
      }
    },
  ],
]

/**
 * Builds a filing that mixes filled and null fields, so a mapping that drops a field or turns null
 * into empty text shows up. The 5_000_000_000 of tamano does not fit a signed 32-bit integer,
 * whose top is 2_147_483_647, so a column that narrow would fail.
 */
const complaint = (descripcion: string, codigo: string): NewComplaint => ({
  tipoReclamacion: 104,
  productoServicio: 'PRODUCTO',
  nombreRazonSocial: 'Comercial Prueba',
  departamento: 2,
  descripcion,
  direccion: null,
  latitud: -16.5,
  longitud: -68.15,
  partes: ['descripcion', 'adjunto_1'],
  reclamante: {
    nombres: 'Rosa',
    primerApellido: null,
    segundoApellido: 'Quispe',
    numeroDocumento: '123',
    tipoDocumento: 202,
    complemento: null,
    fechaNacimiento: null,
    celular: '700',
    correo: null,
  },
  adjuntos: [
    {
      parte: 'adjunto_1',
      nombreOriginal: 'foto.png',
      tipoMedio: 'image/png',
      tamano: 5_000_000_000,
      ruta: `${codigo}/adjunto_1.png`,
    },
  ],
})

/**
 * The opening state of a filing. Its creado also dates the complaint and, when a key is sent, the
 * key; the window tests below count from this instant.
 */
const first = { estado: 'RECIBIDO', descripcion: 'Registrado', creado: '2026-12-20T10:00:00.000Z' }

describe.each(backends)('repository on %s', (_name, start) => {
  let backend: Backend
  let repository: Repository
  // Every repository a test of this suite opens goes in here, to be closed before the database
  // under it is removed.
  const opened: Repository[] = []
  const noFiles = {} as DiskFileStore

  beforeAll(async () => {
    backend = await start()
    const fresh = await backend.fresh()
    repository = fresh.repository
    opened.push(repository)
    // Seeding hands its files to putUpload, so an empty version of it lets the rows be stored with
    // nothing written to disk.
    noFiles.putUpload = async () => undefined
    await seedIfEmpty(repository, noFiles)
  }, 60_000)
  afterAll(async () => {
    for (const r of opened) await r.close()
    // When start fails, backend is still undefined; the optional call keeps a second error from
    // being added to the first.
    await backend?.stop()
  })

  it('seeds once, even when several servers start on one empty database at once', async () => {
    const { repository: a, again } = await backend.fresh()
    // The other connections are opened before any seeding starts, so all three can compete for the
    // same empty database.
    const others = await Promise.all([again(), again()])
    opened.push(a, ...others)
    let writes = 0
    const counting = { putUpload: async () => void writes++ } as unknown as DiskFileStore
    const seeded = await Promise.all([a, ...others].map((r) => seedIfEmpty(r, counting)))
    // seedIfEmpty answers true just to the caller that did the seeding: one true among the three,
    // and false for the later call below.
    expect(seeded.filter(Boolean)).toHaveLength(1)
    expect(writes).toBeGreaterThan(0)
    expect(await seedIfEmpty(a, counting)).toBe(false)
    // A second seeding that slipped through would show here as more than three complaints.
    expect((await a.counts()).reclamos).toBe(3)
  })

  it('answers the option lists, their checks and the regulator', async () => {
    const tipos = await repository.options('TIPO RECLAMACION')
    // The numeric comparison matters: the default sort compares numbers as text and would put 1000
    // before 101.
    expect(tipos.map((t) => t.id)).toEqual([...tipos.map((t) => t.id)].sort((x, y) => x - y))
    expect(tipos[0]).toEqual({ id: 101, nombre: 'Telefonía e internet' })
    expect(await repository.options('NADA')).toEqual([])
    expect(await repository.isOption(202, 'TIPO DOCUMENTO')).toBe(true)
    // The id exists, but in another group, so a check by id alone would fail here.
    expect(await repository.isOption(202, 'TIPO RECLAMACION')).toBe(false)
    expect((await repository.places(2)).length).toBe(9)
    expect((await repository.places()).length).toBe(10)
    expect(await repository.isPlace(100, 2)).toBe(false)
    expect(await repository.regulator(101)).toMatchObject({
      sigla: 'AFTT',
      url: expect.stringMatching(/^https:/),
    })
    // A regulator without an address has a null url, while a type with no regulator at all answers
    // undefined.
    expect(await repository.regulator(103)).toMatchObject({ sigla: 'ASUFIN', url: null })
    expect(await repository.regulator(102)).toBeUndefined()
  })

  // The last three keys hold characters with a meaning in SQL. Passed on as they are, % and _ are
  // LIKE wildcards that would match every name, and the quote would end a string put together by
  // hand. Taken as plain text, none of the three is found in a name.
  it.each([
    ['paracetamol', ['Paracetamol 500 mg']],
    ['500 mg', ['Amoxicilina 500 mg', 'Paracetamol 500 mg']],
    ['%', []],
    ['_', []],
    ["' or '1'='1", []],
  ])('finds products whose key holds %j, in key order', async (key, names) => {
    expect(
      (await repository.products({ lista: 'MEDICAMENTOS', nombre: key, limit: 100 })).map(
        (p) => p.nombre,
      ),
    ).toEqual(names)
  })

  it('lists news newest first, regulations, offices and products within limits', async () => {
    const news = await repository.news()
    expect(news.map((n) => n.fechaPublicacion)).toEqual(
      [...news.map((n) => n.fechaPublicacion)].sort().reverse(),
    )
    expect(await repository.products({ lista: 'MEDICAMENTOS', limit: 2 })).toHaveLength(2)
    const all = await repository.products({ limit: 100 })
    expect(all.find((p) => p.nombre.startsWith('Paracetamol'))).toMatchObject({ precio: 12.5 })
    expect(all.some((p) => p.rutaImagen === null)).toBe(true)
    expect((await repository.regulations()).length).toBe(3)
    // The short list must be the start of the long one, which holds only if the order is fixed by
    // the query and not left to the database.
    expect(await repository.offices(3)).toEqual((await repository.offices(100)).slice(0, 3))
  })

  it('keeps device tokens by digest, each valid while used within its time, and prunes the expired and the unused', async () => {
    // Day 0 is 1 January 2026 and the times below are counted from it, so nothing depends on the
    // clock. since gives the oldest last use that still counts: since(329) is day 149.
    const day = (n: number) => new Date(Date.UTC(2026, 0, 1) + n * 86_400_000)
    const since = (now: number, days = 180) => day(now - days).toISOString()
    for (const [digest, at] of [
      ['digest-uno', 0],
      ['digest-dos', 0],
      ['digest-nunca', 0],
      ['digest-nuevo', 300],
    ] as const) {
      await repository.registerDevice(digest, '{"a":1}', day(at).toISOString())
    }
    expect((await repository.devices()).at(-1)).toEqual({
      tokenHash: 'digest-nuevo',
      registro: '{"a":1}',
    })
    expect(await repository.isKnownToken('digest-otro', since(1), day(1))).toBe(false)
    // Used on day 1 and day 150: the second use moves the expiry to day 330.
    expect(await repository.isKnownToken('digest-uno', since(1), day(1))).toBe(true)
    expect(await repository.isKnownToken('digest-uno', since(150), day(150))).toBe(true)
    expect(await repository.isKnownToken('digest-dos', since(1), day(1))).toBe(true)
    // The window opens on day 149 here, so the use on day 150 still keeps the token valid. Had
    // that use not been recorded, day 1 would be the last one and the token would be refused.
    expect(await repository.isKnownToken('digest-uno', since(329), day(329))).toBe(true)
    // Last used on day 1: refused after 180 days.
    expect(await repository.isKnownToken('digest-dos', since(182), day(182))).toBe(false)
    const before = (await repository.devices()).length
    // Two rules meet here. digest-dos goes because its last use, on day 1, lies before day 150;
    // digest-nunca goes because it was never used and was made before day 299. digest-nuevo was
    // never used either, yet it dates from day 300 and stays.
    expect(await repository.pruneDevices(since(330), day(299).toISOString())).toBe(2)
    const left = (await repository.devices()).map((d) => d.tokenHash)
    expect(left).toHaveLength(before - 2)
    expect(left).toEqual(expect.arrayContaining(['digest-uno', 'digest-nuevo']))
    expect(left).not.toContain('digest-dos')
    expect(left).not.toContain('digest-nunca')
    // Made on day 300 and never used: pruned only once a day has passed.
    expect(await repository.pruneDevices(since(301), day(300).toISOString())).toBe(0)
    expect(await repository.pruneDevices(since(302), day(301).toISOString())).toBe(1)
  })

  it('stores a complaint with everything it holds, read back the same', async () => {
    const codigo = 'AAAABBBBCCCC22'
    expect(await repository.isCodeTaken(codigo)).toBe(false)
    expect(await repository.fileComplaint(codigo, complaint('Completo', codigo), first)).toBe(
      codigo,
    )
    expect(await repository.isCodeTaken(codigo)).toBe(true)
    // The record is the filing itself plus what storing adds: the code, the date of the first
    // state, nobody attending yet and a history of one entry. toEqual also demands that tamano
    // returns as a number and not as text.
    expect(await repository.storedComplaint(codigo)).toEqual({
      ...complaint('Completo', codigo),
      codigo,
      creado: first.creado,
      nombreUsuario: null,
      historial: [{ ...first, usuario: null }],
    })
    // The public view leaves out the claimant, the attachments and the user of each state; an
    // extra field with a value would fail toEqual.
    expect(await repository.publicComplaint(codigo)).toEqual({
      creado: first.creado,
      nombreRazonSocial: 'Comercial Prueba',
      nombreUsuario: null,
      descripcion: 'Completo',
      historial: [first],
    })
    expect(await repository.publicComplaint('ZZZZZZZZZZZZZZ')).toBeUndefined()
  })

  it('refuses a taken code with CodeTaken and keeps nothing of the refused filing', async () => {
    const codigo = 'DDDDEEEEFFFF33'
    await repository.fileComplaint(codigo, complaint('Primero', codigo), first)
    const before = await repository.counts()
    await expect(
      repository.fileComplaint(codigo, complaint('Segundo', codigo), first),
    ).rejects.toBeInstanceOf(CodeTaken)
    // The same refusal with a key sent along. The key must not outlive the refused filing, and
    // since counts includes the keys, one left behind would show below.
    await expect(
      repository.fileComplaint(codigo, complaint('Segundo', codigo), first, {
        clave: 'clave-de-prueba-0001',
        huella: 'h',
        since: '2026-01-01',
      }),
    ).rejects.toBeInstanceOf(CodeTaken)
    expect(await repository.counts()).toEqual(before)
    expect((await repository.storedComplaint(codigo))?.descripcion).toBe('Primero')
  })

  it('answers the first code for a key used within the window, from any device, also when filed at once', async () => {
    const since = '2026-12-19T10:00:00.000Z'
    // since is the earliest time at which a key's use still counts. By default it lies exactly one
    // day before first.creado, so the filings dated with first fall inside the window.
    const key = (clave: string, huella = 'huella-a', from = since) => ({
      clave,
      huella,
      since: from,
    })
    const codeFor = async (clave: string, from = since) =>
      (await repository.codeForKey(clave, from))?.codigo
    expect(await codeFor('clave-0000000000000001')).toBeUndefined()
    expect(
      await repository.fileComplaint(
        'KKKKMMMMNNNN55',
        complaint('Con clave', 'KKKKMMMMNNNN55'),
        first,
        key('clave-0000000000000001'),
      ),
    ).toBe('KKKKMMMMNNNN55')
    const before = await repository.counts()
    // huella comes back with the code, so a caller can tell a true retry from a key reused for
    // other data.
    expect(await repository.codeForKey('clave-0000000000000001', since)).toEqual({
      codigo: 'KKKKMMMMNNNN55',
      huella: 'huella-a',
    })
    // The code offered this time, ending in 56, is dropped: key and huella match the first filing,
    // so the answer is the code ending in 55.
    expect(
      await repository.fileComplaint(
        'KKKKMMMMNNNN56',
        complaint('Repetido', 'KKKKMMMMNNNN56'),
        first,
        key('clave-0000000000000001'),
      ),
    ).toBe('KKKKMMMMNNNN55')
    // The same key with other data: refused, naming the first code, and nothing stored.
    await expect(
      repository.fileComplaint(
        'KKKKMMMMNNNM56',
        complaint('Otros datos', 'KKKKMMMMNNNM56'),
        first,
        key('clave-0000000000000001', 'huella-b'),
      ),
    ).rejects.toMatchObject({ name: 'KeyTaken', codigo: 'KKKKMMMMNNNN55' })
    expect(await repository.counts()).toEqual(before)
    expect(await repository.storedComplaint('KKKKMMMMNNNN56')).toBeUndefined()
    expect(await repository.storedComplaint('KKKKMMMMNNNM56')).toBeUndefined()

    // The same key at once: one complaint, one code for all.
    const codes = ['KKKKMMMMNNNA57', 'KKKKMMMMNNNB57', 'KKKKMMMMNNNC57', 'KKKKMMMMNNND57']
    // Four filings race with one key and four codes. Any of them may win, so the checks ask for
    // one shared answer out of the four and one more complaint, not for a particular code.
    const answered = await Promise.all(
      codes.map((codigo) =>
        repository.fileComplaint(
          codigo,
          complaint('A la vez', codigo),
          first,
          key('clave-0000000000000002'),
        ),
      ),
    )
    expect(new Set(answered).size).toBe(1)
    expect(codes).toContain(answered[0])
    expect((await repository.counts()).reclamos).toBe(before.reclamos + 1)

    // Another key is another filing; past the window, so is the same one.
    expect(
      await repository.fileComplaint(
        'KKKKMMMMNNNN58',
        complaint('Otra clave', 'KKKKMMMMNNNN58'),
        first,
        key('clave-0000000000000003'),
      ),
    ).toBe('KKKKMMMMNNNN58')
    // One millisecond after first.creado, so the key dated 10:00:00.000 falls just outside the
    // window and is free for a new filing, even with another huella.
    const later = '2026-12-20T10:00:00.001Z'
    expect(await codeFor('clave-0000000000000001', later)).toBeUndefined()
    const nextDay = { ...first, creado: '2026-12-21T11:00:00.000Z' }
    expect(
      await repository.fileComplaint(
        'KKKKMMMMNNNN60',
        complaint('Al otro día', 'KKKKMMMMNNNN60'),
        nextDay,
        key('clave-0000000000000001', 'huella-c', later),
      ),
    ).toBe('KKKKMMMMNNNN60')
    expect(await codeFor('clave-0000000000000001', later)).toBe('KKKKMMMMNNNN60')
    // Two more, not three: the keys ending in 2 and 3 are new, while the one ending in 1, filed
    // again, replaces its old entry.
    expect((await repository.counts()).claves_idempotencia).toBe(before.claves_idempotencia + 2)
    // The keys ending in 2 and 3 still carry first.creado and go; the one ending in 1 was renewed
    // with nextDay and stays.
    expect(await repository.pruneKeys(later)).toBe(2)
    // Asked with the earlier window, in which the key would still count, so undefined shows that
    // it is gone and not just expired.
    expect(await codeFor('clave-0000000000000003')).toBeUndefined()
    expect(await codeFor('clave-0000000000000001', later)).toBe('KKKKMMMMNNNN60')
    // Pruning takes the key alone; the complaint filed with it can still be looked up.
    expect(await repository.publicComplaint('KKKKMMMMNNNN58')).toBeDefined()
  })

  it('appends states in order even with a clock set back, and sets who attends', async () => {
    const codigo = 'PPPPQQQQRRRR66'
    await repository.fileComplaint(codigo, complaint('Con estados', codigo), first)
    expect(
      await repository.appendState(
        codigo,
        { estado: 'EN PROCESO', descripcion: 'Revisión' },
        new Date('2026-12-21T10:00:00Z'),
      ),
    ).toBe(true)
    // The time given lies long before the states already stored. The new state takes the time of
    // the latest one instead, so RESUELTO is dated 2026-12-21T10:00 and stays last in the history.
    expect(
      await repository.appendState(
        codigo,
        { estado: 'RESUELTO', descripcion: 'Listo', usuario: 'Ana Paz' },
        new Date('2000-01-01T00:00:00Z'),
      ),
    ).toBe(true)
    // A code that was not filed answers false instead of throwing.
    expect(
      await repository.appendState('SSSSTTTTUUUU77', { estado: 'X', descripcion: '' }, new Date()),
    ).toBe(false)
    const record = await repository.publicComplaint(codigo)
    expect(record?.nombreUsuario).toBe('Ana Paz')
    expect(record?.historial.map((h) => [h.estado, h.creado])).toEqual([
      ['RECIBIDO', first.creado],
      ['EN PROCESO', '2026-12-21T10:00:00.000Z'],
      ['RESUELTO', '2026-12-21T10:00:00.000Z'],
    ])
  })

  it('stores many complaints filed at once, each once', async () => {
    // Thirty distinct codes of 14 characters with the index inside, its 0s turned to A and its 1s
    // to B: index 1 gives AB, 10 gives BA and 29 stays 29.
    const codes = Array.from(
      { length: 30 },
      (_, i) => `VVVVWWWWXX${String(i).padStart(2, '0').replace(/0/g, 'A').replace(/1/g, 'B')}YZ`,
    )
    await Promise.all(
      codes.map((codigo) => repository.fileComplaint(codigo, complaint(codigo, codigo), first)),
    )
    // Each description is the complaint's own code, so filings whose rows got crossed would be
    // noticed.
    for (const codigo of codes)
      expect((await repository.publicComplaint(codigo))?.descripcion).toBe(codigo)
  })
})

// Rows as the versions before the migrator wrote them, in SQL both databases take.
const ROWS_BEFORE = `
INSERT INTO parametros (id, grupo, nombre) VALUES (104, 'TIPO RECLAMACION', 'Electrodomésticos'), (202, 'TIPO DOCUMENTO', 'Cédula');
INSERT INTO dpas (id, nombre, nivel) VALUES (2, 'La Paz', 2);
INSERT INTO reclamos (codigo, tipo_reclamacion_id, producto_servicio, nombre_razon_social, departamento_id, descripcion, latitud, longitud, partes, creado)
  VALUES ('QV7K3MXR2TB8NA', 104, 'PRODUCTO', 'Antiguo', 2, 'De antes', -16.5, -68.1, '[]', '2026-01-01T00:00:00.000Z');
INSERT INTO reclamantes (reclamo_id, nombres, numero_documento, tipo_documento_id, fecha_nacimiento, celular)
  SELECT id, 'Ana', '1', 202, '1985-06-14', '7' FROM reclamos;
INSERT INTO historial (reclamo_id, estado, descripcion, creado) SELECT id, 'RECIBIDO', 'Registrado', creado FROM reclamos;
INSERT INTO adjuntos (reclamo_id, parte, nombre_original, tipo_medio, tamano, ruta) SELECT id, 'adjunto_1', 'a.png', 'image/png', 5000000000, 'QV7K3MXR2TB8NA/adjunto_1.png' FROM reclamos;
INSERT INTO dispositivos (token_hash, registro, creado) VALUES ('digest-antiguo', '{}', '2026-01-01T00:00:00.000Z');
`

describe.each(backends)('a %s database made before the migrator', (_name, start) => {
  let backend: Backend
  beforeAll(async () => {
    backend = await start()
  }, 60_000)
  afterAll(() => backend?.stop())

  // The second case tightens a column that the filing made below leaves null, so the takeover has
  // to loosen it without losing the date already stored.
  it.each([
    ['as the last version left it', (schema: string) => schema],
    [
      'by an older version that required the birth date',
      (schema: string) =>
        schema.replace('fecha_nacimiento TEXT,', 'fecha_nacimiento TEXT NOT NULL,'),
    ],
  ])('is taken over %s, with nothing lost, and opens again as it is', async (_how, schemaOf) => {
    const schema = schemaOf(backend.schemaBefore)
    expect(schema).toContain('fecha_nacimiento TEXT')
    const { open } = await backend.made(schema + ROWS_BEFORE)
    // The first round takes the old database over; the second opens one that is already upgraded
    // and must leave its rows as they are.
    for (const round of [1, 2]) {
      const repository = await open()
      try {
        const stored = await repository.storedComplaint('QV7K3MXR2TB8NA')
        expect(stored).toMatchObject({
          descripcion: 'De antes',
          reclamante: { nombres: 'Ana', fechaNacimiento: '1985-06-14' },
          historial: [{ estado: 'RECIBIDO' }],
        })
        expect(stored?.adjuntos).toEqual([
          {
            parte: 'adjunto_1',
            nombreOriginal: 'a.png',
            tipoMedio: 'image/png',
            tamano: 5_000_000_000,
            ruta: 'QV7K3MXR2TB8NA/adjunto_1.png',
          },
        ])
        // Made long ago, when uses were not recorded: it counts as used at the upgrade.
        expect(
          await repository.isKnownToken(
            'digest-antiguo',
            new Date(Date.now() - 3_600_000).toISOString(),
            new Date(),
          ),
        ).toBe(true)
        // The round number keeps the two codes apart, since both rounds write to the same
        // database.
        const codigo = `ZZZZYYYYXXX${round}22`
        await repository.fileComplaint(codigo, complaint('Sin fecha', codigo), first)
        // A null birth date can be stored only once the NOT NULL of the older schema is gone.
        expect((await repository.storedComplaint(codigo))?.reclamante.fechaNacimiento).toBeNull()
        // One old complaint plus one for each round: 2 after the first, 3 after the second. The
        // single device and the two parameters show that opening neither repeats nor adds such
        // rows.
        expect(await repository.counts()).toMatchObject({
          reclamos: round + 1,
          reclamantes: round + 1,
          dispositivos: 1,
          parametros: 2,
        })
      } finally {
        // Closed even when a check fails, so stop does not meet an open connection; after a good
        // first round, the second starts on a new one.
        await repository.close()
      }
    }
  })
})
