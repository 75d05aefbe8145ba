import { expect, it } from 'vitest'
import { startServer } from './helpers.ts'

it('a close begun while an answer is still going out ends once it is out, without waiting for the keep-alive time', async () => {
  const server = await startServer()
  try {
    await server.app.files.putUpload('pruebas/grande.png', Buffer.alloc(4 * 1024 * 1024, 1))
    const response = await fetch(`${server.base}/backend/uploads/pruebas/grande.png`)
    const reader = (response.body as ReadableStream<Uint8Array>).getReader()
    await reader.read()

    const started = Date.now()
    const closed = server.app.close()
    let bytes = 0
    for (let part = await reader.read(); !part.done; part = await reader.read())
      bytes += part.value.length
    expect(bytes).toBeGreaterThan(0)
    await closed
    expect(Date.now() - started).toBeLessThan(5000)
  } finally {
    await server.close()
  }
})
