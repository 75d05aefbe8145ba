import { ApiError } from '../../errors.ts'
import { charLength } from '../../text.ts'
import { checkPassword, hashPassword } from './password.ts'
import type { ConsoleRepositories } from '../repositories.ts'
import type { Usuario } from './repository.ts'
import { isRol, type Rol } from '../roles.ts'

const EMAIL = /^[^\s@]+@[^\s@]+$/

/** The account's e-mail as kept: trimmed, lower case; refused when it is not one. */
export function normalEmail(correo: string): string {
  const text = correo.trim().toLowerCase()
  if (!EMAIL.test(text) || charLength(text) > 254)
    throw new ApiError(400, 'El correo no es válido.', 'correo')
  return text
}

export function normalName(nombre: string): string {
  const text = nombre.trim().replace(/\s+/g, ' ')
  if (text === '' || charLength(text) > 200)
    throw new ApiError(400, 'El nombre debe tener de 1 a 200 caracteres.', 'nombre')
  return text
}

export function checkRol(rol: unknown): Rol {
  if (!isRol(rol))
    throw new ApiError(400, 'El rol debe ser "supervisor", "operador" o "empresa".', 'rol')
  return rol
}

/** A business's account belongs to one existing business; a staff account to none. */
export async function accountBusiness(
  repositories: ConsoleRepositories,
  rol: Rol,
  empresaId: number | null,
): Promise<number | null> {
  if (rol !== 'empresa') {
    if (empresaId !== null)
      throw new ApiError(400, 'Solo una cuenta de rol "empresa" lleva empresa.', 'empresaId')
    return null
  }
  if (empresaId === null || !(await repositories.businesses.byId(empresaId)))
    throw new ApiError(
      400,
      'Una cuenta de rol "empresa" necesita una empresa del catálogo.',
      'empresaId',
    )
  return empresaId
}

/** Checks and creates an account; the password is kept only as its Argon2id hash. */
export async function createAccount(
  repositories: ConsoleRepositories,
  input: { correo: string; nombre: string; rol: unknown; clave: string; empresaId?: number | null },
  now: Date,
): Promise<Usuario> {
  const correo = normalEmail(input.correo)
  const nombre = normalName(input.nombre)
  const rol = checkRol(input.rol)
  const empresaId = await accountBusiness(repositories, rol, input.empresaId ?? null)
  checkPassword(input.clave, { correo, nombre })
  return repositories.users.create(
    { correo, nombre, rol, empresaId, claveHash: await hashPassword(input.clave) },
    now,
  )
}

/** A new password for an account; every session of it ends. */
export async function changePassword(
  repositories: ConsoleRepositories,
  usuario: Usuario,
  clave: string,
): Promise<void> {
  checkPassword(clave, usuario)
  await repositories.users.update(usuario.id, { claveHash: await hashPassword(clave) })
}
