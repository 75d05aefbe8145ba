import type { FastifyPluginAsync } from 'fastify'

// Longer than a code, so that a mistyped one still reaches the screen that says what is wrong with it.
const params = {
  type: 'object',
  required: ['codigo'],
  properties: { codigo: { type: 'string', pattern: '^[A-Za-z0-9]{1,40}$' } },
} as const

/** The short link of the messages: `/r/CODE` sends the browser to the tracking screen with that code. */
const shortLink: FastifyPluginAsync<{ publicUrl: string }> = async (app, { publicUrl }) => {
  app.get<{ Params: { codigo: string } }>('/r/:codigo', { schema: { params } }, (request, reply) =>
    reply
      .header('cache-control', 'no-store')
      .redirect(`${publicUrl}/#/seguimiento/${request.params.codigo}`, 302),
  )
}

export default shortLink
