// Answer shapes of the console's routes (they also keep anything else from leaving the server).

const str = { type: 'string' } as const
const int = { type: 'integer' } as const
/**
 * For fields that may be empty: the null is sent as null, where a plain string type would turn it
 * into text.
 */
const nullableStr = { type: ['string', 'null'] } as const

/**
 * Fastify writes only the listed properties, so `claveHash` must never be added here. Nothing is
 * `required`, which lets the operator's list send rows of `id` and `nombre` alone.
 */
export const usuarioSchema = {
  type: 'object',
  properties: {
    id: int,
    correo: str,
    nombre: str,
    rol: str,
    activo: { type: 'boolean' },
    cambiarClave: { type: 'boolean' },
    verTodos: { type: 'boolean' },
  },
} as const

export const opcionSchema = { type: 'object', properties: { id: int, nombre: str } } as const

/**
 * Null stands for a complaint assigned to nobody.
 */
export const personaSchema = {
  type: ['object', 'null'],
  properties: { id: int, nombre: str },
} as const

export const estadoSchema = {
  type: 'object',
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
  properties: { id: int, titulo: str, texto: str },
} as const

/**
 * Must keep step with `fila` in the complaints routes: a field added there and not here is dropped
 * without an error.
 */
export const filaSchema = {
  type: 'object',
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
  },
} as const

export const notificacionSchema = {
  type: 'object',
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
 * Shapes the reading of one complaint and the answer to each change on it, so a field added here
 * appears in all of them.
 */
export const detalleSchema = {
  type: 'object',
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
    historial: {
      type: 'array',
      items: {
        type: 'object',
        properties: { estado: str, descripcion: str, usuario: nullableStr, creado: str },
      },
    },
    adjuntos: {
      type: 'array',
      items: {
        type: 'object',
        properties: { id: int, parte: str, nombreOriginal: str, tipoMedio: str, tamano: int },
      },
    },
    notas: {
      type: 'array',
      items: {
        type: 'object',
        properties: { id: int, texto: str, usuario: opcionSchema, creado: str },
      },
    },
    notificaciones: { type: 'array', items: notificacionSchema },
  },
} as const

/**
 * Only status 200 is shaped; refusals with another status do not pass through this schema.
 */
export function datos<T extends object>(schema: T) {
  return { 200: { type: 'object', properties: { datos: schema } } } as const
}

/**
 * Wraps a list as `datos.rows`, leaving room for fields beside the rows.
 */
export function rowsOf<T extends object>(item: T) {
  return datos({ type: 'object', properties: { rows: { type: 'array', items: item } } })
}

/**
 * Fastify's validator converts the path text by this type: `12` arrives as the number 12, and
 * `abc` is refused before the handler.
 */
export const idParams = { type: 'object', required: ['id'], properties: { id: int } } as const
/**
 * Asks only for text; the form of the code is checked later, in `workable`.
 */
export const codigoParams = {
  type: 'object',
  required: ['codigo'],
  properties: { codigo: str },
} as const
