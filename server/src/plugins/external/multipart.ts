/*
 * Registers multipart parsing with one size cap per file, a byte above the largest of the three
 * limits.
 */
import fastifyMultipart from '@fastify/multipart'
import fp from 'fastify-plugin'
import type { UploadLimits } from '../../config.ts'

export default fp<{ limits: UploadLimits }>(async (app, { limits }) => {
  await app.register(fastifyMultipart, {
    limits: { fileSize: Math.max(limits.image, limits.audio, limits.video) + 1 },
  })
})
