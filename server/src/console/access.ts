import type { FastifyRequest } from 'fastify'
import type { ConsoleTimes } from '../config.ts'
import { ApiError } from '../errors.ts'
import type { Audit, Refusal } from './audit.ts'
import type { ConsoleRepositories } from './repositories.ts'
import type { Usuario } from './users/repository.ts'

// What every console route may ask of its request: who signed in, and whether they may work a complaint.

/** The console's times with the clock the figures read: only for the public figures, which read them so. */
export interface ConsoleSettings extends ConsoleTimes {
  now: () => Date
}

declare module 'fastify' {
  interface FastifyInstance {
    consoleRepositories: ConsoleRepositories
    /** The clock of sessions, lockouts and deadlines (tests move it). */
    clock: () => Date
    consoleSettings: ConsoleSettings
    /** The trail's reads once per session and refusals, inside the console's routes. */
    consoleAudit: Audit
  }
  interface FastifyRequest {
    /** The signed-in account of a console request. */
    usuario: Usuario | null
    /** The digest of the request's session identifier. */
    sessionHash: string | null
    /** Why a check of the console's hooks refused the request, for the trail. */
    refusal: Refusal | null
  }
}

export const MESSAGES = {
  session: 'Su sesión terminó; vuelva a ingresar.',
  invalid: 'La solicitud no es válida; vuelva a cargar la página.',
  forbidden: 'No tiene permiso para esta acción.',
  newPassword: 'Debe cambiar su contraseña antes de continuar.',
  notFound: 'el registro solicitado no existe.',
  stale: 'El reclamo cambió mientras lo veía; vuelva a cargarlo.',
} as const

/** The account of a request that passed the session check. */
export function signedIn(request: FastifyRequest): Usuario {
  if (!request.usuario) throw new ApiError(401, MESSAGES.session)
  return request.usuario
}

/** An operator works only complaints nobody works or that they work. */
export function mayWork(usuario: Usuario, asignado: number | null): boolean {
  return usuario.rol === 'supervisor' || asignado === null || asignado === usuario.id
}
