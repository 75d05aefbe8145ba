/*
 * Checks that what a running server stores outlives a restart, and that a new state can be added
 * to a complaint from outside the HTTP API. The tests start a real server, file complaints through
 * the shared helpers and read the result back through the public lookup. States are appended in
 * two ways, by calling the function on the server's repository and by running the command as a
 * separate process on the same data folder. Each test that needs a server puts it in one shared
 * variable, which is closed and cleared after the test.
 */
import { execFile } from 'node:child_process'
import { join } from 'node:path'
import { promisify } from 'node:util'
import { afterEach, describe, expect, it } from 'vitest'
import { appendState, parseStateArgs, USAGE } from '../src/estado.ts'
import { SAMPLE_CODES } from '../src/seed.ts'
import { fileMinimal, minimalForm, startServer, type TestServer } from './helpers.ts'
import { media } from './media.ts'

/**
 * The promise resolves with stdout and stderr, and rejects when the command exits with a code
 * other than zero.
 */
const run = promisify(execFile)
const root = join(import.meta.dirname, '..', '..')

let server: TestServer | undefined
afterEach(async () => {
  // The argument tests start no server, hence the optional call; clearing the variable keeps a
  // closed server from being closed again after a later test.
  await server?.close()
  server = undefined
})

async function fileOne(s: TestServer, descripcion: string, withImage = false): Promise<string> {
  return fileMinimal(
    s,
    minimalForm(
      descripcion,
      withImage
        ? new File([new Uint8Array(media('png'))], 'a.png', { type: 'image/png' })
        : undefined,
    ),
  )
}

/**
 * Reads a complaint as the public does, so the checks cover the stored data and the way it is
 * served.
 */
async function lookUp(s: TestServer, codigo: string, token?: string) {
  const response = await s.api(`api/public/reclamos/${codigo}`, { token })
  expect(response.status).toBe(200)
  return (
    (await response.json()) as {
      datos: { nombreUsuario?: string; historial: { estado: string; descripcion: string }[] }
    }
  ).datos
}

describe('restart', () => {
  it('keeps complaints, their files, states and device tokens, and seeds only once', async () => {
    server = await startServer()
    const token = await server.login()
    const codigo = await fileOne(server, 'Antes del reinicio', true)
    // Goes through the server variable on each call, so the second count is taken from the
    // application running after the restart.
    const counts = async () => {
      const { parametros, noticias, reclamos } = await server!.app.repository.counts()
      return { parametros, noticias, reclamos }
    }
    const before = await counts()
    const evidence = await server.app.files.listEvidence()
    expect(evidence).toHaveLength(1)

    await server.restart()

    // Equal counts show two things: the filed complaint is still there, and the second start did
    // not add the sample data again.
    expect(await counts()).toEqual(before)
    expect(await server.app.files.listEvidence()).toEqual(evidence)
    const record = await lookUp(server, codigo, token)
    expect(record.historial.map((h) => h.estado)).toEqual(['RECIBIDO'])
    expect((await lookUp(server, SAMPLE_CODES[2], token)).historial.length).toBeGreaterThanOrEqual(
      2,
    )
    const second = await fileOne(server, 'Después del reinicio')
    expect(second).not.toBe(codigo)
  })
})

