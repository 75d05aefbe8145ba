import type { FastifyPluginAsync } from 'fastify'
import type { Option } from '../repository/index.ts'
import { pictureUrl } from '../pictures.ts'
import { datosOf, optionList, queryCount, queryOrder, queryText } from '../schemas.ts'

const collator = new Intl.Collator('es', { sensitivity: 'base', numeric: true })

function sortOptions(rows: Option[], order: string | undefined): Option[] {
  return order === 'nombre'
    ? rows.sort((a, b) => collator.compare(a.nombre, b.nombre) || a.id - b.id)
    : rows
}

const regulator = {
  type: ['object', 'null'],
  properties: {
    nombre: { type: 'string' },
    sigla: { type: 'string' },
    telefono: { type: 'string' },
    rutaLogo: { type: 'string' },
    url: { type: 'string' },
  },
} as const

/** Option lists and the regulator of a complaint type. */
const system: FastifyPluginAsync = async (app) => {
  app.get<{ Querystring: { grupo: string; order?: string } }>(
    '/parametros',
    {
      schema: {
        querystring: {
          type: 'object',
          required: ['grupo'],
          properties: { grupo: { ...queryText, minLength: 1 }, order: queryOrder },
        },
        response: { 200: optionList },
      },
    },
    async (request) => ({
      datos: {
        rows: sortOptions(await app.repository.options(request.query.grupo), request.query.order),
      },
    }),
  )

  app.get<{ Params: { id: string } }>(
    '/parametros/:id/entidad-reguladora',
    {
      schema: {
        params: {
          type: 'object',
          required: ['id'],
          properties: { id: { type: 'string', pattern: '^\\d{1,15}$' } },
        },
        response: { 200: datosOf(regulator) },
      },
    },
    async (request) => {
      const row = await app.repository.regulator(Number(request.params.id))
      if (!row) return { datos: null }
      const { url, ...rest } = row
      return {
        datos: { ...rest, rutaLogo: pictureUrl(request, row.rutaLogo), ...(url ? { url } : {}) },
      }
    },
  )

  app.get<{ Querystring: { nivel?: string; order?: string } }>(
    '/dpas',
    {
      schema: {
        querystring: { type: 'object', properties: { nivel: queryCount, order: queryOrder } },
        response: { 200: optionList },
      },
    },
    async (request) => {
      const { nivel } = request.query
      const rows = await app.repository.places(nivel ? Number(nivel) : undefined)
      return { datos: { rows: sortOptions(rows, request.query.order) } }
    },
  )
}

export default system
