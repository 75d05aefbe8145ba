import { Transform, pipeline } from 'node:stream'
import type { FastifyRequest } from 'fastify'
import type { UploadLimits } from '../../config.ts'
import { ApiError, invalidField } from '../../errors.ts'
import { isNoSpace, noSpace } from '../../files/failures.ts'
import type { Draft } from '../../files/index.ts'
import { fieldLabel } from './labels.ts'
import { sniffer, type Kind } from './sniff.ts'
import { TEXT_PARTS } from './validate.ts'

/** Which parts a multipart form has: its text parts, and the kind each file part holds. */
export interface FormParts {
  /** The kind of a file part; undefined: not a file part. */
  fileKind(name: string): Kind | 'any' | undefined
  isText(name: string): boolean
  /** A file part that may come several times, each file stored under its name and number ("archivo_2"). */
  repeated?: string
  files: number
  label(name: string): string
}

const FILE_PARTS: Record<string, Kind> = {
  adjunto_1: 'image',
  adjunto_2: 'image',
  adjunto_3: 'image',
  audio: 'audio',
  video: 'video',
}

const FILING_PARTS: FormParts = {
  fileKind: (name) => (Object.hasOwn(FILE_PARTS, name) ? FILE_PARTS[name] : undefined),
  isText: (name) => Object.hasOwn(TEXT_PARTS, name),
  files: 5,
  label: fieldLabel,
}

const KIND_NAMES: Record<Kind | 'any', string> = {
  image: 'imagen',
  audio: 'audio',
  video: 'video',
  answer: 'imagen, audio, video o PDF',
  any: 'imagen, audio o video',
}

export interface ReceivedFile {
  parte: string
  nombre: string
  tipo: string
  tamano: number
  archivo: string
}

export interface Received {
  fields: Map<string, string>
  partes: string[]
  files: ReceivedFile[]
}

/** Counts the bytes going through and fails as soon as they pass the limit. */
function byteCounter(limit: number, onTooLarge: () => ApiError): Transform & { bytes: number } {
  const counter = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      counter.bytes += chunk.length
      if (counter.bytes > limit) done(onTooLarge())
      else done(null, chunk)
    },
  }) as Transform & { bytes: number }
  counter.bytes = 0
  return counter
}

/** The kind a sniffed media type is of. */
function kindOf(mime: string): keyof UploadLimits & Kind {
  return mime.startsWith('image/') ? 'image' : mime.startsWith('audio/') ? 'audio' : 'video'
}

function megabytes(bytes: number): string {
  return `${Math.round((bytes / (1024 * 1024)) * 10) / 10} MB`
}

// What the multipart parser says of a body it cannot read (no boundary, cut off, a broken part header).
const BROKEN_BODY = /multipart|boundary|unexpected end|malformed/i

/**
 * A broken or cut-off body is the client's fault (400); anything else that fails while the files are written, a
 * disk or the object store's client, is the server's (5xx, 503 when it is full), whatever shape its error has.
 */
function asClientError(error: unknown, request: FastifyRequest): unknown {
  if (error instanceof ApiError) return error
  if (isNoSpace(error)) return noSpace()
  const { statusCode, message } = (error ?? {}) as { statusCode?: number; message?: unknown }
  if (typeof statusCode === 'number' && statusCode >= 400 && statusCode < 500) return error
  if (request.raw.readableAborted || (typeof message === 'string' && BROKEN_BODY.test(message)))
    return new ApiError(400, 'El formulario enviado está mal formado o incompleto')
  return error
}

/**
 * Told the text parts that came before the first file (all of them when no file comes), before any file is read;
 * answers true to read no further.
 */
export type BeforeFiles = (fields: ReadonlyMap<string, string>) => boolean

