/*
 * Files the same nine complaints in a SQLite and a PostgreSQL database, then runs one table of
 * searches on each and compares the names found. Each backend supplies an open database and a
 * `stop` that undoes what it started. The samples are seeded first and the test complaints are
 * filed after them with later dates, so that a lower date bound keeps the samples out of the
 * results. Each search runs twice, with the setting that chooses the index changed in between.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createConsoleRepositories } from '../src/console/repositories.ts'
import { consumerRepository, type NewComplaint } from '../src/consumer/repository/index.ts'
import type { DiskFileStore } from '../src/files/disk.ts'
import { openDatabase, type OpenDatabase } from '../src/repository/index.ts'
import { seedIfEmpty } from '../src/seed.ts'
import { CODE_ALPHABET } from '../src/text.ts'
import { startPostgres } from '../../scripts/dev/services.ts'

// The same searches on both databases find the same complaints: SQLite's prefixes of bare words and PostgreSQL's
// Spanish stems must agree on plurals, accents, stems and case.

const TEXTS: [string, string][] = [
  ['Celulares Andinos', 'Compré un teléfono celular que no enciende.'],
  ['Tienda Ñandú', 'Los teléfonos celulares llegaron rotos.'],
  ['Electricidad del Valle', 'Cobraron dos facturas por el mismo mes de luz.'],
  ['Facturación Rápida', 'La facturación electrónica falló.'],
  ['Banco Solidario', 'Me negaron la devolución del dinero.'],
  ['Casa de Cambio', 'Pedí devoluciones de comisiones cobradas dos veces.'],
  ['Farmacia Central', 'El MEDICAMENTO vencido se vendió como nuevo.'],
  ['Luces del Norte', 'Las luces del local estaban apagadas.'],
  ['Transportes del Sur', 'El autobús no salió a la hora.'],
]

/** The samples' first instant: the seeded complaints are older. */
const FIRST = '2027-01-01T00:00:00.000Z'

// A third member: what PostgreSQL finds where it differs. Its stored text keeps "ñ" (SQLite drops the tilde), and
// the stem of a plural may be shorter than its singular's ("facturaciones" gives "factur").
const SEARCHES: [string, string[], string[]?][] = [
  ['teléfonos celulares', ['Celulares Andinos', 'Tienda Ñandú']],
  ['telefono celular', ['Celulares Andinos', 'Tienda Ñandú']],
  ['TELÉFONO', ['Celulares Andinos', 'Tienda Ñandú']],
  ['celulares', ['Celulares Andinos', 'Tienda Ñandú']],
  ['facturas', ['Electricidad del Valle', 'Facturación Rápida']],
  ['factura', ['Electricidad del Valle', 'Facturación Rápida']],
  ['facturacion', ['Facturación Rápida'], ['Electricidad del Valle', 'Facturación Rápida']],
  ['devolución', ['Banco Solidario', 'Casa de Cambio']],
  ['devoluciones', ['Banco Solidario', 'Casa de Cambio']],
  ['medicamentos vencidos', ['Farmacia Central']],
  ['Medicamento', ['Farmacia Central']],
  ['ñandú', ['Tienda Ñandú']],
  ['nandu', ['Tienda Ñandú'], []],
  ['luces', ['Electricidad del Valle', 'Luces del Norte']],
  ['autobus', ['Transportes del Sur']],
  ['transportes del sur', ['Transportes del Sur']],
  ['teléfono rápida', []],
  ['zzzz', []],
]

/**
 * Writes a number in base `CODE_ALPHABET.length`, lowest digit first, over 14 places. Different
 * small numbers give different codes, and 0 gives the alphabet's first character fourteen times.
 */
function code(i: number): string {
  let text = ''
  for (let k = 0, v = i; k < 14; k++, v = Math.floor(v / CODE_ALPHABET.length))
    text += CODE_ALPHABET[v % CODE_ALPHABET.length]
  return text
}

/**
 * Only the name and the description vary, so a difference between two complaints' search results
 * comes from those two fields.
 */
function complaint(nombre: string, descripcion: string): NewComplaint {
  return {
    tipoReclamacion: 101,
    productoServicio: 'SERVICIO',
    nombreRazonSocial: nombre,
    departamento: 1,
    descripcion,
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
 * A backend is a name and a function that starts it, so nothing is started until its own suite's
 * `beforeAll` runs.
 */
const backends: [string, () => Promise<{ database: OpenDatabase; stop(): Promise<void> }>][] = [
  [
    'SQLite',
    async () => {
      const dir = mkdtempSync(join(tmpdir(), 'quelvara-busqueda-'))
      const database = await openDatabase({ dataDir: dir })
      return {
        database,
        // The database is closed before its directory is removed, as its files are in use until
        // then.
        stop: async () => {
          await database.close()
          rmSync(dir, { recursive: true, force: true })
        },
      }
    },
  ],
  [
    'PostgreSQL',
    async () => {
      const server = await startPostgres()
      const database = await openDatabase({
        databaseUrl: await server.createDatabase('busqueda'),
        dataDir: '',
      })
      return {
        database,
        // The connections are closed before the server they lead to is stopped.
        stop: async () => {
          await database.close()
          await server.stop()
        },
      }
    },
  ],
]

describe.each(backends)('search on %s', (_name, start) => {
  let backend: Awaited<ReturnType<(typeof backends)[number][1]>>

  beforeAll(async () => {
    backend = await start()
    const core = consumerRepository(backend.database)
    // Seeding gets a file store with nothing but a `putUpload` that keeps nothing, as these
    // searches need no pictures; the cast covers the methods left out.
    await seedIfEmpty(core, { putUpload: async () => undefined } as unknown as DiskFileStore)
    // The complaints are dated one day apart, from 1 January 2027 for the first to 9 January for
    // the ninth. The first falls exactly on `FIRST`, so the `desde` bound must include its own
    // instant for "Celulares Andinos" to be found.
    for (const [i, [nombre, descripcion]] of TEXTS.entries())
      await core.fileComplaint(code(500 + i), complaint(nombre, descripcion), {
        estado: 'RECIBIDO',
        descripcion: 'Registrado',
        creado: new Date(Date.UTC(2027, 0, 1 + i)).toISOString(),
      })
  }, 60_000)
  afterAll(() => backend?.stop())

  // Through the text index (few matches) and along the date index (as for common words): the same complaints.
  it.each(SEARCHES)('%j finds the same complaints either way', async (q, names, onPostgres) => {
    // An empty third member still counts, because an empty array is truthy: "nandu" expects
    // nothing on PostgreSQL and "Tienda Ñandú" on SQLite. Where the third member is absent, both
    // databases use the second.
    const wanted = (_name === 'PostgreSQL' && onPostgres) || names
    // `undefined` leaves the default threshold, under which these few matches go through the text
    // index; 0 makes even a small number of matches count as broad.
    for (const broadAbove of [undefined, 0]) {
      const { queue } = createConsoleRepositories(backend.database, { broadAbove })
      // A page of 50 has room for all nine complaints, so no match is lost to paging.
      const page = await queue.page(
        { q, desde: FIRST },
        '-fecha',
        undefined,
        50,
        '2000-01-01T00:00:00.000Z',
      )
      const got = page.rows.map((r) => r.nombreRazonSocial).sort()
      // Both sides are sorted, since only the set of names matters here. The copy keeps `sort`
      // from reordering the shared table, which the other passes read again.
      expect(got).toEqual([...wanted].sort())
    }
  })
})
