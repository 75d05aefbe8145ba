/*
 * Tests the account command from its argument parser to a real child process. The first suite
 * calls the parser and the command runner in this process, feeding passwords through in-memory
 * streams that act as a pipe or a terminal, and checks the outcome in the repository. Its tests
 * share one temporary database and run in order, since later ones use the accounts earlier ones
 * created. The second suite runs the command as its own process on a data folder that does not
 * exist yet, then starts the server on that folder and signs in with the new account.
 */
import { execFile } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { PassThrough, Writable } from 'node:stream'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildServer } from '../src/app.ts'
import { verifyPassword } from '../src/console/password.ts'
import { CONSOLE_PREFIX } from '../src/console/session.ts'
import { ConsoleRepository } from '../src/console/repository.ts'
import { parseUserArgs, runUserCommand } from '../src/console/usuarioCli.ts'
import { openDatabase, type OpenDatabase } from '../src/repository/index.ts'

/** Runs a command with its standard input; resolves with its output, rejects on a non-zero exit. */
function run(
  file: string,
  args: string[],
  options: { cwd: string; env: NodeJS.ProcessEnv; input: string },
): Promise<{ stdout: string; stderr: string }> {
  // The child's stderr is put on the rejected error, so a failed run carries the message the
  // command printed as well as the exit code.
  return new Promise((resolve, reject) => {
    const child = execFile(file, args, options, (error, stdout, stderr) =>
      error ? reject(Object.assign(error, { stderr })) : resolve({ stdout, stderr }),
    )
    // Ending the stream writes the input and closes it, so a child that reads its input to the end
    // does not wait forever.
    child.stdin?.end(options.input)
  })
}

/** A pipe that holds the lines. */
function piped(lines: string[]) {
  const stream = new PassThrough()
  // Each line gets its own newline, so two entries become "a\nb\n"; an empty list gives a stream
  // that ends without any data.
  stream.end(lines.map((line) => `${line}\n`).join(''))
  return stream
}

/** A terminal: its output, and its input on which the next line is typed as soon as a prompt is shown. */
function terminal(lines: string[]) {
  const input = new PassThrough() as PassThrough & { isTTY?: boolean }
  // A PassThrough has no isTTY of its own; setting it is what makes this input pass for a terminal
  // and not for a pipe.
  input.isTTY = true
  let text = ''
  const output = new Writable({
    write(chunk, _encoding, done) {
      text += String(chunk)
      // The pattern is tied to the end of the chunk and ignores case, so it also matches "Repita
      // la contraseña: ". Answering only after a prompt keeps the second line from arriving before
      // the second question. The line ends in a carriage return, which is what the Enter key
      // sends, and shift() uses up the caller's array.
      if (/contraseña: $/i.test(String(chunk)) && lines.length > 0)
        input.write(`${lines.shift()}\r`)
      done()
    },
  })
  return { input, output, text: () => text }
}

function output() {
  let text = ''
  const stream = new Writable({
    write(chunk, _encoding, done) {
      text += String(chunk)
      done()
    },
  })
  return { stream, text: () => text }
}

