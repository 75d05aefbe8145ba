import { buildServer } from './app.ts'
import { readConfig } from './config.ts'

const config = readConfig()
const app = await buildServer({
  dataDir: config.dataDir,
  distDir: config.distDir,
  limits: config.limits,
  publicUrl: config.publicUrl,
  timeZone: config.timeZone,
  corsOrigins: config.corsOrigins,
  databaseUrl: config.databaseUrl || undefined,
  databasePool: config.databasePool,
  s3: config.s3,
  timeouts: config.timeouts,
  rateLimits: config.rateLimits,
  contentPolicy: config.contentPolicy,
  trustProxy: config.trustProxy,
  logger: process.env.LOG_LEVEL !== 'silent',
})

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    )
  })
}

try {
  await app.listen({ port: config.port, host: config.host })
} catch (error) {
  app.log.error(error)
  process.exit(1)
}
