import type { FastifyPluginAsync } from 'fastify'
import type { FromSchema } from 'json-schema-to-ts'
import { ApiError } from '../../errors.ts'
import { fileComplaint, keySince } from '../filing/index.ts'
import { CODE_PATTERN, displayDate, displayDateTime } from '../../text.ts'
import { limitPerMinute } from '../../routes/rateLimit.ts'
import { requestDevice } from '../../conversation/device.ts'
import { datosOf } from '../schemas.ts'

const str = { type: 'string' } as const

const publicComplaint = datosOf({
  type: 'object',
  properties: {
    fechaReclamo: str,
    nombreRazonSocial: str,
    nombreUsuario: str,
    descripcion: str,
    historial: {
      type: 'array',
      items: {
        type: 'object',
        properties: { estado: str, createdAt: str, descripcion: str, tipo: str },
      },
    },
    pregunta: {
      type: 'object',
      properties: { id: { type: 'integer' }, texto: str, createdAt: str, hasta: str },
    },
    valoracion: { type: 'object', properties: { hasta: str } },
    dispositivoPropio: { type: 'boolean' },
  },
})

/**
 * A random key of the app's choosing, of at least 128 bits (a UUID, or 16 random bytes in base64url): it stands for
 * itself, whichever device sends it, so it must not be guessable. Anything else is refused rather than stored.
 */
const IDEMPOTENCY_KEY = /^[A-Za-z0-9_-]{22,128}$/

const KEY_REFUSED =
  'La cabecera "Idempotency-Key" debe tener de 22 a 128 letras sin tilde, dígitos, "-" o "_"'

/** The filing's `Idempotency-Key`, checked; undefined when none was sent. */
export function idempotencyKey(header: string | string[] | undefined): string | undefined {
  if (header === undefined) return undefined
  if (typeof header !== 'string' || !IDEMPOTENCY_KEY.test(header))
    throw new ApiError(400, KEY_REFUSED)
  return header
}

const codeParams = { type: 'object', required: ['codigo'], properties: { codigo: str } } as const

const keyParams = { type: 'object', required: ['clave'], properties: { clave: str } } as const

/** Complaints: the public look-up by code and the filing. */
const reclamos: FastifyPluginAsync = async (app) => {
  app.get<{ Params: FromSchema<typeof codeParams> }>(
    '/public/reclamos/:codigo',
    {
      schema: {
        params: codeParams,
        response: { 200: publicComplaint },
      },
    },
    async (request) => {
      const codigo = request.params.codigo.toUpperCase()
      const record = CODE_PATTERN.test(codigo)
        ? await app.repository.publicComplaint(codigo)
        : undefined
      if (!record) throw new ApiError(404, 'el registro solicitado no existe.')
      const { timeZone } = app.settings
      const side = await app.conversation.consumerSide(
        codigo,
        await requestDevice(request),
        app.clock(),
      )
      const { pregunta, valoracionHasta } = side ?? {}
      return {
        datos: {
          fechaReclamo: displayDateTime(record.creado, timeZone),
          nombreRazonSocial: record.nombreRazonSocial,
          ...(record.nombreUsuario ? { nombreUsuario: record.nombreUsuario } : {}),
          descripcion: record.descripcion,
          historial: record.historial.map((h) => ({
            estado: h.estado,
            createdAt: displayDateTime(h.creado, timeZone),
            descripcion: h.descripcion,
            ...(h.tipo ? { tipo: h.tipo } : {}),
          })),
          ...(pregunta
            ? {
                pregunta: {
                  id: pregunta.id,
                  texto: pregunta.texto,
                  createdAt: displayDateTime(pregunta.creado, timeZone),
                  hasta: displayDateTime(pregunta.hasta, timeZone),
                },
              }
            : {}),
          ...(valoracionHasta
            ? { valoracion: { hasta: displayDate(valoracionHasta, timeZone) } }
            : {}),
          dispositivoPropio: side?.dispositivoPropio ?? false,
        },
      }
    },
  )

  app.post(
    '/reclamos/solicitudes',
    {
      config: limitPerMinute(app.settings.rateLimits.filing),
      onRequest: app.admitUpload,
      schema: { response: { 200: datosOf({ type: 'object', properties: { codigo: str } }) } },
    },
    async (request, reply) => {
      try {
        const { repository, files, settings } = app
        return {
          datos: {
            codigo: await fileComplaint(request, {
              repository,
              files,
              limits: settings.limits,
              timeZone: settings.timeZone,
              paisTelefono: settings.paisTelefono,
              clave: idempotencyKey(request.headers['idempotency-key']),
              dispositivoId: await requestDevice(request),
            }),
          },
        }
      } finally {
        if (!request.raw.complete) {
          // Answered before the body ended (refused, or a retry told its code): read the rest away so the client
          // gets the answer instead of a stalled upload, and do not reuse the connection.
          request.raw.unpipe()
          request.raw.resume()
          reply.header('connection', 'close')
        }
      }
    },
  )

  // What a key filed, asked before a filing is sent again: the code, or null when nothing was filed with it.
  app.get<{ Params: FromSchema<typeof keyParams> }>(
    '/reclamos/solicitudes/:clave',
    {
      config: limitPerMinute(app.settings.rateLimits.filing),
      schema: {
        params: keyParams,
        response: {
          200: datosOf({ type: ['object', 'null'], properties: { codigo: str } }),
        },
      },
    },
    async (request) => {
      const clave = idempotencyKey(request.params.clave) ?? ''
      const filed = await app.repository.codeForKey(clave, keySince(new Date()))
      return { datos: filed ? { codigo: filed.codigo } : null }
    },
  )
}

export default reclamos
