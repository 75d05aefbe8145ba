// Answer shapes of the console's routes (they also keep anything else from leaving the server). Closed objects
// (`additionalProperties: false`) serialize the same and let the handlers' types be derived from them.

import { businessDetailProperties } from '../businesses/detail.ts'

const str = { type: 'string' } as const
const int = { type: 'integer' } as const
/**
 * Both types must be named for a null to reach the page as null.
 */
const nullableStr = { type: ['string', 'null'] } as const

/**
 * `as const` keeps each type name as a literal, which deriving the handlers' types depends on;
 * without it `type` would widen to `string`. `empresaId` may be null, for an account tied to no
 * business.
 */
export const usuarioSchema = {
  type: 'object',
  additionalProperties: false,
  properties: {
    id: int,
    correo: str,
    nombre: str,
    rol: str,
    activo: { type: 'boolean' },
    cambiarClave: { type: 'boolean' },
    verTodos: { type: 'boolean' },
    empresaId: { type: ['integer', 'null'] },
  },
} as const

/**
 * The id and name pair used for a complaint's type and department and for the author of a note.
 */
export const opcionSchema = {
  type: 'object',
  additionalProperties: false,
  properties: { id: int, nombre: str },
} as const

/**
 * The same pair as `opcionSchema` but nullable, since a complaint may be assigned to nobody.
 */
export const personaSchema = {
  type: ['object', 'null'],
  additionalProperties: false,
  properties: { id: int, nombre: str },
} as const

export const estadoSchema = {
  type: 'object',
  additionalProperties: false,
  properties: {
    id: int,
    nombre: str,
    final: { type: 'boolean' },
    orden: int,
    activo: { type: 'boolean' },
  },
} as const

export const respuestaSchema = {
  type: 'object',
  additionalProperties: false,
  properties: { id: int, titulo: str, texto: str },
} as const

/**
 * A row of the queue. No property is `required`, so a value the handler leaves undefined is simply
 * absent from the answer, while a field missing from this list never gets out.
 */
export const filaSchema = {
  type: 'object',
  additionalProperties: false,
  properties: {
    codigo: str,
    creado: str,
    version: int,
    nombreRazonSocial: str,
    tipo: opcionSchema,
    departamento: opcionSchema,
    estado: str,
    asignado: personaSchema,
    dias: int,
    vencido: { type: 'boolean' },
    vencePronto: { type: 'boolean' },
    /** The linked business's name, and whether it was sent, answered or is past its deadline. */
    empresa: nullableStr,
    empresaMarca: nullableStr,
    marca: nullableStr,
  },
} as const

/**
 * `ultimoError` and `enviado` admit null, for a notice with no error so far or one not sent yet.
 */
export const notificacionSchema = {
  type: 'object',
  additionalProperties: false,
  properties: {
    id: int,
    canal: str,
    evento: str,
    estado: str,
    intentos: int,
    ultimoError: nullableStr,
    creado: str,
    enviado: nullableStr,
  },
} as const

/**
 * The attachment of a thread entry. It has no `parte`, unlike the items of `adjuntos` in
 * `detalleSchema`, so the two shapes are not interchangeable.
 */
const archivoSchema = {
  type: 'object',
  additionalProperties: false,
  properties: { id: int, nombreOriginal: str, tipoMedio: str, tamano: int },
} as const

/** One entry of a complaint's thread: the filing, a state, a question, an answer, a note, a rating, … */
export const hiloSchema = {
  type: 'object',
  additionalProperties: false,
  properties: {
    tipo: str,
    creado: str,
    autor: nullableStr,
    texto: str,
    estado: str,
    interna: { type: 'boolean' },
    adjuntos: { type: 'array', items: archivoSchema },
    resuelto: { type: 'boolean' },
    satisfaccion: int,
  },
} as const

/**
 * The business properties are spread in the middle, and with equal names the later one wins: they
 * would replace a property listed above them and be replaced by one listed below, such as
 * `historial` or `marca`. A new name must therefore be checked against that set. `pregunta` may be
 * null, while `hilo` is a list, empty when there is nothing to show.
 */
export const detalleSchema = {
  type: 'object',
  additionalProperties: false,
  properties: {
    id: int,
    codigo: str,
    creado: str,
    version: int,
    tipo: opcionSchema,
    productoServicio: str,
    nombreRazonSocial: str,
    departamento: opcionSchema,
    descripcion: str,
    direccion: nullableStr,
    latitud: { type: 'number' },
    longitud: { type: 'number' },
    estado: str,
    /** In a final state. */
    cerrado: { type: 'boolean' },
    asignado: personaSchema,
    duplicadoDe: nullableStr,
    dias: int,
    vencido: { type: 'boolean' },
    plazo: str,
    ...businessDetailProperties,
    historial: {
      type: 'array',
      items: {
        type: 'object',
        additionalProperties: false,
        properties: { estado: str, descripcion: str, usuario: nullableStr, creado: str },
      },
    },
    adjuntos: {
      type: 'array',
      items: {
        type: 'object',
        additionalProperties: false,
        properties: { id: int, parte: str, nombreOriginal: str, tipoMedio: str, tamano: int },
      },
    },
    notas: {
      type: 'array',
      items: {
        type: 'object',
        additionalProperties: false,
        properties: { id: int, texto: str, usuario: opcionSchema, creado: str },
      },
    },
    notificaciones: { type: 'array', items: notificacionSchema },
    /** The last day to answer had nothing been paused, and the days paused so far. */
    venceSinPausa: str,
    diasEnEspera: int,
    hilo: { type: 'array', items: hiloSchema },
    pregunta: {
      type: ['object', 'null'],
      additionalProperties: false,
      properties: { id: int, texto: str, creado: str, hasta: str },
    },
    marca: nullableStr,
  },
} as const

/**
 * The inner `as const` covers only this wrapper. The schema passed in keeps its literal types only
 * if it was itself declared `as const`, as those of this module are.
 */
export function datos<T extends object>(schema: T) {
  // Keyed by 200 alone, so answers with another status are not shaped by it.
  return {
    200: { type: 'object', additionalProperties: false, properties: { datos: schema } },
  } as const
}

/**
 * Closes the object around the rows but not the rows themselves: each `item` must bring its own
 * `additionalProperties: false`.
 */
export function rowsOf<T extends object>(item: T) {
  return datos({
    type: 'object',
    additionalProperties: false,
    properties: { rows: { type: 'array', items: item } },
  })
}

/**
 * Path parameters arrive as text, and Fastify's validator converts them by this type, so `12`
 * reaches the handler as a number.
 */
export const idParams = { type: 'object', required: ['id'], properties: { id: int } } as const
/**
 * Checks only that the code is present as text; its form is left to the handler.
 */
export const codigoParams = {
  type: 'object',
  required: ['codigo'],
  properties: { codigo: str },
} as const
