/*
 * Serves reference data over three GET routes: the options of a group, the places of a level, and
 * the regulator belonging to an id. The request schemas check the query or path before a handler
 * runs, the handler reads through `app.repository`, and the response schemas shape what goes out
 * under `datos`. Both lists pass through the same optional sort by name.
 */
import type { FastifyPluginAsync } from 'fastify'
import type { FromSchema } from 'json-schema-to-ts'
import type { Option } from '../repository/index.ts'
import { pictureUrl } from '../pictures.ts'
import { datosOf, optionList, queryCount, queryOrder, queryText } from '../schemas.ts'

/**
 * Case and accents don't count, and runs of digits compare as numbers: "Zona 2" comes before "Zona
 * 10".
 */
const collator = new Intl.Collator('es', { sensitivity: 'base', numeric: true })

/**
 * Sorts `rows` in place. Names the collator finds equal, such as "Área" and "area", fall back to
 * the id, so their order is fixed; any other `order`, `id` included, leaves the repository's
 * order.
 */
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

const optionsQuery = {
  type: 'object',
  required: ['grupo'],
  properties: { grupo: { ...queryText, minLength: 1 }, order: queryOrder },
} as const

/**
 * Fifteen digits at most stay below 2^53, so `Number` converts the id exactly.
 */
const regulatorParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string', pattern: '^\\d{1,15}$' } },
} as const

const placesQuery = {
  type: 'object',
  properties: { nivel: queryCount, order: queryOrder },
} as const

/** Option lists and the regulator of a complaint type. */
const system: FastifyPluginAsync = async (app) => {
  app.get<{ Querystring: FromSchema<typeof optionsQuery> }>(
    '/parametros',
    {
      schema: {
        querystring: optionsQuery,
        response: { 200: optionList },
      },
    },
    async (request) => ({
      datos: {
        rows: sortOptions(await app.repository.options(request.query.grupo), request.query.order),
      },
    }),
  )

  app.get<{ Params: FromSchema<typeof regulatorParams> }>(
    '/parametros/:id/entidad-reguladora',
    {
      schema: {
        params: regulatorParams,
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

  app.get<{ Querystring: FromSchema<typeof placesQuery> }>(
    '/dpas',
    {
      schema: {
        querystring: placesQuery,
        response: { 200: optionList },
      },
    },
    async (request) => {
      const { nivel } = request.query
      // The text is tested, not the number: "0" is truthy and asks for level 0, while an empty or
      // absent `nivel` passes undefined.
      const rows = await app.repository.places(nivel ? Number(nivel) : undefined)
      return { datos: { rows: sortOptions(rows, request.query.order) } }
    },
  )
}

export default system
