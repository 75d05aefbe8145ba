import type { FastifyInstance } from 'fastify'
import { buildServer } from './app.ts'
import { readConfig } from './config.ts'

/** A wrong setting or a data folder that cannot be written stops the start with its message, not a stack. */
async function start(): Promise<FastifyInstance> {
  try {
    const config = readConfig()
    const app = await buildServer(config, { logger: process.env.LOG_LEVEL !== 'silent' })
    await app.listen({ port: config.port, host: config.host })
    // `npm start` waits for this before it says where the app is.
    process.send?.('listening')
    return app
  } catch (error) {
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

const app = await start()

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    )
  })
}
