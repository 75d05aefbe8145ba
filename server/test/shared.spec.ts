/*
 * Runs two servers against one PostgreSQL database and one bucket and checks that they behave as
 * one: what is written through either can be read through the other. The database and the object
 * store start first, since both servers need their addresses. The tests share this state and add
 * to it in order; the first counts the seeded complaints, so it must run before any filing.
 */
import { execFile } from 'node:child_process'
import { join } from 'node:path'
import { promisify } from 'node:util'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startObjectStore, startPostgres } from '../../scripts/dev/services.ts'
import { fileMinimal, minimalForm, startServer, unfiledFiles, type TestServer } from './helpers.ts'
import { media } from './media.ts'

const run = promisify(execFile)
/**
 * Two levels above this directory, where `node_modules` and the `server` directory are found.
 */
const root = join(import.meta.dirname, '..', '..')

let database: Awaited<ReturnType<typeof startPostgres>>
let objects: Awaited<ReturnType<typeof startObjectStore>>
let a: TestServer
let b: TestServer

beforeAll(async () => {
  ;[database, objects] = await Promise.all([startPostgres(), startObjectStore()])
  const shared = {
    databaseUrl: database.url,
    s3: { endpoint: objects.endpoint, bucket: 'quelvara-compartido', region: 'us-east-1' },
  }
  // Both start on the empty database at once: one creates the schema and the sample data.
  ;[a, b] = await Promise.all([startServer(shared), startServer(shared)])
}, 60_000)
// The servers close before the database and the object store they are connected to. The optional
// calls cover a start that failed halfway.
afterAll(async () => {
  await Promise.all([a?.close(), b?.close()])
  await Promise.all([database?.stop(), objects?.stop()])
})

/**
 * Without an image, `image && …` passes `undefined` on, and the form is made without a file.
 */
function form(descripcion: string, image?: Buffer): FormData {
  const body = minimalForm(
    descripcion,
    image && new File([new Uint8Array(image)], 'foto.jpg', { type: 'image/jpeg' }),
  )
  // The birth date is left out of each filing here, and a later test checks that it is stored as
  // null.
  body.delete('fechaNacimiento')
  return body
}

function file(server: TestServer, descripcion: string, image?: Buffer): Promise<string> {
  return fileMinimal(server, form(descripcion, image))
}

/**
 * Reads a complaint by its code alone, without a token, and keeps the status beside the data so
 * that one comparison can cover both.
 */
async function lookUp(server: TestServer, codigo: string) {
  const response = await server.api(`api/public/reclamos/${codigo}`)
  return {
    status: response.status,
    datos: (
      (await response.json()) as {
        datos: { descripcion: string; nombreUsuario?: string; historial: { estado: string }[] }
      }
    ).datos,
  }
}

describe('two servers on one PostgreSQL and one bucket', () => {
  it('seeded once and serve the same content and pictures from the bucket', async () => {
    expect((await a.app.repository.counts()).reclamos).toBe(3)
    const [newsA, newsB] = await Promise.all(
      [a, b].map(async (s) => (await s.api('api/reclamos/noticias')).json()),
    )
    // The content carries addresses that begin with the server's own base, so those of A are
    // rewritten to B's before comparing. The rest must be identical.
    expect(newsB).toEqual(JSON.parse(JSON.stringify(newsA).replaceAll(a.base, b.base)))
    const picture = await fetch(
      (newsA as { datos: { rows: { rutaImagen: string }[] } }).datos.rows[0].rutaImagen,
    )
    expect(picture.status).toBe(200)
    expect(await picture.text()).toContain('<svg')
  })

  it('files on one and reads on the other, with the evidence in the bucket', async () => {
    const image = media('jpeg', 2 * 1024 * 1024, 9)
    const codigo = await file(a, 'Presentado en A', image)
    expect(await lookUp(b, codigo)).toMatchObject({
      status: 200,
      datos: { descripcion: 'Presentado en A' },
    })
    const stored = await b.app.repository.storedComplaint(codigo)
    expect(stored?.reclamante.fechaNacimiento).toBeNull()
    // B reads back, byte for byte, a picture of 2 MB that was uploaded through A.
    expect((await b.app.files.readEvidence(stored!.adjuntos[0].ruta)).equals(image)).toBe(true)
    expect(await unfiledFiles(a.app)).toEqual([])
  })

  it('gives every filing spread over both servers its own code', async () => {
    // Even numbers are filed on B and odd ones on A, all at once, so codes are drawn on both
    // servers at the same time.
    const codes = await Promise.all(
      Array.from({ length: 24 }, (_, i) =>
        file(i % 2 ? a : b, `Simultáneo ${i}`, media('jpeg', 64, i + 1)),
      ),
    )
    expect(new Set(codes).size).toBe(24)
    // Each code is looked up on the server that did not file it: number 0 went to B and is read
    // from A.
    for (const [i, codigo] of codes.entries())
      expect((await lookUp(i % 2 ? b : a, codigo)).datos.descripcion).toBe(`Simultáneo ${i}`)
  })

  it('keeps nothing of a refused filing, in the database or the bucket', async () => {
    // The state is taken through A while the refused filing goes to B; as both share their
    // storage, anything left behind would show.
    const before = {
      counts: await a.app.repository.counts(),
      evidence: await a.app.files.listEvidence(),
    }
    const body = form('Sin departamento válido', media('jpeg', 100, 1))
    body.set('departamento', '999')
    const response = await b.api('api/reclamos/solicitudes', { method: 'POST', body })
    expect(response.status).toBe(400)
    expect({
      counts: await a.app.repository.counts(),
      evidence: await a.app.files.listEvidence(),
    }).toEqual(before)
    expect(await unfiledFiles(a.app)).toEqual([])
  })

  it('accept a token from either server and a state added by the command from any machine', async () => {
    const token = await a.login()
    expect((await b.api('api/reclamos/normativas', { token })).status).toBe(200)
    const codigo = await file(b, 'Para el comando')
    const tsx = join(root, 'node_modules', '.bin', 'tsx')
    // The command runs as a process of its own and is given the database's address, not a
    // server's. The rest of the environment is passed along with it.
    await run(
      tsx,
      ['server/src/cli/estado.ts', codigo, 'EN PROCESO', 'Revisión', '--usuario', 'Ana Paz'],
      { cwd: root, env: { ...process.env, DATABASE_URL: database.url } },
    )
    // Neither server is told of the change, so both must read the new state from the database,
    // after the first one.
    for (const server of [a, b]) {
      const { datos } = await lookUp(server, codigo)
      expect(datos.nombreUsuario).toBe('Ana Paz')
      expect(datos.historial.map((h) => h.estado)).toEqual(['RECIBIDO', 'EN PROCESO'])
    }
  })
})
