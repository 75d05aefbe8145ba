import type { FastifyInstance } from 'fastify'
import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts'
import { ApiError } from '../errors.ts'
import { signedIn } from '../console/access.ts'
import type { Refusal } from '../console/types.ts'
import { datos } from '../console/schemas.ts'

export const QUESTION_OPEN = 'Ya hay una pregunta sin responder.'

/** Staff's question on the complaint as its page showed it (`version`): true, or why it was not asked. */
export async function pedirInformacion(
  app: FastifyInstance,
  codigo: string,
  version: number,
  texto: string,
  usuario: { id: number; nombre: string },
  ip: string,
): Promise<true | Refusal> {
  const now = app.clock()
  return app.consoleRepositories.changes.change(codigo, version, async (trx, id) => {
    const asked = await app.conversation.ask(
      trx,
      id,
      { codigo, texto, usuario, ip },
      now,
      app.settings.consola.plazoDias,
    )
    // Thrown inside: the version taken for it is given back with the rest.
    if (asked === 'abierta') throw new ApiError(409, QUESTION_OPEN)
    return true as const
  })
}

const novedadSchema = {
  type: 'object',
  additionalProperties: false,
  properties: {
    codigo: { type: 'string' },
    texto: { type: 'string' },
    creado: { type: 'string' },
  },
} as const

/** What the consumers did on the complaints the signed-in account works. */
const novedades: FastifyPluginAsyncJsonSchemaToTs = async (app) => {
  app.get(
    '/novedades',
    { schema: { response: datos({ type: 'array', items: novedadSchema }) } },
    async (request) => ({ datos: await app.conversation.novedades(signedIn(request).id) }),
  )

  app.post('/novedades/vistas', async (request, reply) => {
    await app.conversation.novedadesVistas(signedIn(request).id)
    return reply.status(204).send()
  })
}

export default novedades
