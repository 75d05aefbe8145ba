// The settings of what the consumer's messages say and where text messages go, read once at start.
import { DEFAULT_PAIS_TELEFONO, isPhoneCountry } from '../../../src/shared/phone.ts'
import type { CountryCode } from 'libphonenumber-js'
import { smsLinkProblem } from './messages.ts'

export interface MessageTexts {
  /** Shown as who writes, and at the end of every e-mail. */
  readonly agenciaNombre: string
  /** A phone, an address or a page, at the end of every e-mail. */
  readonly agenciaContacto: string
  /** The e-mails' Reply-To; undefined: they say that replies are not read. */
  readonly replyTo: string | undefined
}

const TOLL_FREE = '800 10 1234'

export const DEFAULT_MESSAGE_TEXTS: MessageTexts = Object.freeze({
  agenciaNombre: 'Quelvara',
  agenciaContacto: `Línea gratuita ${TOLL_FREE}`,
  replyTo: undefined,
})

function oneLine(value: string | undefined, fallback: string, name: string, max: number): string {
  const text = value?.trim() || fallback
  if (/[\r\n]/.test(text)) throw new Error(`${name} debe ser una sola línea`)
  if ([...text].length > max) throw new Error(`${name} admite como máximo ${max} caracteres`)
  return text
}

export function readMessageTexts(env: NodeJS.ProcessEnv, publicUrl: string): MessageTexts {
  const problem = smsLinkProblem(publicUrl)
  if (problem) throw new Error(problem)
  const replyTo = env.MAIL_REPLY_TO?.trim() || undefined
  if (replyTo !== undefined && (/[\r\n\s<>,]/.test(replyTo) || !/^[^@]+@[^@]+$/.test(replyTo)))
    throw new Error('MAIL_REPLY_TO debe ser una dirección de correo (respuestas@dominio)')
  return Object.freeze({
    agenciaNombre: oneLine(
      env.AGENCIA_NOMBRE,
      DEFAULT_MESSAGE_TEXTS.agenciaNombre,
      'AGENCIA_NOMBRE',
      100,
    ),
    // The app's own toll-free number, when the build was given one.
    agenciaContacto: oneLine(
      env.AGENCIA_CONTACTO,
      `Línea gratuita ${env.VITE_TOLL_FREE_NUMBER?.trim() || TOLL_FREE}`,
      'AGENCIA_CONTACTO',
      200,
    ),
    replyTo,
  })
}

/** The country whose numbers may be typed without their country code. */
export function readPaisTelefono(value: string | undefined): CountryCode {
  const code = value?.trim().toUpperCase() || DEFAULT_PAIS_TELEFONO
  if (!isPhoneCountry(code))
    throw new Error(
      `PAIS_TELEFONO debe ser un código de país de dos letras (p. ej. BO), no "${code}"`,
    )
  return code
}
