import type { Complainant, Repository } from '../repository/index.ts'
import { invalidField } from '../../errors.ts'
import { fieldLabel } from './labels.ts'
import { GRUPO_TIPO_DOCUMENTO, GRUPO_TIPO_RECLAMACION } from '../../seed.ts'
import { charLength } from '../../text.ts'
import { MENSAJE_CELULAR, mobileE164 } from '../../../../src/shared/phone.ts'
import { emailProblem, trimAddress } from '../../notify/address.ts'

/** The form's own text for an address it cannot take, and the field named by its label as every refusal does. */
export const BAD_EMAIL_FIELD = `Correo no valido: el campo "${fieldLabel('correo')}" admite una sola dirección, como nombre@dominio.bo`

interface TextRule {
  required: boolean
  max: number
}

// The largest lengths the wizard lets through, and room enough for names and numbers it does not count.
export const TEXT_PARTS: Record<string, TextRule> = {
  descripcion: { required: true, max: 500 },
  departamento: { required: true, max: 20 },
  productoServicio: { required: true, max: 20 },
  nombreRazonSocial: { required: true, max: 100 },
  latitud: { required: true, max: 40 },
  longitud: { required: true, max: 40 },
  tipoReclamacion: { required: true, max: 20 },
  direccion: { required: false, max: 500 },
  nombres: { required: true, max: 200 },
  primerApellido: { required: false, max: 200 },
  segundoApellido: { required: false, max: 200 },
  numeroDocumento: { required: true, max: 50 },
  tipoDocumento: { required: true, max: 20 },
  complemento: { required: false, max: 50 },
  fechaNacimiento: { required: false, max: 10 },
  celular: { required: true, max: 50 },
  correo: { required: false, max: 254 },
}

export interface ValidComplaint {
  descripcion: string
  departamento: number
  productoServicio: string
  nombreRazonSocial: string
  latitud: number
  longitud: number
  tipoReclamacion: number
  direccion: string | null
  reclamante: Complainant
}

const todayFormats = new Map<string, Intl.DateTimeFormat>()

/** Today's date as yyyy-mm-dd in the given zone. */
export function todayIn(timeZone: string, now: Date = new Date()): string {
  let format = todayFormats.get(timeZone)
  if (!format)
    todayFormats.set(
      timeZone,
      (format = new Intl.DateTimeFormat('en-CA', {
        timeZone,
        year: 'numeric',
        month: '2-digit',
        day: '2-digit',
      })),
    )
  const p = Object.fromEntries(format.formatToParts(now).map((part) => [part.type, part.value]))
  return `${p.year}-${p.month}-${p.day}`
}

/** The later of today in `timeZone` and today in UTC. */
export function latestToday(timeZone: string, now: Date = new Date()): string {
  const zoned = todayIn(timeZone, now)
  const utc = todayIn('UTC', now)
  return zoned > utc ? zoned : utc
}

function parseId(fields: Map<string, string>, name: string): number {
  const text = fields.get(name) as string
  if (!/^\d{1,15}$/.test(text))
    throw invalidField(name, `El campo "${fieldLabel(name)}" no es una opción válida`)
  return Number(text)
}

function parseCoordinate(fields: Map<string, string>, name: string, bound: number): number {
  const text = fields.get(name) as string
  const value = /^-?(\d+(\.\d*)?|\.\d+)([eE][-+]?\d+)?$/.test(text) ? Number(text) : NaN
  if (!Number.isFinite(value) || Math.abs(value) > bound)
    throw invalidField(
      name,
      `El campo "${fieldLabel(name)}" debe ser un número entre -${bound} y ${bound}`,
    )
  return value
}

function parseBirthDate(text: string, timeZone: string): string {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text)
  const date = match
    ? new Date(Date.UTC(Number(match[1]), Number(match[2]) - 1, Number(match[3])))
    : undefined
  const valid = match && date && date.toISOString().slice(0, 10) === text
  if (!valid || Number(match[1]) < 1900) {
    throw invalidField(
      'fechaNacimiento',
      `El campo "${fieldLabel('fechaNacimiento')}" debe ser una fecha válida (aaaa-mm-dd)`,
    )
  }
  // The date field offers today by the device's clock, which may already be tomorrow in the server's zone or in UTC:
  // the later of the two is still today for someone. Same-length ISO dates compare as texts.
  if (text > latestToday(timeZone))
    throw invalidField(
      'fechaNacimiento',
      `El campo "${fieldLabel('fechaNacimiento')}" no puede ser una fecha futura`,
    )
  return text
}

