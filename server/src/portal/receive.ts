/*
 * Turns a multipart request into the text fields and file records of a business's answer, writing
 * the bytes to the caller's draft on the way. Parts are taken one at a time in the order sent;
 * each file flows through a type sniffer and a byte counter into the draft, and the size taken so
 * far carries over to the next file. A refusal leaves what was already written in the draft, which
 * the caller has to discard.
 */
import { randomUUID } from 'node:crypto'
import { Transform, pipeline } from 'node:stream'
import type { FastifyRequest } from 'fastify'
import type { UploadLimits } from '../config.ts'
import { ApiError, invalidField } from '../errors.ts'
import { isNoSpace, noSpace } from '../files/failures.ts'
import type { Draft } from '../files/index.ts'
import { sniffer } from '../consumer/filing/sniff.ts'
import type { NewAnswerFile } from '../businesses/forwarding.ts'

export const MAX_FILES = 3
export const TEXTO_MAX = 4000

export interface ReceivedAnswer {
  fields: Map<string, string>
  /**
   * `archivo` is the name inside the draft; the caller puts its folder in front to make the
   * `ruta`.
   */
  files: (Omit<NewAnswerFile, 'ruta'> & { archivo: string })[]
}

/**
 * Rounds to one decimal: 2,621,440 bytes read as 2.5 MB.
 */
function megabytes(bytes: number): string {
  return `${Math.round((bytes / (1024 * 1024)) * 10) / 10} MB`
}

/** The limit of a file by what its bytes are: a PDF is held to the pictures' limit. */
function limitOf(mime: string, limits: UploadLimits): number {
  if (mime.startsWith('audio/')) return limits.audio
  if (mime.startsWith('video/')) return limits.video
  return limits.image
}

/**
 * Reads a business's answer: the text parts `tipo` and `texto`, and up to three files `archivo` streamed into the
 * draft, each checked by its first bytes (the evidence kinds or a PDF) and held to its kind's and the total limit.
 */
export async function receiveAnswer(
  request: FastifyRequest,
  draft: Draft,
  limits: UploadLimits,
): Promise<ReceivedAnswer> {
  if (!request.isMultipart())
    throw new ApiError(415, 'Se esperaba un formulario multipart/form-data')
  const fields = new Map<string, string>()
  const files: ReceivedAnswer['files'] = []
  let total = 0
  try {
    // Each cap sits above what is accepted, so that the checks below answer with the field's name:
    // a fourth file still arrives here to be refused by `MAX_FILES`, and so does a repeated or
    // unknown field.
    const parts = request.parts({
      limits: {
        fileSize: Math.max(limits.image, limits.audio, limits.video) + 1,
        files: MAX_FILES + 1,
        fields: 4,
        parts: 8,
        fieldSize: 20 * 1024,
        fieldNameSize: 100,
      },
    })
    for await (const part of parts) {
      const name = part.fieldname
      if (part.type === 'file') {
        if (name !== 'archivo')
          throw invalidField(name, `El campo "${name.slice(0, 40)}" no admite archivos`)
        if (files.length >= MAX_FILES)
          throw invalidField('archivo', `Se admiten hasta ${MAX_FILES} archivos`)
        // Starts at the widest limit because the kind is not known yet; the counter reads this
        // variable at every chunk, so narrowing it below takes effect while the file is flowing.
        let limit = Math.max(limits.image, limits.audio, limits.video)
        let bytes = 0
        const counter = new Transform({
          transform(chunk: Buffer, _encoding, done) {
            bytes += chunk.length
            if (bytes > limit)
              done(
                invalidField(
                  'archivo',
                  total + bytes > limits.total
                    ? `Los archivos superan en total el tamaño máximo de ${megabytes(limits.total)}`
                    : `El archivo "${(part.filename ?? '').slice(0, 80)}" supera el tamaño máximo de ${megabytes(limit)}`,
                ),
              )
            else done(null, chunk)
          },
        })
        const sniff = sniffer('answer', (why) =>
          invalidField(
            'archivo',
            why === 'markup'
              ? 'El archivo contiene código de página web o de script y no se acepta'
              : 'El archivo debe ser una imagen, un audio, un video o un PDF',
          ),
        )
        // The callback is empty because a failure in one stage destroys the others, and so
        // surfaces on `flowing`, which the draft is reading.
        const flowing = pipeline(part.file, sniff, counter, () => undefined)
        const found = await sniff.detected
        // Whichever is less, the kind's limit or what remains of the total: with 12 MB in total, 8
        // MB taken and 10 MB allowed for a video, this one may have 4 MB.
        if (found) limit = Math.min(limitOf(found.mime, limits), limits.total - total)
        // The stored name comes from the position, a random piece and the detected type; the
        // client's own name is only kept as `nombreOriginal`.
        const archivo = `archivo-${files.length + 1}-${randomUUID().slice(0, 8)}.${found?.ext ?? 'bin'}`
        await draft.write(archivo, flowing)
        if (part.file.truncated)
          throw invalidField('archivo', `El archivo supera el tamaño máximo de ${megabytes(limit)}`)
        if (bytes === 0 || !found) throw invalidField('archivo', 'El archivo está vacío')
        // Added only once the file is accepted, since the counter adds `total` and `bytes` itself
        // while the file flows.
        total += bytes
        files.push({
          archivo,
          nombreOriginal: (part.filename || archivo).slice(0, 255),
          tipoMedio: found.mime,
          tamano: bytes,
        })
        continue
      }
      if (name !== 'tipo' && name !== 'texto')
        throw invalidField(name, `El campo "${name.slice(0, 40)}" no es reconocido`)
      if (fields.has(name)) throw invalidField(name, `El campo "${name}" viene repetido`)
      if (part.valueTruncated) throw invalidField(name, `El campo "${name}" es demasiado largo`)
      fields.set(name, String(part.value))
    }
  } catch (error) {
    if (error instanceof ApiError) throw error
    if (isNoSpace(error)) throw noSpace()
    // The parser's own refusals carry a 4xx status and pass as they are; only then is a broken
    // connection told as a malformed form, and anything else stays a server error.
    const { statusCode } = (error ?? {}) as { statusCode?: number }
    if (typeof statusCode === 'number' && statusCode >= 400 && statusCode < 500) throw error
    if (request.raw.readableAborted)
      throw new ApiError(400, 'El formulario enviado está mal formado o incompleto')
    throw error
  }
  return { fields, files }
}
