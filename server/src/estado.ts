/*
 * Turns command-line words into a state change and hands it to the repository. parseStateArgs only
 * sorts the words; appendState trims and checks code, state and user name before the repository is
 * called. Both report failure by throwing.
 */
import type { NewState, Repository } from './consumer/repository/index.ts'
import { CODE_PATTERN } from './text.ts'

/** Appends a state to a complaint's history; with a user, that user attends the complaint from now on. */
export async function appendState(
  repository: Repository,
  change: NewState & { codigo: string },
  now: Date = new Date(),
): Promise<void> {
  const codigo = change.codigo.trim().toUpperCase()
  if (!CODE_PATTERN.test(codigo))
    throw new Error(`El código "${change.codigo}" no tiene la forma de un código de reclamo`)
  const estado = change.estado.trim()
  if (estado === '') throw new Error('El estado no puede estar vacío')
  const usuario = change.usuario?.trim()
  // Leaving the name out is allowed, but one of only blanks trims to '' and is refused, not taken
  // as absent.
  if (change.usuario !== undefined && !usuario)
    throw new Error('El nombre de usuario no puede estar vacío')
  const found = await repository.appendState(
    codigo,
    { estado, descripcion: change.descripcion, ...(usuario ? { usuario } : {}) },
    now,
  )
  if (!found) throw new Error(`No existe un reclamo con el código ${codigo}`)
}

export const USAGE = 'Uso: npm run server:estado -- CODIGO ESTADO "descripción" [--usuario NOMBRE]'

/** Reads CODIGO ESTADO DESCRIPCION [--usuario NOMBRE] (the option may stand anywhere). */
export function parseStateArgs(args: readonly string[]): NewState & { codigo: string } {
  const positional: string[] = []
  let usuario: string | undefined
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]
    if (arg === '--usuario') {
      if (i + 1 >= args.length) throw new Error('Falta el nombre después de --usuario')
      // Takes the next word whatever it looks like and steps past it, so it never counts as
      // positional; a repeated option keeps the last name.
      usuario = args[++i]
    } else if (arg.startsWith('--usuario=')) {
      usuario = arg.slice('--usuario='.length)
    } else {
      positional.push(arg)
    }
  }
  // An unquoted two-word description makes four positionals and ends here.
  if (positional.length !== 3) throw new Error(USAGE)
  const [codigo, estado, descripcion] = positional
  // `--usuario=` keeps its '' here, so appendState can refuse it.
  return { codigo, estado, descripcion, ...(usuario !== undefined ? { usuario } : {}) }
}
