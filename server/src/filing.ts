/*
 * Turns one multipart request into a stored complaint: rows in the database and, when files came
 * with it, a folder of evidence. The request is first streamed into a temporary folder of its own,
 * while texts are gathered in a map; only once the whole form has been read are the texts checked
 * and converted. The rows are then written in one synchronous transaction whose last step renames
 * the temporary folder to the new complaint code, so rows and files appear together. Refusals are
 * thrown as errors with a message for the client, and the temporary folder is removed on the way
 * out whatever happened.
 */
import { createWriteStream, renameSync } from 'node:fs'
import { mkdir, mkdtemp, rm } from 'node:fs/promises'
import { extname, join } from 'node:path'
import { once } from 'node:events'
import { Transform } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import type { FastifyRequest } from 'fastify'
import type { UploadLimits } from './config.ts'
import type { Db } from './db.ts'
import { ApiError, invalidField } from './errors.ts'
import { GRUPO_TIPO_DOCUMENTO, GRUPO_TIPO_RECLAMACION } from './seed.ts'
import { charLength, newComplaintCode } from './text.ts'

/**
 * Written to the history in the same transaction as the complaint, so a stored complaint starts
 * with one state row.
 */
export const FIRST_STATE = 'RECIBIDO'
export const FIRST_STATE_DESCRIPTION = 'Su reclamo fue registrado y será revisado.'

type Kind = 'image' | 'audio' | 'video'

/**
 * The keys are the form's part names. Each can come once, because readParts refuses repeats, so
 * they also serve as distinct file names within a filing.
 */
const FILE_PARTS: Record<string, Kind> = { adjunto_1: 'image', adjunto_2: 'image', adjunto_3: 'image', audio: 'audio', video: 'video' }

/**
 * An empty text counts as absent, so a required field needs at least one character. The maximum is
 * inclusive and measured with charLength.
 */
interface TextRule {
  required: boolean
  max: number
}

// The largest lengths the wizard lets through, and room enough for names and numbers it does not count.
const TEXT_PARTS: Record<string, TextRule> = {
  descripcion: { required: true, max: 500 },
  departamento: { required: true, max: 20 },
  productoServicio: { required: true, max: 20 },
  nombreRazonSocial: { required: true, max: 100 },
  latitud: { required: true, max: 40 },
  longitud: { required: true, max: 40 },
  tipoReclamacion: { required: true, max: 20 },
  direccion: { required: false, max: 500 },
  nombres: { required: true, max: 200 },
  primerApellido: { required: false, max: 200 },
  segundoApellido: { required: false, max: 200 },
  numeroDocumento: { required: true, max: 50 },
  tipoDocumento: { required: true, max: 20 },
  complemento: { required: false, max: 50 },
  fechaNacimiento: { required: false, max: 10 },
  celular: { required: true, max: 50 },
  correo: { required: false, max: 254 },
}

const KIND_NAMES: Record<Kind, string> = { image: 'imagen', audio: 'audio', video: 'video' }

/**
 * What the adjuntos row needs about one file. The name the client gave is kept only as data; the
 * name on disk, archivo, is built from the part name and a checked extension.
 */
interface ReceivedFile {
  parte: string
  nombre: string
  tipo: string
  tamano: number
  archivo: string
}

/**
 * Both the temporary and the evidence folders are made below dataDir. The time zone decides which
 * day counts as today when a birth date is checked.
 */
export interface FilingContext {
  db: Db
  dataDir: string
  limits: UploadLimits
  timeZone: string
}

/**
 * Looks at the declared media type without its parameters: "Audio/WebM; codecs=opus" is compared
 * as "audio/webm".
 */
function acceptsType(kind: Kind, mediaType: string): boolean {
  const type = mediaType.toLowerCase().split(';')[0].trim()
  // The pattern allows a plus sign, so "image/svg+xml" would match it and has to be excluded by
  // name.
  if (kind === 'image') return /^image\/[a-z0-9.+-]+$/.test(type) && type !== 'image/svg+xml'
  return new RegExp(`^${kind}/[a-z0-9.+-]+$`).test(type)
}

