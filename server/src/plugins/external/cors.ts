import fastifyCors from '@fastify/cors'
import fp from 'fastify-plugin'

/** Pages served from these origins (the phone wrapper's) may call the API. */
export default fp(async (app) => {
  await app.register(fastifyCors, {
    origin: [...app.settings.corsOrigins],
    methods: ['GET', 'POST'],
    // A filing's retries carry the same Idempotency-Key.
    allowedHeaders: ['authorization', 'content-type', 'idempotency-key'],
    maxAge: 600,
  })
})