/** Checks the text parts of a filing against their rules and the option lists; the first fault is thrown. */
export async function validateComplaint(
  fields: Map<string, string>,
  repository: Repository,
  timeZone: string,
  paisTelefono: string,
): Promise<ValidComplaint> {
  for (const [name, rule] of Object.entries(TEXT_PARTS)) {
    const value = fields.get(name)
    if (value === undefined || value === '') {
      if (rule.required) throw invalidField(name, `El campo "${fieldLabel(name)}" es obligatorio`)
      continue
    }
    if (charLength(value) > rule.max)
      throw invalidField(
        name,
        `El campo "${fieldLabel(name)}" admite como máximo ${rule.max} caracteres`,
      )
    // PostgreSQL cannot keep it in a text, so neither database is given one.
    if (value.includes('\u0000'))
      throw invalidField(
        name,
        `El campo "${fieldLabel(name)}" contiene un carácter nulo, que no se admite`,
      )
  }
  const productoServicio = fields.get('productoServicio') as string
  if (productoServicio !== 'PRODUCTO' && productoServicio !== 'SERVICIO') {
    throw invalidField(
      'productoServicio',
      `El campo "${fieldLabel('productoServicio')}" debe ser "PRODUCTO" o "SERVICIO"`,
    )
  }
  const latitud = parseCoordinate(fields, 'latitud', 90)
  const longitud = parseCoordinate(fields, 'longitud', 180)
  const departamento = parseId(fields, 'departamento')
  if (!(await repository.isPlace(departamento, 2)))
    throw invalidField(
      'departamento',
      `El campo "${fieldLabel('departamento')}" no es una opción válida`,
    )
  const tipoReclamacion = parseId(fields, 'tipoReclamacion')
  if (!(await repository.isOption(tipoReclamacion, GRUPO_TIPO_RECLAMACION))) {
    throw invalidField(
      'tipoReclamacion',
      `El campo "${fieldLabel('tipoReclamacion')}" no es una opción válida`,
    )
  }
  const tipoDocumento = parseId(fields, 'tipoDocumento')
  if (!(await repository.isOption(tipoDocumento, GRUPO_TIPO_DOCUMENTO))) {
    throw invalidField(
      'tipoDocumento',
      `El campo "${fieldLabel('tipoDocumento')}" no es una opción válida`,
    )
  }
  // The number is kept as typed; it must be one a text message can reach.
  if (!mobileE164(fields.get('celular') as string, paisTelefono))
    throw invalidField('celular', MENSAJE_CELULAR)
  const birth = fields.get('fechaNacimiento')
  const fechaNacimiento = birth ? parseBirthDate(birth, timeZone) : null
  // The space a phone keyboard leaves after the address is not part of it; anything but one bare address (a
  // "Nombre <correo>" form, a second "@") is refused here rather than dropped when the message is due.
  const correo = trimAddress(fields.get('correo') ?? '') || null
  if (correo !== null && emailProblem(correo)) throw invalidField('correo', BAD_EMAIL_FIELD)
  const optional = (name: string) => fields.get(name) || null
  return {
    descripcion: fields.get('descripcion') as string,
    departamento,
    productoServicio,
    nombreRazonSocial: fields.get('nombreRazonSocial') as string,
    latitud,
    longitud,
    tipoReclamacion,
    direccion: optional('direccion'),
    reclamante: {
      nombres: fields.get('nombres') as string,
      primerApellido: optional('primerApellido'),
      segundoApellido: optional('segundoApellido'),
      numeroDocumento: fields.get('numeroDocumento') as string,
      tipoDocumento,
      complemento: optional('complemento'),
      fechaNacimiento,
      celular: fields.get('celular') as string,
      correo,
    },
  }
}