/** Counts the bytes going through and fails as soon as they pass the limit. */
function byteCounter(limit: number, onTooLarge: () => ApiError): Transform & { bytes: number } {
  const counter = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      // The chunk is counted before the comparison, so a file of exactly the limit passes and one
      // byte more fails. The chunk that crosses the limit is not handed on to the disk.
      counter.bytes += chunk.length
      if (counter.bytes > limit) done(onTooLarge())
      else done(null, chunk)
    },
  }) as Transform & { bytes: number }
  // Must be set before the first chunk: adding to undefined gives NaN, which is not greater than
  // any limit, so no file would be refused.
  counter.bytes = 0
  return counter
}

/**
 * "foto.JPG" gives ".jpg"; an extension with other characters or more than eight of them gives an
 * empty text, and the file is stored without one.
 */
function safeExtension(name: string): string {
  const ext = extname(name).toLowerCase()
  return /^\.[a-z0-9]{1,8}$/.test(ext) ? ext : ''
}

/**
 * Rounds to one decimal for messages: 1572864 bytes become "1.5 MB".
 */
function megabytes(bytes: number): string {
  return `${Math.round((bytes / (1024 * 1024)) * 10) / 10} MB`
}

/**
 * Expects the field to be present, which validate checks first. Fifteen digits stay below 2^53, so
 * the conversion to a number is exact.
 */
function parseId(fields: Map<string, string>, name: string): number {
  const text = fields.get(name) as string
  if (!/^\d{1,15}$/.test(text)) throw invalidField(name, `El campo "${name}" no es una opción válida`)
  return Number(text)
}

function parseCoordinate(fields: Map<string, string>, name: string, bound: number): number {
  const text = fields.get(name) as string
  // The pattern refuses texts that Number would accept, such as "0x10", " 5" or "Infinity".
  // "1e400" does match but converts to Infinity, which the finite check below turns away. The
  // bounds themselves are allowed: 90 is a valid latitude.
  const value = /^-?(\d+(\.\d*)?|\.\d+)([eE][-+]?\d+)?$/.test(text) ? Number(text) : NaN
  if (!Number.isFinite(value) || Math.abs(value) > bound) throw invalidField(name, `El campo "${name}" debe ser un número entre -${bound} y ${bound}`)
  return value
}

/**
 * One formatter is kept for each time zone asked for, since building an Intl.DateTimeFormat costs
 * far more than using it.
 */
const todayFormats = new Map<string, Intl.DateTimeFormat>()

/** Today's date as yyyy-mm-dd in the given zone. */
export function todayIn(timeZone: string, now: Date = new Date()): string {
  let format = todayFormats.get(timeZone)
  if (!format) todayFormats.set(timeZone, (format = new Intl.DateTimeFormat('en-CA', { timeZone, year: 'numeric', month: '2-digit', day: '2-digit' })))
  // Picking the parts by name keeps the result independent of the order and separators the locale
  // uses.
  const p = Object.fromEntries(format.formatToParts(now).map((part) => [part.type, part.value]))
  return `${p.year}-${p.month}-${p.day}`
}

function parseBirthDate(text: string, timeZone: string): string {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text)
  // Date.UTC rolls impossible days over instead of failing: 2023-02-30 becomes 2023-03-02.
  // Comparing the date written back with the original text is what catches it.
  const date = match ? new Date(Date.UTC(Number(match[1]), Number(match[2]) - 1, Number(match[3]))) : undefined
  const valid = match && date && date.toISOString().slice(0, 10) === text
  if (!valid || Number(match[1]) < 1900) {
    throw invalidField('fechaNacimiento', 'El campo "fechaNacimiento" debe ser una fecha válida (aaaa-mm-dd)')
  }
  // Same-length ISO dates compare as texts.
  if (text > todayIn(timeZone)) throw invalidField('fechaNacimiento', 'El campo "fechaNacimiento" no puede ser una fecha futura')
  return text
}

/**
 * The table only chooses between two fixed statements, and the values are bound. The filter is the
 * grupo for parametros and the nivel for dpas, so an id that exists in another group or level is
 * refused.
 */
