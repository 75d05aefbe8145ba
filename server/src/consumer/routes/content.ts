/*
 * Answers the app's requests for news, products, regulations and offices with rows read from
 * `app.repository`. Query schemas are declared once as constants, which both validate the request
 * and give the handlers their types. Stored instants and picture paths are turned into display
 * dates and URLs just before the reply, so the repository knows nothing of the request or the time
 * zone.
 */
import type { FastifyPluginAsync } from 'fastify'
import type { FromSchema } from 'json-schema-to-ts'
import { displayDate, searchKey } from '../../text.ts'
import { pictureUrl } from '../pictures.ts'
import { queryCount, queryText, rowsOf } from '../schemas.ts'

const str = { type: 'string' } as const
const num = { type: 'number' } as const
const int = { type: 'integer' } as const

/**
 * Settles how many rows to ask for. `Math.min` only caps from above, so with a maximum of 10000
 * "50" stays 50 and "99999" becomes 10000; negative or non-numeric text is not caught here and
 * must be stopped by the query schema.
 */
function count(text: string | undefined, fallback: number, max: number): number {
  return text === undefined || text === '' ? fallback : Math.min(Number(text), max)
}

/**
 * `as const` keeps the literal types that `FromSchema` needs to derive the handler's query type;
 * without it "object" would widen to string and the derivation would fail.
 */
const productsQuery = {
  type: 'object',
  properties: { lista: queryText, limit: queryCount, nombre: queryText },
} as const

const officesQuery = { type: 'object', properties: { limit: queryCount } } as const

/** News, offers, regulations and offices: what the app shows besides complaints. */
const content: FastifyPluginAsync = async (app) => {
  app.get(
    '/noticias',
    {
      schema: {
        response: {
          200: rowsOf({
            id: int,
            titulo: str,
            descripcion: str,
            rutaImagen: str,
            fechaPublicacion: str,
          }),
        },
      },
    },
    async (request) => {
      // `fechaPublicacion` arrives as an ISO instant and leaves as display text in the configured
      // time zone, so the day shown can differ from the UTC day.
      const rows = await app.repository.news()
      const { timeZone } = app.settings
      return {
        datos: {
          rows: rows.map((row) => ({
            ...row,
            rutaImagen: pictureUrl(request, row.rutaImagen),
            fechaPublicacion: displayDate(row.fechaPublicacion, timeZone),
          })),
        },
      }
    },
  )

  app.get<{ Querystring: FromSchema<typeof productsQuery> }>(
    '/productos',
    {
      schema: {
        querystring: productsQuery,
        response: {
          200: rowsOf({
            id: int,
            nombre: str,
            unidad: str,
            precio: num,
            descripcion: str,
            rutaImagen: str,
          }),
        },
      },
    },
    async (request) => {
      const { lista, nombre } = request.query
      // `lista` is passed on as received, while an absent limit becomes 100 to keep the default
      // answer short.
      const rows = await app.repository.products({
        lista,
        nombre: nombre ? searchKey(nombre) : undefined,
        limit: count(request.query.limit, 100, 10000),
      })
      // `rutaImagen` is taken out of the row first, so that a null one is left out of the answer
      // and not sent.
      return {
        datos: {
          rows: rows.map(({ rutaImagen, ...row }) =>
            rutaImagen ? { ...row, rutaImagen: pictureUrl(request, rutaImagen) } : row,
          ),
        },
      }
    },
  )

  // `rutaArchivo` goes out exactly as stored, unlike the picture paths above.
  app.get(
    '/normativas',
    {
      schema: {
        response: { 200: rowsOf({ id: int, titulo: str, descripcion: str, rutaArchivo: str }) },
      },
    },
    async () => ({ datos: { rows: await app.repository.regulations() } }),
  )

  // Without a `limit` up to 10000 offices are returned, the same number a larger request is cut
  // to.
  app.get<{ Querystring: FromSchema<typeof officesQuery> }>(
    '/oficinas',
    {
      schema: {
        querystring: officesQuery,
        response: {
          200: rowsOf({ id: int, nombre: str, latitud: num, longitud: num, direccion: str }),
        },
      },
    },
    async (request) => ({
      datos: { rows: await app.repository.offices(count(request.query.limit, 10000, 10000)) },
    }),
  )
}

export default content
