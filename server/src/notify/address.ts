import { randomUUID } from 'node:crypto'
import { DEFAULT_PAIS_TELEFONO, mobileE164 } from '../../../src/shared/phone.ts'
import type { Canal, NewNotification, NotificationFacts } from './types.ts'

/** Why an address gives no message; the address itself is never part of the reason (it would reach the console). */
export const BAD_EMAIL =
  'La dirección de correo del reclamante contiene un salto de línea o no tiene "@"'
export const BAD_PHONE = 'El celular del reclamante no es un número de celular'

/** The reason an e-mail address cannot be written into a header, or undefined when it can. */
export function emailProblem(address: string): string | undefined {
  return /[\r\n]/.test(address) || !/^[^@\s]+@[^@\s]+$/.test(address) ? BAD_EMAIL : undefined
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
  // Checked as stored: a line break at an end is as dangerous as one inside.
  const correo = contacto.correo ?? ''
  if (canales.includes('correo') && correo.trim() !== '')
    add('correo', correo, emailProblem(correo))
  if (canales.includes('sms')) {
    const e164 = mobileE164(contacto.celular, paisTelefono)
    add('sms', e164 ?? contacto.celular, e164 ? undefined : BAD_PHONE)
  }
  return rows
}