function optionExists(db: Db, table: 'parametros' | 'dpas', id: number, filter: string | number): boolean {
  const sql = table === 'parametros' ? 'SELECT 1 FROM parametros WHERE id = ? AND grupo = ?' : 'SELECT 1 FROM dpas WHERE id = ? AND nivel = ?'
  return db.prepare(sql).get(id, filter) !== undefined
}

/**
 * Optional fields hold null when they were absent or empty, so no empty text reaches the database
 * through them.
 */
interface Validated {
  descripcion: string
  departamento: number
  productoServicio: string
  nombreRazonSocial: string
  latitud: number
  longitud: number
  tipoReclamacion: number
  direccion: string | null
  nombres: string
  primerApellido: string | null
  segundoApellido: string | null
  numeroDocumento: string
  tipoDocumento: number
  complemento: string | null
  fechaNacimiento: string | null
  celular: string
  correo: string | null
}

/**
 * Stops at the first field that fails. The loop over TEXT_PARTS has to come first: the casts to
 * string and the parsers below rely on required fields being present.
 */
function validate(db: Db, fields: Map<string, string>, timeZone: string): Validated {
  for (const [name, rule] of Object.entries(TEXT_PARTS)) {
    const value = fields.get(name)
    if (value === undefined || value === '') {
      if (rule.required) throw invalidField(name, `El campo "${name}" es obligatorio`)
      continue
    }
    if (charLength(value) > rule.max) throw invalidField(name, `El campo "${name}" admite como máximo ${rule.max} caracteres`)
  }
  const productoServicio = fields.get('productoServicio') as string
  if (productoServicio !== 'PRODUCTO' && productoServicio !== 'SERVICIO') {
    throw invalidField('productoServicio', 'El campo "productoServicio" debe ser "PRODUCTO" o "SERVICIO"')
  }
  const latitud = parseCoordinate(fields, 'latitud', 90)
  const longitud = parseCoordinate(fields, 'longitud', 180)
  const departamento = parseId(fields, 'departamento')
  if (!optionExists(db, 'dpas', departamento, 2)) throw invalidField('departamento', 'El campo "departamento" no es una opción válida')
  const tipoReclamacion = parseId(fields, 'tipoReclamacion')
  if (!optionExists(db, 'parametros', tipoReclamacion, GRUPO_TIPO_RECLAMACION)) {
    throw invalidField('tipoReclamacion', 'El campo "tipoReclamacion" no es una opción válida')
  }
  const tipoDocumento = parseId(fields, 'tipoDocumento')
  if (!optionExists(db, 'parametros', tipoDocumento, GRUPO_TIPO_DOCUMENTO)) {
    throw invalidField('tipoDocumento', 'El campo "tipoDocumento" no es una opción válida')
  }
  const birth = fields.get('fechaNacimiento')
  const fechaNacimiento = birth ? parseBirthDate(birth, timeZone) : null
  const correo = fields.get('correo') || null
  // Asks only for something on both sides of an at sign, so "a@b" passes.
  if (correo !== null && !/.+@.+/.test(correo)) throw invalidField('correo', 'El campo "correo" no es un correo válido')
  const optional = (name: string) => fields.get(name) || null
  return {
    descripcion: fields.get('descripcion') as string,
    departamento,
    productoServicio,
    nombreRazonSocial: fields.get('nombreRazonSocial') as string,
    latitud,
    longitud,
    tipoReclamacion,
    direccion: optional('direccion'),
    nombres: fields.get('nombres') as string,
    primerApellido: optional('primerApellido'),
    segundoApellido: optional('segundoApellido'),
    numeroDocumento: fields.get('numeroDocumento') as string,
    tipoDocumento,
    complemento: optional('complemento'),
    fechaNacimiento,
    celular: fields.get('celular') as string,
    correo,
  }
}

/**
 * The message names the column that clashed, so a broken unique constraint elsewhere is not
 * mistaken for a repeated code and retried.
 */
