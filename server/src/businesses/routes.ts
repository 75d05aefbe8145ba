import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { ApiError } from '../errors.ts'
import { charLength } from '../text.ts'
import { MESSAGES, mayWork, signedIn } from '../console/access.ts'
import { datos, idParams } from '../console/schemas.ts'
import { channelsOn } from '../notify/channels.ts'
import { ForwardingRepository } from './forwarding.ts'
import type { Empresa } from './repository.ts'
import { checkEmpresa, CSV_MAX_BYTES, parseCatalogueCsv } from './input.ts'

const empresaSchema = {
  type: 'object',
  additionalProperties: false,
  properties: {
    id: { type: 'integer' },
    nombre: { type: 'string' },
    nit: { type: 'string' },
    departamentoId: { type: ['integer', 'null'] },
    correo: { type: 'string' },
    activo: { type: 'boolean' },
  },
} as const

const empresaBody = {
  type: 'object',
  required: ['nombre', 'nit', 'correo', 'activo'],
  additionalProperties: false,
  properties: {
    nombre: { type: 'string', maxLength: 400 },
    nit: { type: 'string', maxLength: 40 },
    departamentoId: { type: ['integer', 'null'] },
    correo: { type: 'string', maxLength: 2000 },
    activo: { type: 'boolean' },
  },
} as const

const MOTIVO_MAX = 2000

/** The forwarding repository of a server, built from its settings. */
export function forwardingOf(app: FastifyInstance): ForwardingRepository {
  const { empresas, timeZone, publicUrl } = app.settings
  return new ForwardingRepository(app.database, {
    plazoDias: empresas.plazoDias,
    timeZone,
    publicUrl,
    revision: empresas.revisionRespuestas,
    canales: channelsOn(app.settings.notifications),
  })
}

/** The businesses' catalogue and the review of their answers. */
const empresas: FastifyPluginAsyncJsonSchemaToTs = async (app) => {
  const repositories = app.consoleRepositories
  const businesses = repositories.businesses
  const forwarding = forwardingOf(app)

  app.addContentTypeParser(
    'text/csv',
    { parseAs: 'string', bodyLimit: CSV_MAX_BYTES },
    (_request, body, done) => done(null, body),
  )

  async function checkDepartment(id: number | null | undefined): Promise<void> {
    if (id === null || id === undefined) return
    const known = await businesses.departmentIds()
    if (![...known.values()].includes(id))
      throw new ApiError(400, 'El departamento no existe.', 'departamentoId')
  }

  app.get(
    '/empresas',
    {
      schema: {
        querystring: {
          type: 'object',
          additionalProperties: false,
          properties: {
            q: { type: 'string', maxLength: 200 },
            pagina: { type: 'integer', minimum: 1, maximum: 100000, default: 1 },
            activo: { type: 'boolean' },
          },
        },
        response: {
          200: {
            type: 'object',
            additionalProperties: false,
            properties: {
              datos: {
                type: 'array',
                items: {
                  ...empresaSchema,
                  properties: { ...empresaSchema.properties, reclamos: { type: 'integer' } },
                },
              },
              total: { type: 'integer' },
            },
          },
        },
      },
    },
    async (request) => {
      const { q, pagina, activo } = request.query
      return businesses.list({ q, pagina: pagina ?? 1, activo })
    },
  )

  /** A supervisor's new or changed business, checked as typed, with its trail entry. */
  async function saved(
    request: FastifyRequest,
    body: Parameters<typeof checkEmpresa>[0],
    accion: 'empresa_creada' | 'empresa_cambiada',
    write: (input: ReturnType<typeof checkEmpresa>) => Promise<Empresa | undefined>,
  ) {
    const usuario = signedIn(request)
    const input = checkEmpresa(body)
    await checkDepartment(input.departamentoId)
    const empresa = await write(input)
    if (!empresa) throw new ApiError(404, MESSAGES.notFound)
    await repositories.activity.record(
      {
        usuarioId: usuario.id,
        accion,
        detalle: `${empresa.nombre} (NIT ${empresa.nit})`,
        ip: request.ip,
      },
      app.clock(),
    )
    return { datos: empresa }
  }

  app.post(
    '/empresas',
    { schema: { body: empresaBody, response: datos(empresaSchema) } },
    (request) =>
      saved(request, request.body, 'empresa_creada', (input) =>
        businesses.create(input, app.clock()),
      ),
  )

  app.patch(
    '/empresas/:id',
    { schema: { params: idParams, body: empresaBody, response: datos(empresaSchema) } },
    (request) =>
      saved(request, request.body, 'empresa_cambiada', (input) =>
        businesses.update(request.params.id, input),
      ),
  )

  app.post(
    '/empresas/importar',
    {
      bodyLimit: CSV_MAX_BYTES,
      schema: {
        body: { type: 'string', maxLength: CSV_MAX_BYTES },
        response: datos({
          type: 'object',
          additionalProperties: false,
          properties: {
            creadas: { type: 'integer' },
            actualizadas: { type: 'integer' },
            errores: {
              type: 'array',
              items: {
                type: 'object',
                additionalProperties: false,
                properties: { linea: { type: 'integer' }, mensaje: { type: 'string' } },
              },
            },
          },
        }),
      },
    },
    async (request) => {
      const usuario = signedIn(request)
      if (
        typeof request.body !== 'string' ||
        !/^text\/csv\b/i.test(request.headers['content-type'] ?? '')
      )
        throw new ApiError(415, 'Envíe el archivo como text/csv.')
      const parsed = parseCatalogueCsv(request.body, await businesses.departmentIds())
      const counts = await businesses.importRows(parsed.rows, app.clock())
      await repositories.activity.record(
        {
          usuarioId: usuario.id,
          accion: 'empresas_importadas',
          detalle: `${counts.creadas} creadas, ${counts.actualizadas} actualizadas, ${parsed.errores.length} con errores`,
          ip: request.ip,
        },
        app.clock(),
      )
      return { datos: { ...counts, errores: parsed.errores.slice(0, 1000) } }
    },
  )

  async function review(
    request: FastifyRequest & { params: { id: number } },
    decision: { aprobar: true } | { aprobar: false; motivo: string },
  ): Promise<void> {
    const usuario = signedIn(request)
    const found = await forwarding.answerComplaint(request.params.id)
    if (!found) throw new ApiError(404, MESSAGES.notFound)
    if (!mayWork(usuario, found.asignado)) throw new ApiError(403, MESSAGES.forbidden)
    const result = await forwarding.review(
      request.params.id,
      decision,
      { id: usuario.id, ip: request.ip },
      app.clock(),
    )
    if (!result) throw new ApiError(404, MESSAGES.notFound)
    if (result === 'revisada') throw new ApiError(409, 'Esta respuesta ya fue revisada.')
  }

  app.post(
    '/respuestas-empresa/:id/aprobar',
    { schema: { params: idParams } },
    async (request, reply) => {
      await review(request, { aprobar: true })
      return reply.status(204).send()
    },
  )

  app.post(
    '/respuestas-empresa/:id/rechazar',
    {
      schema: {
        params: idParams,
        body: {
          type: 'object',
          required: ['motivo'],
          properties: { motivo: { type: 'string', maxLength: MOTIVO_MAX } },
        },
      },
    },
    async (request, reply) => {
      const motivo = request.body.motivo.trim()
      if (motivo === '' || charLength(motivo) > MOTIVO_MAX)
        throw new ApiError(400, `El motivo debe tener de 1 a ${MOTIVO_MAX} caracteres.`, 'motivo')
      await review(request, { aprobar: false, motivo })
      return reply.status(204).send()
    },
  )
}

export default empresas