describe('appending a state', () => {
  // Three positional values are needed, in the order code, state, description. The user is
  // optional, may stand before or after them, and can be written as "--usuario Ana" or
  // "--usuario=Ana".
  it.each([
    [
      ['ABCDEFGHJKMNPQ', 'EN PROCESO', 'Revisión'],
      { codigo: 'ABCDEFGHJKMNPQ', estado: 'EN PROCESO', descripcion: 'Revisión' },
    ],
    [
      ['ABCDEFGHJKMNPQ', 'CERRADO', 'Fin', '--usuario', 'Ana Paz'],
      { codigo: 'ABCDEFGHJKMNPQ', estado: 'CERRADO', descripcion: 'Fin', usuario: 'Ana Paz' },
    ],
    [
      ['--usuario=Ana', 'ABCDEFGHJKMNPQ', 'CERRADO', 'Fin'],
      { codigo: 'ABCDEFGHJKMNPQ', estado: 'CERRADO', descripcion: 'Fin', usuario: 'Ana' },
    ],
  ])('reads the arguments %j', (args, expected) => {
    expect(parseStateArgs(args)).toEqual(expected)
  })

  // The refused cases are one value too few, one too many, and the option without its value.
  it.each([
    [['ABCDEFGHJKMNPQ', 'CERRADO']],
    [['A', 'B', 'C', 'D']],
    [['ABCDEFGHJKMNPQ', 'CERRADO', 'Fin', '--usuario']],
  ])('refuses the arguments %j', (args) => {
    expect(() => parseStateArgs(args)).toThrow()
  })

  it('adds the state at the end of the history and sets who attends the complaint', async () => {
    server = await startServer()
    const codigo = await fileOne(server, 'Para seguimiento')
    const repository = server.app.repository
    await appendState(repository, {
      codigo,
      estado: 'EN PROCESO',
      descripcion: 'Se notificó al proveedor.',
    })
    // A state given without a user leaves the complaint with nobody attending, and the field is
    // absent rather than null.
    expect((await lookUp(server, codigo)).nombreUsuario).toBeUndefined()
    // A clock set back still leaves the new state last.
    await appendState(
      repository,
      {
        codigo: codigo.toLowerCase(),
        estado: 'RESUELTO',
        descripcion: 'Devolución realizada.',
        usuario: 'Carla Soliz',
      },
      new Date('2000-01-01T00:00:00Z'),
    )
    // A well-formed code that matches no complaint is reported as not existing, so a mistyped code
    // does not pass silently.
    await expect(
      appendState(repository, { codigo: 'ABCDEFGHJKMNPQ', estado: 'X', descripcion: '' }),
    ).rejects.toThrow(/No existe/)
    await expect(
      appendState(repository, {
        codigo: "'; DROP TABLE reclamos; --",
        estado: 'X',
        descripcion: '',
      }),
    ).rejects.toThrow()
    // Read after the refused calls, the history still has exactly three entries, in the order they
    // were added. The lower-case code reached the same complaint, and its entry dated 2000 comes
    // last.
    const record = await lookUp(server, codigo)
    expect(record.nombreUsuario).toBe('Carla Soliz')
    expect(record.historial.map((h) => [h.estado, h.descripcion])).toEqual([
      ['RECIBIDO', expect.any(String)],
      ['EN PROCESO', 'Se notificó al proveedor.'],
      ['RESUELTO', 'Devolución realizada.'],
    ])
  })

  // The command finds the server's database through DATA_DIR only on SQLite.
  it.skipIf(process.env.TEST_DATABASE === 'postgres')(
    "works as a command on the running server's data folder",
    async () => {
      // The server stays up while the command writes, so the lookup afterwards shows that it sees
      // a change made by another process without a restart.
      server = await startServer()
      const codigo = SAMPLE_CODES[1]
      // DATA_DIR points the command at the folder of this test server; the rest of the environment
      // is passed on so that the program can be found and run.
      const env = { ...process.env, DATA_DIR: server.dataDir }
      const tsx = join(root, 'node_modules', '.bin', 'tsx')
      const ok = await run(
        tsx,
        [
          'server/src/cli/estado.ts',
          codigo,
          'EN PROCESO',
          'Se revisa la garantía.',
          '--usuario',
          'Jorge Rivas',
        ],
        { cwd: root, env },
      )
      expect(ok.stdout).toContain(codigo)
      const record = await lookUp(server, codigo)
      expect(record.nombreUsuario).toBe('Jorge Rivas')
      expect(record.historial.at(-1)).toMatchObject({
        estado: 'EN PROCESO',
        descripcion: 'Se revisa la garantía.',
      })

      // Two values instead of three must end the command with exit code 1 and the usage text on
      // stderr. The catch hands over the error as a value; a successful run would have no exit
      // code field and fail the check.
      const failed = await run(tsx, ['server/src/cli/estado.ts', codigo, 'SOLO-DOS'], {
        cwd: root,
        env,
      }).catch((error: { code: number; stderr: string }) => error)
      expect(failed).toMatchObject({ code: 1, stderr: expect.stringContaining(USAGE) })
    },
  )
})
