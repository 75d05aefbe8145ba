/*
 * Registers multipart parsing with a file cap one byte above the largest kind's limit.
 */
import fastifyMultipart from '@fastify/multipart'
import fp from 'fastify-plugin'

export default fp(async (app) => {
  const { limits } = app.settings
  await app.register(fastifyMultipart, {
    limits: { fileSize: Math.max(limits.image, limits.audio, limits.video) + 1 },
  })
})
