/*
 * Answers one page of the queue as JSON, with cursors to the pages on either side. The query
 * becomes a filter and the cursor text a place in the order, the repository reads the page from
 * there, and each row gets its deadline figures and the marks of its business. Cursors travel as
 * opaque text that the client hands back with the same order. One reading of the clock serves the
 * whole request.
 */
import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts'
import { ApiError } from '../../errors.ts'
import { signedIn } from '../access.ts'
import { businessMarks } from '../../businesses/queue.ts'
import { pausedDeadline } from '../../conversation/deadline.ts'
import { dateIn, overdueBefore } from '../plazo.ts'
import { datos, filaSchema } from '../schemas.ts'
import { queueFilterProperties, toQueueFilter } from './query.ts'
import type { Orden, QueueCursor, QueueRow } from './repository.ts'

const queueQuery = {
  type: 'object',
  properties: {
    ...queueFilterProperties,
    limite: { type: 'integer', minimum: 1, maximum: 100 },
    cursor: { type: 'string', maxLength: 400 },
  },
} as const

/** The cursor names its order too, so a cursor of one order is not read in another. */
export function encodeCursor(orden: Orden, c: QueueCursor | null): string | null {
  if (!c) return null
  // `decodeCursor` reads these by position, so both must change together. A missing `parte` is
  // written as 0, the answered part of the segment.
  return Buffer.from(
    JSON.stringify([orden, c.segmento, c.creado, c.id, c.atras ? 1 : 0, c.parte ?? 0]),
  ).toString('base64url')
}

export function decodeCursor(orden: Orden, text: string): QueueCursor {
  // Text that is not JSON, or JSON that is not a list, throws here and ends in the same 400 as a
  // cursor with wrong values.
  try {
    const [o, segmento, creado, id, atras, parte] = JSON.parse(
      Buffer.from(text, 'base64url').toString('utf8'),
    ) as unknown[]
    // `segmento` need only be an integer, as `page` brings it within the segments the order has.
    // The order must match exactly: a cursor made under "vencidos" is refused under "fecha".
    if (
      o === orden &&
      Number.isInteger(segmento) &&
      typeof creado === 'string' &&
      !Number.isNaN(Date.parse(creado)) &&
      Number.isInteger(id)
    ) {
      return {
        segmento: segmento as number,
        parte: parte === 1 ? 1 : 0,
        creado,
        id: id as number,
        atras: atras === 1,
      }
    }
  } catch {
    // falls through to the refusal
  }
  throw new ApiError(400, 'El parámetro "cursor" no es válido', 'cursor')
}

/** The queue: one page of complaints by the address's filters and order. */
const queue: FastifyPluginAsyncJsonSchemaToTs = async (app) => {
  const repositories = app.consoleRepositories
  const settings = app.settings.consola
  const { timeZone } = app.settings

  const cutoff = (now: Date) => overdueBefore(now, timeZone, settings.plazoDias)

  function rowAnswer(row: QueueRow, now: Date) {
    const { dias, vencido, diasEnEspera } = pausedDeadline(
      row.creado,
      row.cerrado,
      now,
      timeZone,
      settings.plazoDias,
      row.finalizado,
      row,
    )
    // Days left, with the days in waiting given back: a deadline of 15 days, 2 in waiting and 14
    // gone leaves 15 + 2 - 14 = 3, which counts as soon when the notice is 3 days. Closed and
    // overdue complaints are left out first, since an overdue one would also pass the comparison.
    const vencePronto =
      !row.cerrado &&
      !vencido &&
      settings.plazoDias + diasEnEspera - dias <= settings.avisoVenceDias
    return {
      codigo: row.codigo,
      creado: row.creado,
      version: row.version,
      nombreRazonSocial: row.nombreRazonSocial,
      tipo: row.tipo,
      departamento: row.departamento,
      estado: row.estado,
      asignado: row.asignado,
      dias,
      vencido,
      vencePronto,
      marca: row.marca,
    }
  }

  app.get(
    '/reclamos',
    {
      schema: {
        querystring: queueQuery,
        response: datos({
          type: 'object',
          properties: {
            rows: { type: 'array', items: filaSchema },
            total: { type: 'integer' },
            totalExacto: { type: 'boolean' },
            siguiente: { type: ['string', 'null'] },
            anterior: { type: ['string', 'null'] },
          },
        }),
      },
    },
    async (request) => {
      const usuario = signedIn(request)
      const query = request.query
      // The same default serves the decoding, the reading and the new cursors, so a client that
      // never names an order can still page.
      const orden = query.orden ?? '-fecha'
      const now = app.clock()
      const filter = await toQueueFilter(query, usuario, repositories, app.settings, now)
      const cursor = query.cursor ? decodeCursor(orden, query.cursor) : undefined
      const page = await repositories.queue.page(
        filter,
        orden,
        cursor,
        query.limite ?? 25,
        cutoff(now),
      )
      // Asked once for all the ids of the page, not row by row. A row without an entry gets no
      // extra fields, as spreading undefined adds nothing.
      const marks = await businessMarks(
        app.database.reader,
        page.rows.map((row) => row.id),
        dateIn(now, timeZone),
      )
      return {
        datos: {
          rows: page.rows.map((row) => ({ ...rowAnswer(row, now), ...marks.get(row.id) })),
          total: page.total,
          totalExacto: page.totalExacto,
          siguiente: encodeCursor(orden, page.siguiente),
          anterior: encodeCursor(orden, page.anterior),
        },
      }
    },
  )
}

export default queue
