/*
 * Serves the audit trail as pages that a client walks with an opaque cursor. The handler turns the
 * query string into an `ActivityFilter`, converting calendar days to instants in the configured
 * time zone, and lets the repository fetch the page. The id of the last row returned,
 * base64url-encoded, becomes `siguiente`, which the client sends back as `cursor` with the same
 * filters to get older entries.
 */
import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts'
import { ApiError } from '../../errors.ts'
import { addDays, startOfDay } from '../plazo.ts'
import type { ActivityFilter } from './repository.ts'
import { datos, personaSchema } from '../schemas.ts'

const DATE = '^\\d{4}-\\d{2}-\\d{2}$'

/** The audit trail, newest first, for a supervisor. */
const actividad: FastifyPluginAsyncJsonSchemaToTs = async (app) => {
  const repositories = app.consoleRepositories
  const { timeZone } = app.settings

  app.get(
    '/actividad',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: {
            usuario: { type: 'integer' },
            codigo: { type: 'string', maxLength: 20 },
            desde: { type: 'string', pattern: DATE },
            hasta: { type: 'string', pattern: DATE },
            cursor: { type: 'string', maxLength: 40 },
            limite: { type: 'integer', minimum: 1, maximum: 100 },
          },
        },
        response: datos({
          type: 'object',
          properties: {
            rows: {
              type: 'array',
              items: {
                type: 'object',
                properties: {
                  id: { type: 'integer' },
                  creado: { type: 'string' },
                  usuario: personaSchema,
                  accion: { type: 'string' },
                  codigo: { type: ['string', 'null'] },
                  detalle: { type: ['string', 'null'] },
                  ip: { type: 'string' },
                },
              },
            },
            siguiente: { type: ['string', 'null'] },
          },
        }),
      },
    },
    async (request) => {
      const q = request.query
      const filter: ActivityFilter = {}
      if (q.usuario !== undefined) filter.usuario = q.usuario
      // An empty `codigo` sets no filter; otherwise it is trimmed and uppercased, so " ab1 "
      // searches for "AB1".
      if (q.codigo) filter.codigo = q.codigo.trim().toUpperCase()
      if (q.desde) filter.desde = startOfDay(q.desde, timeZone)
      // The repository's upper bound is exclusive, so the start of the following day is passed to
      // include all of `hasta`: 2024-03-05 becomes the start of 2024-03-06.
      if (q.hasta) filter.hasta = startOfDay(addDays(q.hasta, 1), timeZone)
      if (q.cursor !== undefined) {
        // "MTIw" decodes to "120" and asks for ids below 120. Text that is no number gives NaN and
        // an empty cursor gives 0; both end in the 400.
        const id = Number(Buffer.from(q.cursor, 'base64url').toString('utf8'))
        if (!Number.isInteger(id) || id <= 0)
          throw new ApiError(400, 'El parámetro "cursor" no es válido', 'cursor')
        filter.antesDe = id
      }
      const { rows, more } = await repositories.activity.list(filter, q.limite ?? 50)
      // Undefined on an empty page, hence the check on `last` below. A null `siguiente` tells the
      // client that it has reached the end.
      const last = rows[rows.length - 1]
      return {
        datos: {
          rows,
          siguiente: more && last ? Buffer.from(String(last.id)).toString('base64url') : null,
        },
      }
    },
  )
}

export default actividad
