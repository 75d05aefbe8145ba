// The consumer's messages, in Spanish. They carry the complaint's code, the business, the type, the state and who
// attends it, never the consumer's own data.
import { displayDateTime } from '../text.ts'
import { fitSms } from './gsm.ts'
import type { NotificationFacts } from './types.ts'

export interface MessageSettings {
  /** Days the agency has to answer, counted from the filing's date. */
  plazoDias: number
  timeZone: string
  /** The app's public origin; empty when unknown. */
  appUrl: string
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

/** "9/1/2027": the filing's calendar day in the zone, plus the days of the answer's term. */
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
  // The separators become NaN under the key `literal`, which is never read; only year, month and
  // day are used.
  const p = Object.fromEntries(
    format.formatToParts(new Date(creado)).map((part) => [part.type, Number(part.value)]),
  )
  // Date.UTC carries days past the month's end: a filing on 25/12/2026 with 15 days gives December
  // 40, which is 9/1/2027. Building and reading in UTC keeps the server's own zone and clock
  // changes from shifting the day.
  const due = new Date(Date.UTC(p.year, p.month - 1, p.day + plazoDias))
  return `${due.getUTCDate()}/${due.getUTCMonth() + 1}/${due.getUTCFullYear()}`
}

/**
 * Replaces in a single pass, so the "&" of an entity just written is not escaped again: "a<b & c"
 * gives "a&lt;b &amp; c".
 */
export function escapeHtml(text: string): string {
  return text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] as string,
  )
}

function followText(codigo: string, appUrl: string): string {
  const where = appUrl ? `${appUrl}/seguimiento` : 'la aplicación Quelvara'
  return `Puede seguir su reclamo en ${where}, en "Seguimiento", con el código ${codigo}.`
}

/**
 * Returns finished markup, escaping the link and the code itself, because `page` inserts it
 * untouched.
 */
function followHtml(codigo: string, appUrl: string): string {
  const link = `${appUrl}/seguimiento`
  const where = appUrl
    ? `<a href="${escapeHtml(link)}">${escapeHtml(link)}</a>`
    : 'la aplicación Quelvara'
  return `<p>Puede seguir su reclamo en ${where}, en «Seguimiento», con el código <strong>${escapeHtml(codigo)}</strong>.</p>`
}

/**
 * Title, labels and values are escaped here, but `closing` goes in as it is: it must already be
 * HTML with its values escaped.
 */
function page(title: string, rows: [string, string][], closing: string): string {
  const cells = rows
    .map(
      ([label, value]) =>
        `<tr><th align="left">${escapeHtml(label)}</th><td>${escapeHtml(value)}</td></tr>`,
    )
    .join('')
  return `<!doctype html><html lang="es"><head><meta charset="utf-8"><title>${escapeHtml(title)}</title></head><body><p>${escapeHtml(title)}</p><table>${cells}</table>${closing}</body></html>`
}

/**
 * Nothing is escaped here, since the result is sent as plain text.
 */
function plain(title: string, rows: [string, string][], closing: string): string {
  return `${title}\n\n${rows.map(([label, value]) => `${label}: ${value}`).join('\n')}\n\n${closing}\n`
}

export function emailFor(datos: NotificationFacts, settings: MessageSettings): EmailMessage {
  if (datos.evento === 'recibido') {
    const title = 'Recibimos su reclamo.'
    const rows: [string, string][] = [
      ['Código de reclamo', datos.codigo],
      ['Nombre razón social', datos.nombreRazonSocial],
      ['Tipo de reclamación', datos.tipo],
      ['Fecha del reclamo', displayDateTime(datos.creado, settings.timeZone)],
      ['Plazo de respuesta', plazoDate(datos.creado, settings.plazoDias, settings.timeZone)],
    ]
    return {
      asunto: `Quelvara: recibimos su reclamo ${datos.codigo}`,
      texto: plain(title, rows, followText(datos.codigo, settings.appUrl)),
      html: page(title, rows, followHtml(datos.codigo, settings.appUrl)),
    }
  }
  const title = `Su reclamo ${datos.codigo} cambió de estado.`
  const rows: [string, string][] = [
    ['Código de reclamo', datos.codigo],
    ['Estado actual', datos.estado],
    ['Fecha', displayDateTime(datos.creado, settings.timeZone)],
    ['Descripción de la atención', datos.descripcion],
  ]
  // A null or empty `usuario` leaves the row out of both forms.
  if (datos.usuario) rows.push(['Atendido por', datos.usuario])
  // Whitespace runs in the state become one space in the subject, so a line break in a state name
  // cannot reach that header.
  return {
    asunto: `Quelvara: su reclamo ${datos.codigo} está ${datos.estado.replace(/\s+/g, ' ')}`,
    texto: plain(title, rows, followText(datos.codigo, settings.appUrl)),
    html: page(title, rows, followHtml(datos.codigo, settings.appUrl)),
  }
}

/** At most 160 GSM characters; a long state name is cut. */
export function smsFor(datos: NotificationFacts, settings: MessageSettings): string {
  // The code sits in the fixed part, which `fitSms` never cuts: a code with characters outside the
  // GSM tables, or too long, makes it throw.
  if (datos.evento === 'recibido') {
    return fitSms(
      `Quelvara: recibimos su reclamo ${datos.codigo}. Plazo de respuesta: `,
      plazoDate(datos.creado, settings.plazoDias, settings.timeZone),
      '.',
    )
  }
  // Only the state is shortened. The fixed words take 29 septets ("á" counts two), so a
  // ten-character code leaves 121 of the 160 for the state before it is cut.
  return fitSms(`Quelvara: su reclamo ${datos.codigo} está `, datos.estado, '.')
}
