// The consumer's messages, in Spanish. They carry the complaint's code, the business, the type, the state and who
// attends it, never the consumer's own data; each leads back to the complaint through its short link.
import { displayDate } from '../text.ts'
import { emailHtml, type EmailBody } from './emailLayout.ts'
import { fitSms, gsmLength, SMS_LIMIT } from './gsm.ts'
import type { NotificationFacts } from './types.ts'

export { escapeHtml } from './emailLayout.ts'

/** What a business's contacts are told of a complaint sent to it. */
function businessEmail(
  datos: Extract<NotificationFacts, { evento: 'empresa' }>,
  settings: MessageSettings,
): EmailMessage {
  const [year, month, day] = datos.vence.split('-')
  const vence = `${day}/${month}/${year}`
  const agencia = settings.agenciaNombre || 'La agencia'
  const body: EmailBody = {
    title: 'Reclamo enviado a su empresa',
    greeting: `Señores de ${datos.empresa}:`,
    lines: [
      `${agencia} le envía el reclamo ${datos.codigo}, presentado el ${displayDate(datos.creado, settings.timeZone)}, para que lo responda hasta el ${vence}.`,
      'Vea el reclamo, sus pruebas y los datos de contacto del consumidor en el portal de empresas, y responda allí.',
    ],
    rows: [
      ['Código de reclamo', datos.codigo],
      ['Plazo para responder', vence],
    ],
    button: datos.enlace ? { label: 'Ver el reclamo', href: datos.enlace } : undefined,
    after: `En el portal de empresas, busque el reclamo ${datos.codigo}.`,
    footer: footer(settings),
  }
  return {
    asunto: `Quelvara: reclamo ${datos.codigo} para responder hasta el ${vence}`,
    texto: plain(body),
    html: emailHtml(body),
  }
}

export interface MessageSettings {
  /** Days the agency has to answer, counted from the filing's date. */
  plazoDias: number
  timeZone: string
  /** The app's public origin; empty when unknown. */
  appUrl: string
  /** Who writes: the agency's name, and how to reach it (phone, address), shown at the end of every e-mail. */
  agenciaNombre: string
  agenciaContacto: string
  /** Where replies to an e-mail go; undefined when nobody reads them. */
  replyTo: string | undefined
}

/**
 * One message in two forms: `texto` and `html` are built from the same title and rows, so a new
 * row reaches both.
 */
export interface EmailMessage {
  asunto: string
  texto: string
  html: string
}

/**
 * One formatter per time zone, kept for the life of the process, because building an Intl
 * formatter costs far more than using it.
 */
const dayParts = new Map<string, Intl.DateTimeFormat>()

/** "09/01/2027": the filing's calendar day in the zone, plus the days of the answer's term. */
export function plazoDate(creado: string, plazoDias: number, timeZone: string): string {
  let format = dayParts.get(timeZone)
  if (!format) {
    format = new Intl.DateTimeFormat('en-GB', {
      timeZone,
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
    })
    dayParts.set(timeZone, format)
  }
  const p = Object.fromEntries(
    format.formatToParts(new Date(creado)).map((part) => [part.type, Number(part.value)]),
  )
  const due = new Date(Date.UTC(p.year, p.month - 1, p.day + plazoDias))
  const two = (n: number) => String(n).padStart(2, '0')
  return `${two(due.getUTCDate())}/${two(due.getUTCMonth() + 1)}/${due.getUTCFullYear()}`
}

/** The complaint's short link (answered by a redirect to its tracking screen), or '' without the app's address. */
export function complaintLink(codigo: string, appUrl: string): string {
  return appUrl ? `${appUrl}/r/${encodeURIComponent(codigo)}` : ''
}

const GREETING = 'Estimado(a) consumidor(a):'

function replyLine(settings: MessageSettings): string {
  return settings.replyTo
    ? 'Si tiene una consulta, puede responder a este correo.'
    : 'Este correo se envía automáticamente: las respuestas a esta dirección no se leen.'
}

function footer(settings: MessageSettings): string[] {
  return [settings.agenciaNombre, settings.agenciaContacto, replyLine(settings)].filter(Boolean)
}

function plain(body: EmailBody): string {
  const rows = body.rows.map(([label, value]) => `${label}: ${value}`).join('\n')
  const link = body.button ? `${body.button.label}: ${body.button.href}\n\n` : ''
  return `${body.greeting}\n\n${body.lines.join('\n\n')}\n\n${rows}\n\n${link}${body.after}\n\n-- \n${body.footer.join('\n')}\n`
}

