import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts'
import { MENSAJE_CELULAR, mobileE164 } from '../../../../src/shared/phone.ts'
import { ApiError } from '../../errors.ts'
import { emailProblem } from '../../notify/address.ts'
import { CODE_PATTERN } from '../../text.ts'
import { MESSAGES, signedIn } from '../access.ts'
import { codigoParams, datos } from '../schemas.ts'

const MENSAJE_CORREO = 'Correo no valido'

const contactoSchema = {
  type: 'object',
  required: ['celular', 'correo'],
  additionalProperties: false,
  properties: {
    celular: { type: 'string', maxLength: 50 },
    correo: { type: ['string', 'null'], maxLength: 254 },
  },
} as const

/**
 * A supervisor corrects the phone or e-mail a consumer typed wrong; the messages not yet sent go to the new one, so a
 * failed one sent again reaches the consumer. The trail says which was changed, not the values.
 */
const contacto: FastifyPluginAsyncJsonSchemaToTs = async (app) => {
  app.post(
    '/reclamos/:codigo/contacto',
    { schema: { params: codigoParams, body: contactoSchema, response: datos(contactoSchema) } },
    async (request) => {
      const usuario = signedIn(request)
      const codigo = request.params.codigo.toUpperCase()
      const celular = request.body.celular.trim()
      const correo = request.body.correo?.trim() || null
      const e164 = mobileE164(celular, app.settings.paisTelefono)
      if (!e164) throw new ApiError(400, MENSAJE_CELULAR, 'celular')
      if (correo !== null && emailProblem(correo)) throw new ApiError(400, MENSAJE_CORREO, 'correo')
      const changed = CODE_PATTERN.test(codigo)
        ? await app.consoleRepositories.personalData.correctContact(
            codigo,
            { celular, correo, sms: e164 },
            { usuarioId: usuario.id, ip: request.ip },
            app.clock(),
          )
        : undefined
      if (!changed) throw new ApiError(404, MESSAGES.notFound)
      return { datos: { celular, correo } }
    },
  )
}

export default contacto
