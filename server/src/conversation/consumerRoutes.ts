/*
 * Lets a consumer prove access to a complaint, answer a question on it with files, and rate it.
 * The three routes share `admitted`, which accepts either the filing device or a matching document
 * number and yields the complaint that the repository calls then work on. An answer is received
 * into a draft folder first, because the document number travels in the same form as the files;
 * the draft is kept only once the answer is stored. Outcomes the repository refuses become 409
 * answers.
 */
import { randomUUID } from 'node:crypto'
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify'
import type { FromSchema } from 'json-schema-to-ts'
import { ApiError, invalidField } from '../errors.ts'
import { receiveParts, type FormParts } from '../consumer/filing/receive.ts'
import { idempotencyKey } from '../consumer/routes/reclamos.ts'
import { datosOf } from '../consumer/schemas.ts'
import { limitPerMinute } from '../routes/rateLimit.ts'
import { CODE_PATTERN, charLength } from '../text.ts'
import { wrongNumber } from './access.ts'
import { requestDevice } from './device.ts'
import type { Reached } from './repository.ts'

/** The longest answer, in characters. */
export const RESPUESTA_MAX = 2000
/** Files an answer may bring. */
export const RESPUESTA_ARCHIVOS = 3

export const ANSWERED = 'Esta pregunta ya fue respondida o ya no espera respuesta.'
export const RATED = 'Este reclamo ya fue valorado.'
export const RATING_CLOSED = 'El plazo para valorar este reclamo terminó.'

const LABELS: Record<string, string> = {
  preguntaId: 'Pregunta',
  texto: 'Respuesta',
  numeroDocumento: 'Número Documento',
  archivo: 'Archivo',
}

/**
 * Only `archivo` may carry files, of any kind and up to `RESPUESTA_ARCHIVOS`; the three text names
 * match the fields the answer route reads back from `fields`.
 */
const ANSWER_PARTS: FormParts = {
  fileKind: (name) => (name === 'archivo' ? 'any' : undefined),
  isText: (name) => name === 'preguntaId' || name === 'texto' || name === 'numeroDocumento',
  repeated: 'archivo',
  files: RESPUESTA_ARCHIVOS,
  // The name comes from the client's form, so only own keys count: "constructor" yields itself,
  // not a member inherited from Object.
  label: (name) => (Object.hasOwn(LABELS, name) ? LABELS[name] : name),
}

const codeParams = {
  type: 'object',
  required: ['codigo'],
  properties: { codigo: { type: 'string' } },
} as const

/**
 * The number is not required here: a missing one goes on to `admitted` and gets the same 403 as a
 * wrong one, not a schema error.
 */
const accessBody = {
  type: 'object',
  properties: { numeroDocumento: { type: 'string', maxLength: 50 } },
} as const

const ratingBody = {
  type: 'object',
  required: ['resuelto', 'satisfaccion'],
  properties: {
    resuelto: { type: 'boolean' },
    satisfaccion: { type: 'integer', minimum: 1, maximum: 5 },
    numeroDocumento: { type: 'string', maxLength: 50 },
  },
} as const

/** A body the route stopped reading is read away, and the connection not reused. */
function drain(request: FastifyRequest, reply: FastifyReply): void {
  if (request.raw.complete) return
  request.raw.unpipe()
  request.raw.resume()
  reply.header('connection', 'close')
}