async function readParts(
  request: FastifyRequest,
  draft: Draft,
  limits: UploadLimits,
  beforeFiles: BeforeFiles,
  form: FormParts,
): Promise<Received & { stopped: boolean }> {
  const fieldLabel = form.label
  const fields = new Map<string, string>()
  const partes: string[] = []
  const files: ReceivedFile[] = []
  let totalBytes = 0
  const parts = request.parts({
    limits: {
      fileSize: Math.max(limits.image, limits.audio, limits.video) + 1,
      // One more than admitted, so that the one too many is refused here with its field.
      files: form.files + (form.repeated ? 1 : 0),
      fields: 30,
      parts: 40,
      fieldSize: 16 * 1024,
      fieldNameSize: 100,
    },
  })
  let told = false
  for await (const part of parts) {
    if (part.type === 'file' && !told) {
      told = true
      if (beforeFiles(fields)) return { fields, partes, files, stopped: true }
    }
    const name = part.fieldname
    const again = name === form.repeated && part.type === 'file'
    if (partes.includes(name) && !again)
      throw invalidField(name, `El campo "${fieldLabel(name)}" viene repetido`)
    if (!partes.includes(name)) partes.push(name)
    const kind = form.fileKind(name)
    if (part.type === 'file') {
      if (!kind) throw invalidField(name, `El campo "${fieldLabel(name)}" no admite archivos`)
      if (again && files.length >= form.files)
        throw invalidField(name, `Se admiten hasta ${form.files} archivos`)
      // A file of any kind is held to the largest limit while its bytes arrive, then to its own kind's.
      const kindLimit =
        kind === 'any' || kind === 'answer'
          ? Math.max(limits.image, limits.audio, limits.video)
          : limits[kind]
      const limit = Math.min(kindLimit, limits.total - totalBytes)
      const counter = byteCounter(limit, () =>
        limit < kindLimit
          ? invalidField(
              name,
              `Con el archivo de "${fieldLabel(name)}" los archivos superan en total el tamaño máximo de ${megabytes(limits.total)}`,
            )
          : invalidField(
              name,
              `El archivo de "${fieldLabel(name)}" supera el tamaño máximo de ${megabytes(kindLimit)}`,
            ),
      )
      // The declared type and the name are the sender's word: the first bytes decide what the file is.
      const sniff = sniffer(kind, (why) =>
        why === 'markup'
          ? invalidField(
              name,
              `El archivo de "${fieldLabel(name)}" contiene código de página web o de script y no se acepta como ${KIND_NAMES[kind]}`,
            )
          : invalidField(
              name,
              `El archivo de "${fieldLabel(name)}" debe ser de tipo ${KIND_NAMES[kind]}`,
            ),
      )
      // Linked as a pipeline: a failure or an early end on either side ends the other with an error.
      const flowing = pipeline(part.file, sniff, counter, () => undefined)
      const found = await sniff.detected
      const stored = name === form.repeated ? `${name}_${files.length + 1}` : name
      const archivo = found ? `${stored}.${found.ext}` : stored
      await draft.write(archivo, flowing)
      if (part.file.truncated)
        throw invalidField(
          name,
          `El archivo de "${fieldLabel(name)}" supera el tamaño máximo de ${megabytes(kindLimit)}`,
        )
      if (counter.bytes === 0)
        throw invalidField(name, `El archivo de "${fieldLabel(name)}" está vacío`)
      const own = found && kind === 'any' ? limits[kindOf(found.mime)] : kindLimit
      if (counter.bytes > own)
        throw invalidField(
          name,
          `El archivo de "${fieldLabel(name)}" supera el tamaño máximo de ${megabytes(own)}`,
        )
      totalBytes += counter.bytes
      files.push({
        parte: stored,
        nombre: (part.filename ?? archivo).slice(0, 255),
        tipo: found?.mime ?? part.mimetype,
        tamano: counter.bytes,
        archivo,
      })
      continue
    }
    if (part.valueTruncated || part.fieldnameTruncated)
      throw invalidField(name, `El campo "${fieldLabel(name)}" es demasiado largo`)
    const value = typeof part.value === 'string' ? part.value : String(part.value)
    if (kind) {
      // Without evidence of a kind the wizard sends the text "null" in its place.
      if (kind === 'image' || kind === 'any' || value !== 'null')
        throw invalidField(
          name,
          `El campo "${fieldLabel(name)}" debe ser un archivo de ${KIND_NAMES[kind]}`,
        )
      continue
    }
    if (!form.isText(name))
      throw invalidField(name, `El campo "${fieldLabel(name)}" no es reconocido`)
    fields.set(name, value)
  }
  if (!told && beforeFiles(fields)) return { fields, partes, files, stopped: true }
  return { fields, partes, files, stopped: false }
}

/** Reads a multipart filing: text parts into memory, files streamed into the draft, each within its limit. */
export async function receiveParts(
  request: FastifyRequest,
  draft: Draft,
  limits: UploadLimits,
  beforeFiles: BeforeFiles = () => false,
  form: FormParts = FILING_PARTS,
): Promise<Received & { stopped: boolean }> {
  if (!request.isMultipart())
    throw new ApiError(415, 'Se esperaba un formulario multipart/form-data')
  return readParts(request, draft, limits, beforeFiles, form).catch((error: unknown) => {
    throw asClientError(error, request)
  })
}
