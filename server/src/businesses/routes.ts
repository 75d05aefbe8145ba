import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { ApiError } from '../errors.ts'
import { CODE_PATTERN, charLength } from '../text.ts'
import { MESSAGES, mayWork, signedIn } from '../console/access.ts'
import { complaintDetail } from '../console/complaints/detail.ts'
import { datos, idParams, codigoParams, detalleSchema } from '../console/schemas.ts'
import type { Refusal } from '../console/types.ts'
import type { Usuario } from '../console/users/repository.ts'
import { recordActivity } from '../console/activity/repository.ts'
import { channelsOn } from '../notify/channels.ts'
import { ForwardingRepository } from './forwarding.ts'
import { openDataChanged, type Empresa } from './repository.ts'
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

/** Most complaints sent at once. */
export const LOTE_MAX = 200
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

/** The businesses' catalogue, the link of a complaint to one, its forwarding and the review of the answers. */
const empresas: FastifyPluginAsyncJsonSchemaToTs = async (app) => {
  const repositories = app.consoleRepositories
  const businesses = repositories.businesses
  const forwarding = forwardingOf(app)

  app.addContentTypeParser(
    'text/csv',
    { parseAs: 'string', bodyLimit: CSV_MAX_BYTES },
    (_request, body, done) => done(null, body),
  )

  /** The complaint's code when the account may work it (as its other changes): 404 or 403 otherwise. */
  async function workable(usuario: Usuario, raw: string): Promise<string> {
    const codigo = raw.toUpperCase()
    const found = CODE_PATTERN.test(codigo)
      ? await repositories.complaints.assignee(codigo)
      : undefined
    if (!found) throw new ApiError(404, MESSAGES.notFound)
    if (!mayWork(usuario, found.asignado)) throw new ApiError(403, MESSAGES.forbidden)
    return codigo
  }

  function refused(result: unknown): void {
    const refusal = result as Refusal
    if (refusal === 'cambió') throw new ApiError(409, MESSAGES.stale)
    if (refusal === 'no existe') throw new ApiError(404, MESSAGES.notFound)
  }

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

  app.get(
    '/reclamos/:codigo/empresas-sugeridas',
    {
      schema: {
        params: codigoParams,
        response: datos({
          type: 'array',
          items: {
            type: 'object',
            additionalProperties: false,
            properties: {
              id: { type: 'integer' },
              nombre: { type: 'string' },
              nit: { type: 'string' },
              motivo: { type: 'string' },
            },
          },
        }),
      },
    },
    async (request) => {
      const codigo = await workable(signedIn(request), request.params.codigo)
      const found = await businesses.suggestions(codigo)
      if (!found) throw new ApiError(404, MESSAGES.notFound)
      return { datos: found }
    },
  )

  app.post(
    '/reclamos/:codigo/empresa',
    {
      schema: {
        params: codigoParams,
        body: {
          type: 'object',
          required: ['empresaId', 'version'],
          properties: { empresaId: { type: ['integer', 'null'] }, version: { type: 'integer' } },
        },
        response: datos(detalleSchema),
      },
    },
    async (request) => {
      const usuario = signedIn(request)
      const codigo = await workable(usuario, request.params.codigo)
      const { empresaId, version } = request.body
      const empresa = empresaId === null ? null : await businesses.byId(empresaId)
      if (empresaId !== null && !empresa?.activo)
        throw new ApiError(400, 'La empresa elegida no existe o está inactiva.', 'empresaId')
      refused(
        await repositories.changes.change(codigo, version, async (trx, id) => {
          await trx
            .updateTable('reclamos')
            .set({ empresa_id: empresaId })
            .where('id', '=', id)
            .execute()
          await openDataChanged(trx)
          await recordActivity(
            trx,
            {
              usuarioId: usuario.id,
              accion: empresa ? 'empresa_vinculada' : 'empresa_desvinculada',
              codigo,
              detalle: empresa ? `${empresa.nombre} (NIT ${empresa.nit})` : null,
              ip: request.ip,
            },
            app.clock(),
          )
        }),
      )
      return complaintDetail(app, codigo)
    },
  )

  app.post(
    '/reclamos/:codigo/envio',
    {
      schema: {
        params: codigoParams,
        body: {
          type: 'object',
          required: ['version'],
          properties: { version: { type: 'integer' } },
        },
        response: datos(detalleSchema),
      },
    },
    async (request) => {
      const usuario = signedIn(request)
      const codigo = await workable(usuario, request.params.codigo)
      refused(
        await repositories.changes.change(codigo, request.body.version, (trx, id) =>
          forwarding.forwardIn(
            trx,
            id,
            { id: usuario.id, nombre: usuario.nombre, ip: request.ip },
            app.clock(),
          ),
        ),
      )
      return complaintDetail(app, codigo)
    },
  )

  app.post(
    '/reclamos/envio-lote',
    {
      schema: {
        body: {
          type: 'object',
          required: ['codigos'],
          properties: {
            codigos: {
              type: 'array',
              maxItems: LOTE_MAX,
              items: { type: 'string', maxLength: 40 },
            },
          },
        },
        response: datos({
          type: 'array',
          items: {
            type: 'object',
            additionalProperties: false,
            properties: {
              codigo: { type: 'string' },
              enviado: { type: 'boolean' },
              mensaje: { type: 'string' },
            },
          },
        }),
      },
    },
    async (request) => {
      const usuario = signedIn(request)
      const rows: { codigo: string; enviado: boolean; mensaje?: string }[] = []
      for (const raw of [...new Set(request.body.codigos.map((c) => c.toUpperCase()))]) {
        // Each complaint in its own transaction, at the version it has now: one that fails leaves the others sent.
        try {
          const codigo = await workable(usuario, raw)
          const current = await repositories.complaints.detail(codigo)
          if (!current) throw new ApiError(404, MESSAGES.notFound)
          refused(
            await repositories.changes.change(codigo, current.version, (trx, id) =>
              forwarding.forwardIn(
                trx,
                id,
                { id: usuario.id, nombre: usuario.nombre, ip: request.ip },
                app.clock(),
              ),
            ),
          )
          rows.push({ codigo, enviado: true })
        } catch (error) {
          if (!(error instanceof ApiError) || error.statusCode >= 500) throw error
          rows.push({ codigo: raw, enviado: false, mensaje: error.message })
        }
      }
      return { datos: rows }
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
