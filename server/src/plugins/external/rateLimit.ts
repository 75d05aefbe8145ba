import fastifyRateLimit from '@fastify/rate-limit'
import fp from 'fastify-plugin'

/** Counted per client address, only on the routes that ask for it (login and filing). */
export default fp(async (app) => {
  await app.register(fastifyRateLimit, { global: false })
})
