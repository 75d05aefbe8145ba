/*
 * Offers two routes over the app's shared repository, files and settings. The look-up turns a code
 * into one stored complaint and reshapes it into the fields and local date format of the public
 * answer, while the filing hands the whole request to fileComplaint and answers with the code it
 * returns. Failures are thrown, so the app's error handling writes the answer.
 */
import type { FastifyPluginAsync } from 'fastify'
import { ApiError } from '../errors.ts'
import { fileComplaint } from '../filing/index.ts'
import { CODE_PATTERN, displayDateTime } from '../text.ts'
import { limitPerMinute } from './rateLimit.ts'
import { datosOf } from './schemas.ts'

const str = { type: 'string' } as const

/**
 * Fastify writes the answer from this schema, so a field added to the handler reaches the client
 * only once it is listed here too.
 */
const publicComplaint = datosOf({
  type: 'object',
  properties: {
    fechaReclamo: str,
    nombreRazonSocial: str,
    nombreUsuario: str,
    descripcion: str,
    historial: {
      type: 'array',
      items: { type: 'object', properties: { estado: str, createdAt: str, descripcion: str } },
    },
  },
})

/** Complaints: the public look-up by code and the filing. */
const reclamos: FastifyPluginAsync = async (app) => {
  app.get<{ Params: { codigo: string } }>(
    '/public/reclamos/:codigo',
    { schema: { params: { type: 'object', required: ['codigo'], properties: { codigo: str } }, response: { 200: publicComplaint } } },
    async (request) => {
      const codigo = request.params.codigo.toUpperCase()
      // A code of the wrong shape skips the database and gets the same 404 as an unknown one.
      const record = CODE_PATTERN.test(codigo) ? await app.repository.reclamo(codigo) : undefined
      if (!record) throw new ApiError(404, 'el registro solicitado no existe.')
      const { timeZone } = app.settings
      return {
        datos: {
          fechaReclamo: displayDateTime(record.creado, timeZone),
          nombreRazonSocial: record.nombreRazonSocial,
          ...(record.nombreUsuario ? { nombreUsuario: record.nombreUsuario } : {}),
          descripcion: record.descripcion,
          historial: record.historial.map((h) => ({ estado: h.estado, createdAt: displayDateTime(h.creado, timeZone), descripcion: h.descripcion })),
        },
      }
    },
  )

  app.post(
    '/reclamos/solicitudes',
    { config: limitPerMinute(app.settings.rateLimits.filing), onRequest: app.admitUpload, schema: { response: { 200: datosOf({ type: 'object', properties: { codigo: str } }) } } },
    async (request, reply) => {
      try {
        const { repository, files, settings } = app
        const codigo = await fileComplaint(request, { repository, files, limits: settings.limits, timeZone: settings.timeZone })
        return { datos: { codigo } }
      } catch (error) {
        // False while part of the body is still to come; a failure after the whole upload has
        // arrived needs none of this.
        if (!request.raw.complete) {
          // Refused before the body ended: read the rest away so the client gets the answer
          // instead of a stalled upload, and do not reuse the connection.
          request.raw.unpipe()
          request.raw.resume()
          reply.header('connection', 'close')
        }
        throw error
      }
    },
  )
}

export default reclamos
