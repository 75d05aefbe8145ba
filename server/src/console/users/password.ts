import { hash, verify, type Algorithm } from '@node-rs/argon2'
import { ApiError } from '../../errors.ts'

export const MIN_PASSWORD = 12
export const MAX_PASSWORD = 128

// Argon2id at the strength the usual guidance names for a login (19 MiB, 2 passes).
// 2 is Argon2id (the enum is a const enum, which this build cannot import).
const OPTIONS = {
  algorithm: 2 as Algorithm,
  memoryCost: 19_456,
  timeCost: 2,
  parallelism: 1,
} as const

/** Characters as a person counts them, so an emoji is one. */
function length(text: string): number {
  return [...text.normalize('NFC')].length
}

function same(a: string, b: string): boolean {
  return (
    a.normalize('NFC').trim().toLocaleLowerCase('es') ===
    b.normalize('NFC').trim().toLocaleLowerCase('es')
  )
}

/** The refusal for a password an account may not have, or undefined when it is acceptable. */
export function passwordProblem(
  clave: string,
  account: { correo: string; nombre: string },
): string | undefined {
  const size = length(clave)
  if (size < MIN_PASSWORD) return `La contraseña debe tener al menos ${MIN_PASSWORD} caracteres.`
  if (size > MAX_PASSWORD) return `La contraseña debe tener como máximo ${MAX_PASSWORD} caracteres.`
  if (same(clave, account.correo)) return 'La contraseña no puede ser igual al correo.'
  if (same(clave, account.nombre)) return 'La contraseña no puede ser igual al nombre.'
  return undefined
}

/** Throws the API's 400 naming "clave" when the password is refused. */
export function checkPassword(clave: string, account: { correo: string; nombre: string }): void {
  const problem = passwordProblem(clave, account)
  if (problem) throw new ApiError(400, problem, 'clave')
}

export function hashPassword(clave: string): Promise<string> {
  return hash(clave.normalize('NFC'), OPTIONS)
}

// A hash of nothing anyone knows: an unknown or deactivated account is checked against it, so it takes as long.
let dummy: Promise<string> | undefined

/** True when the password matches; with no stored hash, the same work against a dummy, then false. */
export async function verifyPassword(stored: string | undefined, clave: string): Promise<boolean> {
  const target = stored ?? (await (dummy ??= hash(`sin cuenta ${Math.random()}`, OPTIONS)))
  let matches = false
  try {
    matches = await verify(target, clave.normalize('NFC'))
  } catch {
    matches = false
  }
  return matches && stored !== undefined
}
