import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { ApiError } from '../../errors.ts'
import { MESSAGES } from '../access.ts'

/** A single byte range of a file of `size` bytes; undefined: the whole file; null: none of it can be given. */
export function parseRange(
  header: string | undefined,
  size: number,
): { start: number; end: number } | undefined | null {
  if (!header) return undefined
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim())
  // Several ranges, or another unit: the whole file, as the rule allows.
  if (!match || (match[1] === '' && match[2] === '')) return undefined
  if (match[1] === '') {
    const suffix = Number(match[2])
    if (suffix === 0 || size === 0) return null
    return { start: Math.max(0, size - suffix), end: size - 1 }
  }
  const start = Number(match[1])
  const end = match[2] === '' ? size - 1 : Math.min(Number(match[2]), size - 1)
  if (start >= size || end < start) return null
  return { start, end }
}

/**
 * Sends an evidence file (whole or one byte range, as a player asks) and writes its read in the trail once per file
 * and session.
 */
export async function sendEvidence(
  app: FastifyInstance,
  request: FastifyRequest,
  reply: FastifyReply,
  file: { ruta: string; tipoMedio: string; tamano: number },
  read: { accion: string; codigo: string; id: number },
) {
  const range = parseRange(request.headers.range, file.tamano)
  reply.header('accept-ranges', 'bytes')
  // Evidence is what a consumer or a business sent: never run as a page of this origin.
  reply.header('content-security-policy', 'sandbox')
  reply.header('x-content-type-options', 'nosniff')
  if (range === null) {
    reply.header('content-range', `bytes */${file.tamano}`)
    return reply.status(416).send({ mensaje: 'El rango pedido no existe en el archivo.' })
  }
  const opened = await app.files.openEvidence(file.ruta, range)
  if (!opened) throw new ApiError(404, MESSAGES.notFound)
  // Once per file and session: a player's many range requests are one viewing.
  try {
    await app.consoleAudit.readOnce(
      request,
      `adjunto ${read.id}`,
      {
        accion: read.accion,
        codigo: read.codigo,
        detalle: `${file.ruta.split('/').pop() ?? ''} #${read.id}`,
      },
      app.clock(),
    )
  } catch (error) {
    opened.body.destroy()
    throw error
  }
  reply.type(file.tipoMedio)
  if (range) {
    reply.status(206)
    reply.header('content-range', `bytes ${range.start}-${range.end}/${file.tamano}`)
    reply.header('content-length', range.end - range.start + 1)
  } else {
    reply.header('content-length', file.tamano)
  }
  return reply.send(opened.body)
}
