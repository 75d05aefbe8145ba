import type { PersonaRecord } from '@/storage'

export type Valor = string | number | null | undefined

/** The place of the facts; both parts are empty until the location field has set it. */
export interface Ubicacion {
  lat: number | string | null
  lng: number | string | null
}

/** The complaint record, members in the order they are sent. */
export interface Denuncia {
  descripcion: Valor
  departamento: Valor
  productoServicio: Valor
  nombreRazonSocial: Valor
  ubicacion: Ubicacion
  tipoReclamacion: Valor
  direccion: Valor
  [member: string]: unknown
}

export const DENUNCIA_MEMBERS = [
  'descripcion',
  'departamento',
  'productoServicio',
  'nombreRazonSocial',
  'ubicacion',
  'tipoReclamacion',
  'direccion',
] as const

/** The nine members of the personal data, in the order they are sent and saved. */
export const PERSONA_MEMBERS = [
  'nombres',
  'primerApellido',
  'segundoApellido',
  'numeroDocumento',
  'tipoDocumento',
  'complemento',
  'fechaNacimiento',
  'celular',
  'correo',
] as const

export type PersonaMember = (typeof PERSONA_MEMBERS)[number]

export type DatosPersonales = Pick<PersonaRecord, PersonaMember>

export function denunciaVacia(): Denuncia {
  return {
    descripcion: null,
    departamento: null,
    productoServicio: null,
    nombreRazonSocial: null,
    ubicacion: { lat: null, lng: null },
    tipoReclamacion: null,
    direccion: null,
  }
}

export function datosPersonalesVacios(): DatosPersonales {
  return {
    nombres: null,
    primerApellido: null,
    segundoApellido: null,
    numeroDocumento: null,
    tipoDocumento: null,
    complemento: null,
    fechaNacimiento: null,
    celular: null,
    correo: null,
  }
}

/** The nine members of any record, and nothing else (a store's identity stays behind). */
export function soloDatosPersonales(
  record: Partial<Record<PersonaMember, unknown>>,
): DatosPersonales {
  const datos = datosPersonalesVacios() as Record<PersonaMember, unknown>
  for (const member of PERSONA_MEMBERS) datos[member] = record[member] ?? null
  return datos as DatosPersonales
}