/** The consumer's side of the conversation: the document number's check, the answer and the rating. */
const conversation: FastifyPluginAsync = async (app) => {
  const { conversation: repository, accessLimiter } = app

  /**
   * The complaint, when the request may act on it: from the device that filed it, or with its consumer's document
   * number (counted, and answered alike for an unknown code).
   */
  async function admitted(
    request: FastifyRequest,
    raw: string,
    numero: string | undefined,
    device: number | undefined,
  ): Promise<Reached> {
    const codigo = raw.toUpperCase()
    const found = CODE_PATTERN.test(codigo) ? await repository.reach(codigo) : undefined
    // The filing device needs no number and uses up no attempt. Testing `device` for undefined
    // keeps a request without a recognised device out of this shortcut.
    if (found && device !== undefined && found.dispositivoId === device) return found
    // A blank number is refused before the limiter, so it isn't counted as an attempt.
    if (numero === undefined || numero.trim() === '') throw wrongNumber()
    // An unknown code passes undefined as the expected number: the check is still counted and ends
    // in the same 403 or 429 as a wrong number.
    await accessLimiter.check(codigo, request.ip, numero, found?.numeroDocumento, app.clock())
    // The check has already thrown when there is no complaint; this narrows the type for the
    // return.
    if (!found) throw wrongNumber()
    return found
  }

  app.post<{ Params: FromSchema<typeof codeParams>; Body: FromSchema<typeof accessBody> }>(
    '/reclamos/:codigo/acceso',
    { schema: { params: codeParams, body: accessBody } },
    async (request, reply) => {
      // No device is passed, so even the filing device has to give the right number here.
      await admitted(request, request.params.codigo, request.body?.numeroDocumento ?? '', undefined)
      return reply.status(204).send()
    },
  )

  app.post<{ Params: FromSchema<typeof codeParams> }>(
    '/reclamos/:codigo/respuestas',
    {
      // Uploads as the filing's: its rate and its guard.
      config: limitPerMinute(app.settings.rateLimits.filing),
      onRequest: app.admitUpload,
      schema: {
        params: codeParams,
        response: { 200: datosOf({ type: 'object', properties: { id: { type: 'integer' } } }) },
      },
    },
    async (request, reply) => {
      try {
        // A malformed key is refused with 400 before the database or the upload is touched.
        const clave = idempotencyKey(request.headers['idempotency-key'])
        const codigo = request.params.codigo.toUpperCase()
        const device = await requestDevice(request)
        if (clave) {
          // A repeat from a device that may act on the complaint answers the first answer's id unread.
          const known = CODE_PATTERN.test(codigo) ? await repository.reach(codigo) : undefined
          const earlier = known ? await repository.answerForKey(known.id, clave) : undefined
          if (known && earlier !== undefined && known.dispositivoId === device)
            return { datos: { id: earlier } }
        }
        // The complaint's code names the answer's folder: one that cannot be a code is refused like an unknown one.
        if (!CODE_PATTERN.test(codigo)) throw wrongNumber()
        // A fresh folder for each attempt keeps the files of two answers to one complaint apart,
        // even when they are sent at once.
        const folder = `respuesta-${randomUUID()}`
        const draft = await app.files.startDraft(`${codigo}/${folder}`)
        try {
          const received = await receiveParts(
            request,
            draft,
            app.settings.limits,
            () => false,
            ANSWER_PARTS,
          )
          const { fields } = received
          // Admission has to wait for the form, since `numeroDocumento` is one of its parts. A
          // refusal here leaves through the `finally` below, which discards the draft.
          const reclamo = await admitted(request, codigo, fields.get('numeroDocumento'), device)
          if (clave) {
            // The look-up before the upload answers only the filing device. This one also covers a
            // repeat admitted by document number, and a first answer stored while this upload was
            // arriving; the new draft is dropped.
            const earlier = await repository.answerForKey(reclamo.id, clave)
            if (earlier !== undefined) return { datos: { id: earlier } }
          }
          // The pattern tests the text itself, because `Number` alone would turn a missing field
          // into 0 and "1e3" into 1000. Twelve digits convert exactly.
          const preguntaId = Number(fields.get('preguntaId') ?? '')
          if (!/^[0-9]{1,12}$/.test(fields.get('preguntaId') ?? ''))
            throw invalidField('preguntaId', 'Falta la pregunta que se responde.')
          // Trimmed before the checks, so an answer of spaces alone counts as missing and outer
          // blanks don't use up the length limit.
          const texto = (fields.get('texto') ?? '').trim()
          if (texto === '') throw invalidField('texto', 'Falta "Respuesta".')
          if (charLength(texto) > RESPUESTA_MAX)
            throw invalidField('texto', `"Respuesta" admite hasta ${RESPUESTA_MAX} caracteres.`)
          if (texto.includes('\u0000'))
            throw invalidField('texto', '"Respuesta" tiene caracteres no admitidos.')
          // The files are placed before the answer is stored, and each `ruta` repeats the
          // `codigo/folder` the draft was opened with; change both together.
          await draft.place()
          const result = await repository.answer(
            {
              reclamo,
              codigo,
              preguntaId,
              texto,
              dispositivoId: device ?? null,
              clave,
              adjuntos: received.files.map((f) => ({
                parte: f.parte,
                nombreOriginal: f.nombre,
                tipoMedio: f.tipo,
                tamano: f.tamano,
                ruta: `${codigo}/${folder}/${f.archivo}`,
              })),
              ip: request.ip,
            },
            app.clock(),
          )
          if (result === 'cerrada') throw new ApiError(409, ANSWERED)
          // Must come after the answer is stored and before the `finally`: every other way out, a
          // closed question or a failed insert included, reaches `discard` without it.
          draft.keep()
          return { datos: { id: result.id } }
        } finally {
          await draft.discard()
        }
      } finally {
        // Runs on each way out, including a refusal or an early repeat that never read the body.
        drain(request, reply)
      }
    },
  )

  app.post<{ Params: FromSchema<typeof codeParams>; Body: FromSchema<typeof ratingBody> }>(
    '/reclamos/:codigo/valoracion',
    {
      schema: {
        params: codeParams,
        body: ratingBody,
        response: {
          200: datosOf({
            type: 'object',
            properties: { resuelto: { type: 'boolean' }, satisfaccion: { type: 'integer' } },
          }),
        },
      },
    },
    async (request) => {
      const { resuelto, satisfaccion, numeroDocumento } = request.body
      const device = await requestDevice(request)
      const reclamo = await admitted(request, request.params.codigo, numeroDocumento, device)
      // `admitted` upper-cases only its own copy of the code, so the rating does it again for the
      // `codigo` it passes on.
      const result = await repository.rate(
        reclamo,
        {
          codigo: request.params.codigo.toUpperCase(),
          resuelto,
          satisfaccion,
          dispositivoId: device ?? null,
          ip: request.ip,
        },
        app.clock(),
      )
      // Both refusals are 409 and differ only in their message: already rated, or past the time
      // for rating.
      if (result === 'valorado') throw new ApiError(409, RATED)
      if (result === 'fuera de plazo') throw new ApiError(409, RATING_CLOSED)
      return { datos: { resuelto, satisfaccion } }
    },
  )
}

export default conversation
