/*
 * Parses and runs the account commands given on a command line. The words first become a
 * `Command`, or an error that ends with the usage text; running it then finds the account, asks
 * for a password where one is needed, makes the change and records it in the audit trail. The
 * record is written after the change, so a change that throws leaves no entry. Passwords come from
 * the input stream, not from the command's words.
 */
import { createInterface } from 'node:readline'
import type { Readable, Writable } from 'node:stream'
import { changePassword, createAccount, checkRol, normalEmail } from './accounts.ts'
import { passwordProblem } from './password.ts'
import type { ConsoleRepositories } from '../repositories.ts'
import { EmailTaken, LastSupervisor, type Usuario } from './repository.ts'
import type { Rol } from '../roles.ts'

export const USAGE = `Uso: npm run server:usuario -- crear CORREO "NOMBRE" --rol supervisor|operador
       npm run server:usuario -- crear CORREO "NOMBRE" --rol empresa --empresa NIT
       npm run server:usuario -- desactivar CORREO
       npm run server:usuario -- rol CORREO supervisor|operador
       npm run server:usuario -- clave CORREO`

/**
 * `empresa` is the NIT as typed, not an id; `runUserCommand` looks the business up.
 */
export type Command =
  | { accion: 'crear'; correo: string; nombre: string; rol: Rol; empresa?: string }
  | { accion: 'desactivar'; correo: string }
  | { accion: 'rol'; correo: string; rol: Rol }
  | { accion: 'clave'; correo: string }

/**
 * The `never` return type lets TypeScript narrow after a call: past the check for a missing
 * `correo`, it is a string.
 */
function wrong(text: string): never {
  throw new Error(`${text}\n${USAGE}`)
}

/** Reads the command's words; the --rol option of "crear" may stand anywhere. */
export function parseUserArgs(args: readonly string[]): Command {
  const positional: string[] = []
  let rol: string | undefined
  let empresa: string | undefined
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]
    if (arg === '--empresa') {
      if (i + 1 >= args.length) wrong('Falta el NIT después de --empresa')
      empresa = args[++i]
    } else if (arg.startsWith('--empresa=')) empresa = arg.slice('--empresa='.length)
    else if (arg === '--rol') {
      if (i + 1 >= args.length) wrong('Falta el rol después de --rol')
      rol = args[++i]
    } else if (arg.startsWith('--rol=')) rol = arg.slice('--rol='.length)
    else positional.push(arg)
  }
  const [accion, correo, third, ...rest] = positional
  if (!correo) wrong('Falta el correo')
  // Turns the `ApiError` of `checkRol` into an error that shows the usage.
  const check = (value: string | undefined) => {
    try {
      return checkRol(value)
    } catch {
      return wrong('El rol debe ser "supervisor", "operador" o "empresa"')
    }
  }
  if (accion === 'crear' && third !== undefined && rest.length === 0) {
    if (rol === undefined) wrong('Falta --rol supervisor|operador|empresa')
    const checked = check(rol)
    // Both sides must agree: role `empresa` without a NIT is refused (true against false), and so
    // is `operador` with one (false against true).
    if ((checked === 'empresa') !== (empresa !== undefined))
      wrong('--empresa NIT acompaña, y solo, al rol "empresa"')
    return {
      accion,
      correo,
      nombre: third,
      rol: checked,
      ...(empresa !== undefined ? { empresa } : {}),
    }
  }
  if (rol !== undefined) wrong('--rol solo acompaña a "crear"')
  if (empresa !== undefined) wrong('--empresa solo acompaña a "crear"')
  if (accion === 'desactivar' && third === undefined) return { accion, correo }
  if (accion === 'clave' && third === undefined) return { accion, correo }
  if (accion === 'rol' && third !== undefined && rest.length === 0) {
    const changed = check(third)
    // This form carries no NIT, so it could not say which business the account belongs to.
    if (changed === 'empresa')
      wrong('Una cuenta de empresa se crea con "crear … --rol empresa --empresa NIT"')
    return { accion, correo, rol: changed }
  }
  return wrong('Orden no reconocida')
}

