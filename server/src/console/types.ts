import type { Canal } from '../notify/types.ts'

/** A staff member as other records name them. */
export interface Persona {
  id: number
  nombre: string
}

/** Why a change to a complaint was not made. */
export type Refusal = 'no existe' | 'cambió'

export interface ConsoleRepositoryOptions {
  /** Past this many matches a filtered page is read along the date index instead of by its matches. */
  broadAbove?: number
  exactCount?: number
  /** The consumer's channels that are on: a state change writes its messages in its own transaction. */
  canales?: readonly Canal[]
  /** The country of a phone number typed without its country code. */
  paisTelefono?: string
}
