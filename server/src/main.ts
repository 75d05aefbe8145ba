/*
 * Brings the server up as a process: settings are read, the app is built from them, and top-level
 * code waits until it listens. A failure in any of these steps ends the process with code 1, so
 * the signal handlers are registered only for an app that is listening.
 */
import type { FastifyInstance } from 'fastify'
import { buildServer } from './app.ts'
import { readConfig } from './config.ts'

/** A wrong setting or a data folder that cannot be written stops the start with its message, not a stack. */
async function start(): Promise<FastifyInstance> {
  try {
    const config = readConfig()
    const app = await build(config)
    await app.listen({ port: config.port, host: config.host })
    // `npm start` waits for this before it says where the app is.
    process.send?.('listening')
    return app
  } catch (error) {
    // Anything thrown without these fields leaves them undefined, and its own message is printed
    // instead.
    const { code, address, port } = error as { code?: string; address?: string; port?: number }
    const reason =
      code === 'EADDRINUSE'
        ? `el puerto ${port} de ${address} ya está en uso; detenga el otro programa o elija otro PORT`
        : error instanceof Error
          ? error.message
          : String(error)
    console.error(`No se pudo iniciar el servidor: ${reason}`)
    process.exit(1)
  }
}

/**
 * An empty `databaseUrl` goes on as undefined. Logging stays on unless LOG_LEVEL is exactly
 * "silent"; unset counts as on.
 */
function build(config: ReturnType<typeof readConfig>): Promise<FastifyInstance> {
  return buildServer({
    dataDir: config.dataDir,
    distDir: config.distDir,
    limits: config.limits,
    publicUrl: config.publicUrl,
    timeZone: config.timeZone,
    paisTelefono: config.paisTelefono,
    corsOrigins: config.corsOrigins,
    databaseUrl: config.databaseUrl || undefined,
    databasePool: config.databasePool,
    unorderedMigrations: config.unorderedMigrations,
    databaseTimes: config.databaseTimes,
    s3: config.s3,
    timeouts: config.timeouts,
    sweepAge: config.sweepAge,
    uploadPace: config.uploadPace,
    rateLimits: config.rateLimits,
    contentPolicy: config.contentPolicy,
    trustProxy: config.trustProxy,
    notifications: config.notifications,
    mensajes: config.mensajes,
    consola: config.consola,
    deviceTokenDays: config.deviceTokenDays,
    logger: process.env.LOG_LEVEL !== 'silent',
  })
}

const app = await start()

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  // `once` removes the handler as it fires, so repeating the same signal during a slow close gets
  // Node's default and ends the process immediately.
  process.once(signal, () => {
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    )
  })
}