/** Asks for a line; on a terminal the typed characters are not shown. */
function askLine(
  input: Readable & { isTTY?: boolean; setRawMode?: (raw: boolean) => void },
  output: Writable,
  prompt: string,
): Promise<string> {
  return new Promise((resolve, reject) => {
    // Without a terminal there is no output, so a piped password is read with neither prompt nor
    // echo.
    const rl = createInterface({
      input,
      output: input.isTTY ? output : undefined,
      terminal: input.isTTY === true,
    })
    let answered = false
    rl.once('line', (line) => {
      // Set before `rl.close()`, which emits `close` at once; otherwise the handler below would
      // reject before `resolve` is reached.
      answered = true
      rl.close()
      resolve(line)
    })
    // Input that ends without a line, such as an empty pipe, rejects here instead of leaving the
    // promise pending.
    rl.once('close', () => {
      if (!answered) reject(new Error('No se recibió la contraseña'))
    })
    if (input.isTTY) {
      // Nothing typed is echoed: the interface writes through this, which drops everything but the line ends.
      ;(rl as unknown as { _writeToOutput: (text: string) => void })._writeToOutput = (
        text: string,
      ) => {
        if (text.includes('\n') || text.includes('\r')) output.write('\n')
      }
      // Written straight to `output`, because the replaced writer above would drop the prompt.
      output.write(prompt)
    }
  })
}

/**
 * The new password: twice from a terminal, which must match; from anything else (a pipe), its first line.
 * The same rules as the console's apply before anything is stored.
 */
export async function readPassword(
  input: Readable & { isTTY?: boolean },
  output: Writable,
  account: { correo: string; nombre: string },
): Promise<string> {
  const first = await askLine(input, output, 'Contraseña: ')
  if (input.isTTY) {
    const second = await askLine(input, output, 'Repita la contraseña: ')
    if (second !== first) throw new Error('Las contraseñas no coinciden')
  }
  // Refuses a bad password before any repository call; `createAccount` and `changePassword` check
  // it again themselves.
  const problem = passwordProblem(first, account)
  if (problem) throw new Error(problem)
  return first
}

async function account(repositories: ConsoleRepositories, correo: string): Promise<Usuario> {
  const found = await repositories.users.byEmail(normalEmail(correo))
  if (!found) throw new Error(`No existe una cuenta con el correo ${correo}`)
  const { claveHash: _hash, ...usuario } = found
  return usuario
}

/** Runs one account command; answers the line to print. Every change goes to the audit trail as the command's. */
export async function runUserCommand(
  repositories: ConsoleRepositories,
  command: Command,
  io: { input: Readable & { isTTY?: boolean }; output: Writable },
  now: () => Date = () => new Date(),
): Promise<string> {
  // No console user is signed in here, so the entry has a null account and names the command in
  // its detail.
  const trail = (accion: string, detalle: string) =>
    repositories.activity.record(
      { usuarioId: null, accion, detalle: `${detalle} (server:usuario)`, ip: 'local' },
      now(),
    )
  try {
    switch (command.accion) {
      case 'crear': {
        const correo = normalEmail(command.correo)
        // Checked before the password prompt, so nobody types one for an address already in use.
        if (await repositories.users.byEmail(correo)) throw new EmailTaken()
        const empresa =
          command.empresa === undefined
            ? undefined
            : await repositories.businesses.byNit(command.empresa)
        // Tells a NIT that was not given from one that matches no business; only the second is an
        // error.
        if (command.empresa !== undefined && !empresa)
          throw new Error(`No existe una empresa con el NIT ${command.empresa}`)
        const clave = await readPassword(io.input, io.output, { correo, nombre: command.nombre })
        const created = await createAccount(
          repositories,
          {
            correo,
            nombre: command.nombre,
            rol: command.rol,
            clave,
            empresaId: empresa?.id ?? null,
          },
          now(),
        )
        await trail(
          'usuario_creado',
          `${created.nombre} (${created.rol}${empresa ? `, ${empresa.nombre}` : ''})`,
        )
        return `Cuenta creada: ${created.correo} (${created.rol}).`
      }
      case 'desactivar': {
        const target = await account(repositories, command.correo)
        await repositories.users.update(target.id, { activo: false })
        await trail('usuario_desactivado', target.nombre)
        return `Cuenta desactivada: ${target.correo}.`
      }
      case 'rol': {
        const target = await account(repositories, command.correo)
        // A business's account made staff belongs to no business any more.
        await repositories.users.update(target.id, { rol: command.rol, empresaId: null })
        await trail('usuario_rol', `${target.nombre}: ${command.rol}`)
        return `Cuenta ${target.correo}: rol ${command.rol}.`
      }
      case 'clave': {
        const target = await account(repositories, command.correo)
        // The password is read and checked before `changePassword` starts, so a mismatch or an
        // ended input leaves the old one in place.
        await changePassword(repositories, target, await readPassword(io.input, io.output, target))
        await trail('usuario_clave', target.nombre)
        return `Contraseña cambiada: ${target.correo}; sus sesiones terminaron.`
      }
    }
  } catch (error) {
    // These two become plain errors that keep only their message; anything else passes through
    // unchanged.
    if (error instanceof LastSupervisor || error instanceof EmailTaken)
      throw new Error(error.message)
    throw error
  }
}