function isUniqueCodeClash(error: unknown): boolean {
  return error instanceof Error && (error as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE' && error.message.includes('reclamos.codigo')
}

/**
 * The evidenceDir callback has to do its work synchronously: a promise from it would not be
 * awaited, and the rows would be committed before the files were in place.
 */
function store(db: Db, data: Validated, partes: string[], files: ReceivedFile[], evidenceDir: (codigo: string) => void): string {
  const now = new Date().toISOString()
  const insertReclamo = db.prepare(`INSERT INTO reclamos (codigo, tipo_reclamacion_id, producto_servicio, nombre_razon_social, departamento_id,
    descripcion, direccion, latitud, longitud, nombre_usuario, partes, creado) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, NULL, ?, ?)`)
  const insertReclamante = db.prepare(`INSERT INTO reclamantes (reclamo_id, nombres, primer_apellido, segundo_apellido, numero_documento,
    tipo_documento_id, complemento, fecha_nacimiento, celular, correo) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`)
  const insertAdjunto = db.prepare('INSERT INTO adjuntos (reclamo_id, parte, nombre_original, tipo_medio, tamano, ruta) VALUES (?, ?, ?, ?, ?, ?)')
  const insertEstado = db.prepare('INSERT INTO historial (reclamo_id, estado, descripcion, usuario, creado) VALUES (?, ?, ?, NULL, ?)')

  // Tries up to eleven codes, attempts 0 to 10. A clash shows at the first insert, before
  // evidenceDir runs, so the next attempt starts with no rows kept and the files still in their
  // temporary folder.
  for (let attempt = 0; ; attempt++) {
    const codigo = newComplaintCode()
    try {
      return db.transaction(() => {
        const { lastInsertRowid: id } = insertReclamo.run(codigo, data.tipoReclamacion, data.productoServicio, data.nombreRazonSocial, data.departamento,
          data.descripcion, data.direccion, data.latitud, data.longitud, JSON.stringify(partes), now)
        insertReclamante.run(id, data.nombres, data.primerApellido, data.segundoApellido, data.numeroDocumento, data.tipoDocumento, data.complemento,
          data.fechaNacimiento, data.celular, data.correo)
        for (const file of files) {
          // The path is relative to the evidence root and begins with the code, which is also the
          // name the folder receives at the end of this transaction.
          insertAdjunto.run(id, file.parte, file.nombre, file.tipo, file.tamano, `${codigo}/${file.archivo}`)
        }
        insertEstado.run(id, FIRST_STATE, FIRST_STATE_DESCRIPTION, now)
        // Last step inside the transaction: if the files cannot be put in place, nothing is kept.
        evidenceDir(codigo)
        return codigo
      })()
    } catch (error) {
      if (isUniqueCodeClash(error) && attempt < 10) continue
      throw error
    }
  }
}

/**
 * The list of part names keeps their order of arrival and includes audio or video parts sent as
 * the text "null"; it is stored with the complaint as JSON.
 */
interface Received {
  fields: Map<string, string>
  partes: string[]
  files: ReceivedFile[]
}

/** A broken body (bad boundary, cut off) is the client's fault; a failing disk is not. */
function asClientError(error: unknown): unknown {
  if (error instanceof ApiError) return error
  const { statusCode, syscall } = (error ?? {}) as { statusCode?: number; syscall?: string }
  if (typeof statusCode === 'number' && statusCode >= 400 && statusCode < 500) return error
  // Node's system errors, such as a full disk on write, carry a syscall and pass through
  // unchanged. What is left after these checks is reported as a malformed form.
  if (syscall) return error
  return new ApiError(400, 'El formulario enviado está mal formado o incompleto')
}

async function readParts(request: FastifyRequest, tmpDir: string, limits: UploadLimits): Promise<Received> {
  const fields = new Map<string, string>()
  const partes: string[] = []
  const files: ReceivedFile[] = []
  let totalBytes = 0
  // The parser's file limit is one byte above the largest kind limit, so an oversized file still
  // reaches byteCounter with enough bytes to fail there, with a message naming the field and its
  // limit.
  const parts = request.parts({
    limits: { fileSize: Math.max(limits.image, limits.audio, limits.video) + 1, files: 5, fields: 30, parts: 40, fieldSize: 16 * 1024, fieldNameSize: 100 },
  })
  for await (const part of parts) {
    const name = part.fieldname
    if (partes.includes(name)) throw invalidField(name, `El campo "${name}" viene repetido`)
    partes.push(name)
    // Object.hasOwn keeps a part called "constructor" from finding an inherited property.
    const kind = Object.hasOwn(FILE_PARTS, name) ? FILE_PARTS[name] : undefined
    if (part.type === 'file') {
      if (!kind) throw invalidField(name, `El campo "${name}" no admite archivos`)
      if (!acceptsType(kind, part.mimetype)) {
        throw invalidField(name, `El archivo de "${name}" debe ser de tipo ${KIND_NAMES[kind]}`)
      }
      const kindLimit = limits[kind]
      // The smaller of the two limits applies. With a total of 50 MB, 45 MB already received and
      // 10 MB allowed for the kind, this file may have 5 MB, and the error then speaks of the
      // total.
      const limit = Math.min(kindLimit, limits.total - totalBytes)
      const archivo = `${name}${safeExtension(part.filename ?? '')}`
      const counter = byteCounter(limit, () =>
        limit < kindLimit
          ? invalidField(name, `Con el archivo de "${name}" los archivos superan en total el tamaño máximo de ${megabytes(limits.total)}`)
          : invalidField(name, `El archivo de "${name}" supera el tamaño máximo de ${megabytes(kindLimit)}`),
      )
      const out = createWriteStream(join(tmpDir, archivo))
      try {
        await pipeline(part.file, counter, out)
      } catch (error) {
        // The file may still be opening; let it close so the temp folder can be removed after.
        if (!out.closed) await once(out, 'close')
        throw error
      }
      if (part.file.truncated) throw invalidField(name, `El archivo de "${name}" supera el tamaño máximo de ${megabytes(kindLimit)}`)
      if (counter.bytes === 0) throw invalidField(name, `El archivo de "${name}" está vacío`)
      // Added only once the file is complete and not empty, so the next file's limit reflects what
      // was accepted.
      totalBytes += counter.bytes
      files.push({ parte: name, nombre: (part.filename ?? archivo).slice(0, 255), tipo: part.mimetype, tamano: counter.bytes, archivo })
      continue
    }
    if (part.valueTruncated || part.fieldnameTruncated) throw invalidField(name, `El campo "${name}" es demasiado largo`)
    const value = typeof part.value === 'string' ? part.value : String(part.value)
    if (kind) {
      // Without evidence of a kind the wizard sends the text "null" in its place.
      if (kind === 'image' || value !== 'null') throw invalidField(name, `El campo "${name}" debe ser un archivo de ${KIND_NAMES[kind]}`)
      continue
    }
    if (!Object.hasOwn(TEXT_PARTS, name)) throw invalidField(name, `El campo "${name}" no es reconocido`)
    fields.set(name, value)
  }
  return { fields, partes, files }
}

/** Reads, checks and stores one complaint; on any failure nothing stays behind, neither rows nor files. */
export async function receiveFiling(request: FastifyRequest, context: FilingContext): Promise<string> {
  if (!request.isMultipart()) throw new ApiError(415, 'Se esperaba un formulario multipart/form-data')
  const { db, dataDir, limits, timeZone } = context
  const tmpRoot = join(dataDir, 'tmp')
  await mkdir(tmpRoot, { recursive: true })
  const tmpDir = await mkdtemp(join(tmpRoot, 'reclamo-'))
  try {
    // Only errors from reading the form are translated; those from validate and store leave as
    // they were thrown.
    const { fields, partes, files } = await readParts(request, tmpDir, limits).catch((error: unknown) => {
      throw asClientError(error)
    })
    const data = validate(db, fields, timeZone)
    const evidenceRoot = join(dataDir, 'evidencias')
    await mkdir(evidenceRoot, { recursive: true })
    // Without files nothing is renamed: the complaint gets no evidence folder, and the empty
    // temporary one is removed below.
    return store(db, data, partes, files, (codigo) => {
      if (files.length === 0) return
      renameSync(tmpDir, join(evidenceRoot, codigo))
    })
  } finally {
    // After a successful rename the path no longer exists, and force makes that no error. After a
    // failure this removes the files received so far.
    await rm(tmpDir, { recursive: true, force: true, maxRetries: 3 })
  }
}