function bodyFor(
  datos: Exclude<NotificationFacts, { evento: 'empresa' }>,
  settings: MessageSettings,
): EmailBody {
  const { timeZone, plazoDias } = settings
  const link = complaintLink(datos.codigo, settings.appUrl)
  const shared = {
    greeting: GREETING,
    button: link ? { label: 'Ver mi reclamo', href: link } : undefined,
    after: `También puede escribir el código ${datos.codigo} en "Seguimiento" de la aplicación Quelvara.`,
    footer: footer(settings),
  }
  const agencia = settings.agenciaNombre || 'La agencia'
  if (datos.evento === 'recibido') {
    const plazo = plazoDate(datos.creado, plazoDias, timeZone)
    return {
      ...shared,
      title: 'Recibimos su reclamo',
      lines: [
        `Recibimos su reclamo contra ${datos.nombreRazonSocial}, presentado el ${displayDate(datos.creado, timeZone)}, con el código ${datos.codigo}.`,
        `${agencia} le responderá hasta el ${plazo}. Le avisaremos cada vez que su reclamo cambie de estado.`,
      ],
      rows: [
        ['Código de reclamo', datos.codigo],
        ['Nombre razón social', datos.nombreRazonSocial],
        ['Tipo de reclamación', datos.tipo],
        ['Fecha del reclamo', displayDate(datos.creado, timeZone)],
        ['Plazo de respuesta', plazo],
      ],
    }
  }
  if (datos.evento === 'pregunta')
    return {
      ...shared,
      button: link ? { label: 'Responder', href: link } : undefined,
      title: 'Necesitamos información sobre su reclamo',
      lines: [
        `${agencia} necesita más información para atender su reclamo ${datos.codigo}.`,
        `Puede responder hasta el ${displayDate(datos.hasta, timeZone)} desde la aplicación, con texto y archivos.`,
      ],
      rows: [
        ['Código de reclamo', datos.codigo],
        ['Pregunta', datos.texto],
        ['Responder hasta', displayDate(datos.hasta, timeZone)],
      ],
    }
  const estado = datos.estado.replace(/\s+/g, ' ').trim()
  const rows: [string, string][] = [
    ['Código de reclamo', datos.codigo],
    ['Estado actual', estado],
    ['Fecha', displayDate(datos.creado, timeZone)],
    ['Descripción de la atención', datos.descripcion],
  ]
  if (datos.usuario) rows.push(['Atendido por', datos.usuario])
  if (datos.presentado)
    rows.push(['Plazo de respuesta', plazoDate(datos.presentado, plazoDias, timeZone)])
  return {
    ...shared,
    title: 'Su reclamo cambió de estado',
    lines: [
      `Su reclamo ${datos.codigo} pasó al estado "${estado}" el ${displayDate(datos.creado, timeZone)}.`,
    ],
    rows,
  }
}

export function emailFor(datos: NotificationFacts, settings: MessageSettings): EmailMessage {
  if (datos.evento === 'empresa') return businessEmail(datos, settings)
  const body = bodyFor(datos, settings)
  const asunto =
    datos.evento === 'recibido'
      ? `Quelvara: recibimos su reclamo ${datos.codigo}`
      : datos.evento === 'pregunta'
        ? `Quelvara: necesitamos información sobre su reclamo ${datos.codigo}`
        : `Quelvara: su reclamo ${datos.codigo} está ${datos.estado.replace(/\s+/g, ' ').trim()}`
  return { asunto, texto: plain(body), html: emailHtml(body) }
}

/** The text message: GSM 7-bit characters only, one segment of at most 160, the state name cut when needed. */
export function smsFor(datos: NotificationFacts, settings: MessageSettings): string {
  // Businesses are told by e-mail only.
  if (datos.evento === 'empresa') return fitSms('Quelvara: reclamo ', datos.codigo, '.')
  const link = complaintLink(datos.codigo, settings.appUrl)
  if (datos.evento === 'recibido') {
    const plazo = plazoDate(datos.creado, settings.plazoDias, settings.timeZone)
    return fitSms(
      `Quelvara: recibimos su reclamo ${datos.codigo}. Plazo de respuesta: `,
      plazo,
      link ? `. Siga su reclamo en ${link}` : '.',
    )
  }
  if (datos.evento === 'pregunta')
    return fitSms(
      `Quelvara: necesitamos informacion sobre su reclamo ${datos.codigo}: `,
      datos.texto,
      link ? `. Responda en ${link}` : '.',
    )
  return fitSms(
    `Quelvara: su reclamo ${datos.codigo} esta `,
    datos.estado,
    link ? `. Detalle: ${link}` : '.',
  )
}

/** Septets a state name keeps at least, "..." included, beside the longest link. */
const STATE_ROOM = 16

/** Why the app's address cannot go into the text messages (too long, or not GSM), or undefined when it can. */
export function smsLinkProblem(appUrl: string): string | undefined {
  if (!appUrl) return undefined
  const code = 'X'.repeat(14)
  const link = complaintLink(code, appUrl)
  const receipt = gsmLength(
    `Quelvara: recibimos su reclamo ${code}. Plazo de respuesta: 00/00/0000. Siga su reclamo en ${link}`,
  )
  const state = gsmLength(`Quelvara: su reclamo ${code} esta . Detalle: ${link}`)
  if (receipt === undefined || state === undefined)
    return 'PUBLIC_URL tiene caracteres que un SMS no lleva: escríbalo en ASCII (p. ej. con punycode)'
  if (receipt > SMS_LIMIT || state + STATE_ROOM > SMS_LIMIT)
    return `PUBLIC_URL es demasiado largo para el enlace de los SMS (${SMS_LIMIT} caracteres por mensaje)`
  return undefined
}