describe('server:usuario', () => {
  let dir: string
  let database: OpenDatabase
  let repository: ConsoleRepository

  // Opened once for the whole suite: the role and trail tests at the end depend on the accounts of
  // ana and beto made before them, so these tests cannot be reordered or run singly.
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'quelvara-usuario-'))
    database = await openDatabase({ dataDir: dir })
    repository = new ConsoleRepository(database)
  })
  afterAll(async () => {
    // The database is closed before its folder is deleted. The optional call covers an opening
    // that failed, which leaves the variable unset.
    await database?.close()
    rmSync(dir, { recursive: true, force: true })
  })

  // The role is accepted both as "--rol supervisor" and as "--rol=operador", and before or after
  // the positional arguments.
  it.each([
    [
      ['crear', 'ana@agencia.bo', 'Ana Paz', '--rol', 'supervisor'],
      { accion: 'crear', correo: 'ana@agencia.bo', nombre: 'Ana Paz', rol: 'supervisor' },
    ],
    [
      ['crear', '--rol=operador', 'beto@agencia.bo', 'Beto'],
      { accion: 'crear', correo: 'beto@agencia.bo', nombre: 'Beto', rol: 'operador' },
    ],
    [
      ['rol', 'ana@agencia.bo', 'operador'],
      { accion: 'rol', correo: 'ana@agencia.bo', rol: 'operador' },
    ],
    [['desactivar', 'ana@agencia.bo'], { accion: 'desactivar', correo: 'ana@agencia.bo' }],
    [['clave', 'ana@agencia.bo'], { accion: 'clave', correo: 'ana@agencia.bo' }],
  ])('reads %j', (args, command) => {
    expect(parseUserArgs(args)).toEqual(command)
  })

  // In order: no role, an unknown role, a role change without the role, an unknown action, an
  // option the action does not take, and no arguments at all.
  it.each([
    [['crear', 'a@b.c', 'Ana']],
    [['crear', 'a@b.c', 'Ana', '--rol', 'jefe']],
    [['rol', 'a@b.c']],
    [['borrar', 'a@b.c']],
    [['desactivar', 'a@b.c', '--rol', 'operador']],
    [[]],
  ])('refuses %j with the usage', (args) => {
    expect(() => parseUserArgs(args)).toThrow(/Uso: npm run server:usuario/)
  })

  it('creates an account from a piped line and keeps only its Argon2id hash', async () => {
    const out = output()
    const line = await runUserCommand(
      repository,
      parseUserArgs(['crear', 'Ana@Agencia.bo', 'Ana Paz', '--rol', 'supervisor']),
      { input: piped(['una clave bien larga']), output: out.stream },
    )
    expect(line).toBe('Cuenta creada: ana@agencia.bo (supervisor).')
    const stored = (await repository.usuarioPorCorreo('ana@agencia.bo'))!
    expect(stored.claveHash).toMatch(/^\$argon2id\$/)
    expect(await verifyPassword(stored.claveHash, 'una clave bien larga')).toBe(true)
    expect(out.text()).not.toContain('una clave bien larga')
  })

  it('asks twice on a terminal without echoing, and refuses two different answers', async () => {
    // The same command runs twice: the first run must leave no account behind, which the lookup
    // between the two confirms.
    const command = parseUserArgs(['crear', 'beto@agencia.bo', 'Beto Rojas', '--rol', 'operador'])
    const differ = terminal(['primera clave larga', 'segunda clave larga'])
    await expect(runUserCommand(repository, command, differ)).rejects.toThrow(
      'Las contraseñas no coinciden',
    )
    expect(await repository.usuarioPorCorreo('beto@agencia.bo')).toBeUndefined()
    const same = terminal(['la misma clave larga', 'la misma clave larga'])
    await runUserCommand(repository, command, same)
    expect(same.text()).toContain('Repita la contraseña: ')
    // The terminal collects all that the command writes, so an echoed password would show up in
    // this text.
    expect(same.text()).not.toContain('la misma clave larga')
    expect(await repository.usuarioPorCorreo('beto@agencia.bo')).toMatchObject({
      rol: 'operador',
      activo: true,
    })
  })

  // One case for each rule: "corta" has 5 characters, under the minimum of 12; the address has 15,
  // so its length passes and only the comparison with the account's address refuses it; 129 is one
  // above the maximum.
  it.each([
    ['corta', /al menos 12/],
    ['beto@agencia.bo', /igual al correo/],
    ['x'.repeat(129), /como máximo 128/],
  ])('refuses the password %j for a new password', async (clave, message) => {
    await expect(
      runUserCommand(repository, parseUserArgs(['clave', 'beto@agencia.bo']), {
        input: piped([clave]),
        output: output().stream,
      }),
    ).rejects.toThrow(message)
  })

  it('changes role, deactivates, keeps the last supervisor and writes each change to the trail', async () => {
    // The pipe is empty because changing a role or deactivating needs no password; one pair of
    // streams serves all the commands here.
    const io = { input: piped([]), output: output().stream }
    await expect(
      runUserCommand(repository, parseUserArgs(['rol', 'ana@agencia.bo', 'operador']), io),
    ).rejects.toThrow('Debe quedar al menos un supervisor activo.')
    // Ana is the only supervisor so far, which is why her demotion was refused. Once beto is
    // promoted she can be deactivated, as one active supervisor remains.
    await runUserCommand(repository, parseUserArgs(['rol', 'beto@agencia.bo', 'supervisor']), io)
    await runUserCommand(repository, parseUserArgs(['desactivar', 'ana@agencia.bo']), io)
    expect(await repository.usuarioPorCorreo('ana@agencia.bo')).toMatchObject({ activo: false })
    await expect(
      runUserCommand(repository, parseUserArgs(['desactivar', 'nadie@agencia.bo']), io),
    ).rejects.toThrow('No existe una cuenta')
    const { rows } = await repository.actividad({}, 10)
    // Newest first. The refused commands, including the three rejected passwords of the test
    // before, left no row: only the two creations, beto's promotion and ana's deactivation did.
    expect(rows.map((r) => [r.accion, r.usuario, r.ip])).toEqual([
      ['usuario_desactivado', null, 'local'],
      ['usuario_rol', null, 'local'],
      ['usuario_creado', null, 'local'],
      ['usuario_creado', null, 'local'],
    ])
  })
})

describe('server:usuario before the server ever started', () => {
  const root = join(import.meta.dirname, '..', '..')
  let dir: string

  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'quelvara-usuario-nuevo-'))
  })
  afterAll(() => {
    rmSync(dir, { recursive: true, force: true })
  })

  it('makes the database in an empty data folder, and the server then seeds it and signs the account in', async () => {
    // This subfolder is not created here, so the command has to make it.
    const dataDir = join(dir, 'datos')
    const { stdout } = await run(
      join(root, 'node_modules', '.bin', 'tsx'),
      ['server/src/cli/usuario.ts', 'crear', 'ana@agencia.bo', 'Ana Paz', '--rol', 'supervisor'],
      {
        cwd: root,
        env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: '' },
        input: 'una clave bien larga\n',
      },
    )
    // The whole output is compared, so an extra prompt or an echoed password on stdout would fail
    // the test.
    expect(stdout).toBe(
      `Base de datos nueva en ${dataDir}.\nCuenta creada: ana@agencia.bo (supervisor).\n`,
    )
    // The child has exited by now, so the server opens a database that no other process is using.
    const server = await buildServer({ dataDir, distDir: dir })
    try {
      // The seeded complaint is there although the command, and not the server, created the
      // database.
      expect(await server.repository.storedComplaint('QV7K3MXR2TB8NA')).toBeDefined()
      const signIn = await server.inject({
        method: 'POST',
        url: `${CONSOLE_PREFIX}/sesion`,
        // The console's own page signs in.
        headers: { origin: 'http://localhost:80', host: 'localhost:80' },
        payload: { correo: 'ana@agencia.bo', clave: 'una clave bien larga' },
      })
      expect(signIn.statusCode).toBe(200)
    } finally {
      // Closed even when an expectation fails, before the folder is removed.
      await server.close()
    }
  })
})
