import { randomUUID } from 'node:crypto'
import { DEFAULT_PAIS_TELEFONO, mobileE164 } from '../../../src/shared/phone.ts'
import type { Canal, NewNotification, NotificationFacts } from './types.ts'

/** Why an address gives no message; the address itself is never part of the reason (it would reach the console). */
export const BAD_EMAIL =
  'La dirección de correo del reclamante no es una sola dirección (un "@", sin espacios, saltos de línea, "<>" ni comas)'
export const BAD_PHONE = 'El celular del reclamante no es un número de celular'

// One bare address: one "@", nothing a mailer would read as a display name, a group or a second address.
const EMAIL = /^[^\s\p{Cc}@<>()[\]\\,;:"]+@[^\s\p{Cc}@<>()[\]\\,;:"]+$/u

/** Spaces at either end, such as the one a phone keyboard adds after a word; line breaks stay, to be refused. */
export function trimAddress(address: string): string {
  return address.replace(/^[\p{Zs}\t\u200b\ufeff]+|[\p{Zs}\t\u200b\ufeff]+$/gu, '')
}

/** The reason an e-mail address cannot be written into a header, or undefined when it can. */
export function emailProblem(address: string): string | undefined {
  return EMAIL.test(address) ? undefined : BAD_EMAIL
}

/** How the daily cap tells one destination from another: an e-mail address in ASCII lower case, a number as is. */
export function destinationKey(canal: Canal, destino: string): string {
  return canal === 'correo'
    ? `correo:${destino.replace(/[A-Z]+/g, (c) => c.toLowerCase())}`
    : `sms:${destino}`
}

/** The reason a number cannot receive a text message, or undefined when it can (`country` reads one without "+"). */
export function phoneProblem(phone: string, country = DEFAULT_PAIS_TELEFONO): string | undefined {
  return mobileE164(phone, country) ? undefined : BAD_PHONE
}

/**
 * The notifications one event gives on the channels that are on: one per channel the consumer can be reached by.
 * A text message goes to the E.164 form of the number as typed, read in `paisTelefono` when it has no country code.
 */
export function notificationsFor(
  datos: NotificationFacts,
  contacto: { celular: string; correo: string | null },
  canales: readonly Canal[],
  paisTelefono = DEFAULT_PAIS_TELEFONO,
): NewNotification[] {
  const rows: NewNotification[] = []
  const add = (canal: Canal, destino: string, problem: string | undefined) => {
    rows.push({
      canal,
      evento: datos.evento,
      clave: randomUUID(),
      destino: problem ? null : destino,
      datos,
      estado: problem ? 'fallida' : 'pendiente',
      ultimoError: problem ?? null,
    })
  }
  // Checked as stored, spaces aside: a line break at an end is as dangerous as one inside.
  const correo = trimAddress(contacto.correo ?? '')
  if (canales.includes('correo') && correo.trim() !== '')
    add('correo', correo, emailProblem(correo))
  if (canales.includes('sms')) {
    const e164 = mobileE164(contacto.celular, paisTelefono)
    add('sms', e164 ?? contacto.celular, e164 ? undefined : BAD_PHONE)
  }
  return rows
}
