/*
 * Serves four read-only lists from `app.repository`, each wrapped as `datos.rows`. News and
 * products are reshaped on the way out, with picture addresses built for the current request,
 * while regulations and offices pass through as stored. The two lists that accept a limit share
 * `count` to settle it.
 */
import type { FastifyPluginAsync } from 'fastify'
import { displayDate, searchKey } from '../../text.ts'
import { pictureUrl } from '../pictures.ts'
import { queryCount, queryText, rowsOf } from '../schemas.ts'

const str = { type: 'string' } as const
const num = { type: 'number' } as const
const int = { type: 'integer' } as const

/**
 * Missing or blank text gives `fallback`, and larger numbers are cut to `max`: with 100 and 10000,
 * no text gives 100, "250" gives 250 and "20000" gives 10000. Text that is not a number would come
 * out as NaN, and there is no lower bound, so the query schema has to settle both beforehand.
 */
function count(text: string | undefined, fallback: number, max: number): number {
  return text === undefined || text === '' ? fallback : Math.min(Number(text), max)
}

/** News, offers, regulations and offices: what the app shows besides complaints. */
const contenido: FastifyPluginAsync = async (app) => {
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
      // The rows keep the repository's order, newest first; only the picture and the date are
      // replaced.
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

  app.get<{ Querystring: { lista?: string; limit?: string; nombre?: string } }>(
    '/productos',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: { lista: queryText, limit: queryCount, nombre: queryText },
        },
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
      // A blank `nombre` becomes undefined, which means no name filter. Other text goes through
      // `searchKey`, because the repository compares search keys and not the names as typed.
      const rows = await app.repository.products({
        lista,
        nombre: nombre ? searchKey(nombre) : undefined,
        limit: count(request.query.limit, 100, 10000),
      })
      // A product without a picture loses the `rutaImagen` property altogether, since the response
      // schema declares it as a string and the stored value may be null.
      return {
        datos: {
          rows: rows.map(({ rutaImagen, ...row }) =>
            rutaImagen ? { ...row, rutaImagen: pictureUrl(request, rutaImagen) } : row,
          ),
        },
      }
    },
  )

  app.get(
    '/normativas',
    {
      schema: {
        response: { 200: rowsOf({ id: int, titulo: str, descripcion: str, rutaArchivo: str }) },
      },
    },
    async () => ({ datos: { rows: await app.repository.regulations() } }),
  )

  // Fallback and maximum are both 10000 here, so a `limit` can only shorten the list.
  app.get<{ Querystring: { limit?: string } }>(
    '/oficinas',
    {
      schema: {
        querystring: { type: 'object', properties: { limit: queryCount } },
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

export default contenido
