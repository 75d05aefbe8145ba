// JSON schemas shared by the routes. Properties are listed in the order the answers carry them, and answer schemas
// name no required members: the serializer writes required members first, which would change the order.

export const optionList = rowsOf({ id: { type: 'integer' }, nombre: { type: 'string' } })

export function rowsOf(properties: Record<string, object>) {
  return {
    type: 'object',
    required: ['datos'],
    properties: {
      datos: {
        type: 'object',
        properties: { rows: { type: 'array', items: { type: 'object', properties } } },
      },
    },
  } as const
}

export function datosOf(schema: object) {
  return { type: 'object', required: ['datos'], properties: { datos: schema } } as const
}

/** A query text that may be given once (a repeated one is refused). */
export const queryText = { type: 'string' } as const

/** A whole number of at most nine digits, or empty. */
export const queryCount = { type: 'string', pattern: '^\\d{0,9}$' } as const

export const queryOrder = { type: 'string', enum: ['nombre', 'id'] } as const
