import fastifyCors from '@fastify/cors'
import fp from 'fastify-plugin'

/** Pages served from these origins (the phone wrapper's) may call the API. */
export default fp<{ origins: readonly string[] }>(async (app, { origins }) => {
  await app.register(fastifyCors, {
    origin: [...origins],
    methods: ['GET', 'POST'],
    allowedHeaders: ['authorization', 'content-type'],
    maxAge: 600,
  })
})
