/*
 * Serves the console's complaints over HTTP: the queue page by page, one complaint, its claimant's
 * data and evidence, and changes of state, assignment and notes. Every route that names a
 * complaint first passes through `workable`, which normalises the code and checks the account's
 * right to it; what follows uses the returned code, not the raw parameter. Changes carry the
 * version and, optionally, the id the page was showing, so a change based on old data ends in a
 * 409. After a change the complaint is read again, and that reading is the answer. Personal data
 * and evidence leave only after the viewing has been audited.
 */
import type { FastifyPluginAsync, FastifyReply } from 'fastify'
import { ApiError } from '../../errors.ts'
import { CODE_PATTERN, charLength } from '../../text.ts'
import { MESSAGES, signedIn } from '../plugin.ts'
import { deadline, overdueBefore } from '../plazo.ts'
import type { Detail, Orden, QueueCursor, QueueRow, Refusal, Usuario } from '../repository.ts'
import { queueFilterProperties, toQueueFilter, type QueueQuery } from './queueFilter.ts'
import { codigoParams, datos, detalleSchema, filaSchema } from './schemas.ts'

/**
 * Sent with a 409 in two cases: the id under the code is not the one the page showed, or the
 * repository answers that the complaint changed.
 */
const STALE = 'El reclamo cambió mientras lo veía; vuelva a cargarlo.'
/** The longest "Descripción de la atención", the same in the body's schema and in the check of its text. */
export const DESCRIPCION_MAX = 2000
/**
 * A malformed code, an unknown one and a missing attachment share this text, so the answer does
 * not tell them apart.
 */
const NOT_FOUND = 'el registro solicitado no existe.'

/**
 * A `limite` outside 1 to 100 is refused before the handler runs; one left out becomes 25 there.
 */
const queueQuery = {
  type: 'object',
  properties: {
    ...queueFilterProperties,
    limite: { type: 'integer', minimum: 1, maximum: 100 },
    cursor: { type: 'string', maxLength: 400 },
  },
} as const

/** The cursor names its order too, so a cursor of one order is not read in another. */
export function encodeCursor(orden: Orden, c: QueueCursor | null): string | null {
  // No cursor means no page on that side, and the answer's schema admits the null.
  if (!c) return null
  // The order of the elements is the format: `decodeCursor` reads them by position, so both must
  // change together. For order `-fecha`, segment 0, id 7 and a forward cursor, the array is
  // `["-fecha", 0, creado, 7, 0]`. The base64url alphabet needs no escaping in a query string.
  return Buffer.from(JSON.stringify([orden, c.segmento, c.creado, c.id, c.atras ? 1 : 0])).toString(
    'base64url',
  )
}

export function decodeCursor(orden: Orden, text: string): QueueCursor {
  // Text that is not JSON makes `JSON.parse` throw, and JSON that is not an array, such as `5` or
  // `null`, makes the destructuring throw; both end in the same 400 as a failed check.
  try {
    const [o, segmento, creado, id, atras] = JSON.parse(
      Buffer.from(text, 'base64url').toString('utf8'),
    ) as unknown[]
    // The cursor comes back from the client, so each part is checked before it reaches the query.
    // `atras` is the exception: 1 means backwards and anything else reads as forwards.
    if (
      o === orden &&
      Number.isInteger(segmento) &&
      typeof creado === 'string' &&
      !Number.isNaN(Date.parse(creado)) &&
      Number.isInteger(id)
    ) {
      return { segmento: segmento as number, creado, id: id as number, atras: atras === 1 }
    }
  } catch {
    // falls through to the refusal
  }
  // Thrown outside the `try`, so the `catch` above cannot swallow it.
  throw new ApiError(400, 'El parámetro "cursor" no es válido', 'cursor')
}

/** An operator works only complaints nobody works or that they work. */
export function mayWork(usuario: Usuario, asignado: number | null): boolean {
  // Any role other than `supervisor` is held to the operator's rule. For operator 7, a complaint
  // assigned to null or 7 passes and one assigned to 9 does not.
  return usuario.rol === 'supervisor' || asignado === null || asignado === usuario.id
}

/**
 * Gives back the trimmed text, which is what callers must store. Trimming comes before counting,
 * so surrounding spaces do not use up `max` here.
 */
function text(value: string, campo: string, max: number, label: string): string {
  const trimmed = value.trim()
  // A text of spaces alone satisfies the body's `required` and is caught only here.
  if (trimmed === '') throw new ApiError(400, `Falta "${label}".`, campo)
  if (charLength(trimmed) > max)
    throw new ApiError(400, `"${label}" admite hasta ${max} caracteres.`, campo)
  return trimmed
}

/** A single byte range of a file of `size` bytes; undefined: the whole file; null: none of it can be given. */
export function parseRange(
  header: string | undefined,
  size: number,
): { start: number; end: number } | undefined | null {
  // The three results lead to different answers: undefined to a 200 with the whole file, null to a
  // 416, and a range to a 206. Both ends of a range are inclusive.
  if (!header) return undefined
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim())
  // Several ranges, or another unit: the whole file, as the rule allows.
  if (!match || (match[1] === '' && match[2] === '')) return undefined
  if (match[1] === '') {
    // `bytes=-500` asks for the last 500 bytes: of 2000 bytes that is 1500 to 1999. A suffix
    // longer than the file starts at 0 and gives all of it.
    const suffix = Number(match[2])
    if (suffix === 0 || size === 0) return null
    return { start: Math.max(0, size - suffix), end: size - 1 }
  }
  const start = Number(match[1])
  // An open or too distant end stops at the last byte: `bytes=900-5000` of 1000 bytes gives 900 to
  // 999.
  const end = match[2] === '' ? size - 1 : Math.min(Number(match[2]), size - 1)
  // Starting at or past the size leaves nothing to give, so `bytes=1000-` of 1000 bytes is null,
  // as is any start in an empty file.
  if (start >= size || end < start) return null
  return { start, end }
}

/** Complaints: the queue, one complaint with its personal data and evidence, and the actions on it. */
const reclamos: FastifyPluginAsync = async (app) => {
  const repository = app.consoleRepository
  const settings = app.consoleSettings
  const { timeZone } = app.settings

  // Computed for each request from its own `now`, since the cutoff moves with the calendar.
  const cutoff = (now: Date) => overdueBefore(now, timeZone, settings.plazoDias)

  // Picks the fields by name; `cerrado` and `finalizado` serve the calculation and stay out of the
  // row.
  function fila(row: QueueRow, now: Date) {
    const { dias, vencido } = deadline(
      row.creado,
      row.cerrado,
      now,
      timeZone,
      settings.plazoDias,
      row.finalizado,
    )
    // Warns only for an open complaint still within its term. With a term of 15 days and a warning
    // of 3, day 12 leaves 3 and is flagged, while day 11 leaves 4 and is not.
    const vencePronto =
      !row.cerrado && !vencido && settings.plazoDias - dias <= settings.avisoVenceDias
    return {
      codigo: row.codigo,
      creado: row.creado,
      version: row.version,
      nombreRazonSocial: row.nombreRazonSocial,
      tipo: row.tipo,
      departamento: row.departamento,
      estado: row.estado,
      asignado: row.asignado,
      dias,
      vencido,
      vencePronto,
    }
  }

  async function detalle(d: Detail, now: Date) {
    // `finalizado` is taken out because it only feeds the deadline here; `cerrado` feeds it too
    // but is put back into the answer.
    const { cerrado, finalizado, ...rest } = d
    const notificaciones = (await app.outbox.notificaciones(d.codigo)) ?? []
    return {
      ...rest,
      cerrado,
      ...deadline(d.creado, cerrado, now, timeZone, settings.plazoDias, finalizado),
      notificaciones,
    }
  }

  /**
   * The complaint's code when it may be worked by the account (`reading`: or read, by an operator a supervisor
   * let see everyone's); 404 or 403 otherwise. A change names the id of the complaint the page showed (`shown`):
   * another one under that code (a page that had not caught up) is refused as stale.
   */
  async function workable(
    usuario: Usuario,
    raw: string,
    { reading = false, shown }: { reading?: boolean; shown?: number } = {},
  ): Promise<string> {
    // A code typed in lower case still finds its complaint.
    const codigo = raw.toUpperCase()
    // Text that cannot be a code is refused without asking the database.
    const found = CODE_PATTERN.test(codigo) ? await repository.assignee(codigo) : undefined
    if (!found) throw new ApiError(404, NOT_FOUND)
    // `verTodos` widens reading only: without `reading`, an operator who sees everyone's
    // complaints still gets a 403 on another's.
    if (!mayWork(usuario, found.asignado) && !(reading && usuario.verTodos))
      throw new ApiError(403, MESSAGES.forbidden)
    // Checked last, so an account without the right gets the 403 and not the news that its page is
    // stale. A body without `id` skips this check.
    if (shown !== undefined && shown !== found.id) throw new ApiError(409, STALE)
    return codigo
  }

  // Reads the complaint afresh, so after a change the page gets the new `version` it must send
  // with the next one. A complaint gone in between gives a 404.
  async function answerDetail(codigo: string) {
    const d = await repository.detail(codigo)
    if (!d) throw new ApiError(404, NOT_FOUND)
    return { datos: await detalle(d, settings.now()) }
  }

  // Any value other than these two passes silently, so a new kind of `Refusal` needs its own
  // branch here or the route will answer as if the change had been made.
  function refused(result: true | Refusal): void {
    if (result === 'cambió') throw new ApiError(409, STALE)
    if (result === 'no existe') throw new ApiError(404, NOT_FOUND)
  }

  app.get<{ Querystring: QueueQuery & { limite?: number; cursor?: string } }>(
    '/reclamos',
    {
      schema: {
        querystring: queueQuery,
        response: datos({
          type: 'object',
          properties: {
            rows: { type: 'array', items: filaSchema },
            total: { type: 'integer' },
            totalExacto: { type: 'boolean' },
            siguiente: { type: ['string', 'null'] },
            anterior: { type: ['string', 'null'] },
          },
        }),
      },
    },
    async (request) => {
      const usuario = signedIn(request)
      const query = request.query
      // The default is settled before the cursor is read, because the cursor must name this same
      // order.
      const orden = query.orden ?? '-fecha'
      // One instant serves the filter, the cutoff and every row, so they cannot disagree when a
      // day ends during the request.
      const now = settings.now()
      const filter = await toQueueFilter(query, usuario, repository, {
        timeZone,
        plazoDias: settings.plazoDias,
        avisoVenceDias: settings.avisoVenceDias,
        now,
      })
      // An empty `cursor` counts as none and gives the first page.
      const cursor = query.cursor ? decodeCursor(orden, query.cursor) : undefined
      const page = await repository.queue(filter, orden, cursor, query.limite ?? 25, cutoff(now))
      return {
        datos: {
          rows: page.rows.map((row) => fila(row, now)),
          total: page.total,
          totalExacto: page.totalExacto,
          siguiente: encodeCursor(orden, page.siguiente),
          anterior: encodeCursor(orden, page.anterior),
        },
      }
    },
  )

  app.get<{ Params: { codigo: string } }>(
    '/reclamos/:codigo',
    { schema: { params: codigoParams, response: datos(detalleSchema) } },
    async (request) => {
      const codigo = await workable(signedIn(request), request.params.codigo, { reading: true })
      // Read before the audit, so a complaint that is gone leaves no viewing in the trail; the
      // audit is still awaited before anything is sent.
      const answer = await answerDetail(codigo)
      // The page shows the place of the facts: its address and coordinates.
      await app.consoleAudit.readOnce(
        request,
        `reclamo ${codigo}`,
        { accion: 'vista_reclamo', codigo, detalle: 'dirección y ubicación' },
        settings.now(),
      )
      return answer
    },
  )

  app.get<{ Params: { codigo: string } }>(
    '/reclamos/:codigo/reclamante',
    {
      schema: {
        params: codigoParams,
        response: datos({
          type: 'object',
          properties: {
            nombres: { type: 'string' },
            primerApellido: { type: ['string', 'null'] },
            segundoApellido: { type: ['string', 'null'] },
            tipoDocumento: {
              type: 'object',
              properties: { id: { type: 'integer' }, nombre: { type: 'string' } },
            },
            numeroDocumento: { type: 'string' },
            complemento: { type: ['string', 'null'] },
            fechaNacimiento: { type: ['string', 'null'] },
            celular: { type: 'string' },
            correo: { type: ['string', 'null'] },
          },
        }),
      },
    },
    async (request) => {
      const usuario = signedIn(request)
      const codigo = await workable(usuario, request.params.codigo, { reading: true })
      const found = await repository.reclamante(codigo)
      if (!found) throw new ApiError(404, NOT_FOUND)
      // Recorded at every successful lookup, unlike the `readOnce` of the other views. A failed
      // write throws, and the data is not sent.
      await repository.record(
        { usuarioId: usuario.id, accion: 'datos_personales', codigo, ip: request.ip },
        settings.now(),
      )
      return { datos: found }
    },
  )

  app.get<{ Params: { codigo: string; id: number } }>(
    '/reclamos/:codigo/adjuntos/:id',
    {
      schema: {
        params: {
          type: 'object',
          required: ['codigo', 'id'],
          properties: { codigo: { type: 'string' }, id: { type: 'integer' } },
        },
      },
    },
    async (request, reply: FastifyReply) => {
      const codigo = await workable(signedIn(request), request.params.codigo, { reading: true })
      const file = await repository.adjunto(codigo, request.params.id)
      if (!file) throw new ApiError(404, NOT_FOUND)
      const range = parseRange(request.headers.range, file.tamano)
      // Set before the range is judged, so the 416 carries these headers too.
      reply.header('accept-ranges', 'bytes')
      // Evidence is what a consumer sent: never run as a page of this origin.
      reply.header('content-security-policy', 'sandbox')
      // Holds the browser to the declared media type instead of guessing one from the bytes.
      reply.header('x-content-type-options', 'nosniff')
      if (range === null) {
        // The `*` form tells the client the real size so it can ask again. Nothing has been opened
        // or audited at this point.
        reply.header('content-range', `bytes */${file.tamano}`)
        return reply.status(416).send({ mensaje: 'El rango pedido no existe en el archivo.' })
      }
      // Opened before the audit, so a file that cannot be opened is not recorded as viewed.
      const opened = await app.files.openEvidence(file.ruta, range)
      if (!opened) throw new ApiError(404, NOT_FOUND)
      // Once per file and session: a player's many range requests are one viewing.
      try {
        await app.consoleAudit.readOnce(
          request,
          `adjunto ${request.params.id}`,
          {
            accion: 'evidencia',
            codigo,
            detalle: `${file.ruta.split('/').pop() ?? ''} #${request.params.id}`,
          },
          settings.now(),
        )
      } catch (error) {
        // Nobody will read the stream once the error leaves, so it is destroyed here; otherwise
        // the open file would linger.
        opened.body.destroy()
        throw error
      }
      // Set only once the file is certain to be sent, which leaves the refusals above as JSON.
      reply.type(file.tipoMedio)
      if (range) {
        reply.status(206)
        reply.header('content-range', `bytes ${range.start}-${range.end}/${file.tamano}`)
        // The end is inclusive, hence the 1: 900 to 999 is 100 bytes.
        reply.header('content-length', range.end - range.start + 1)
      } else {
        reply.header('content-length', file.tamano)
      }
      return reply.send(opened.body)
    },
  )

  app.post<{
    Params: { codigo: string }
    Body: { estado: string; descripcion: string; version: number; id?: number }
  }>(
    '/reclamos/:codigo/estados',
    {
      schema: {
        params: codigoParams,
        body: {
          type: 'object',
          required: ['estado', 'descripcion', 'version'],
          properties: {
            estado: { type: 'string', maxLength: 100 },
            descripcion: { type: 'string', maxLength: DESCRIPCION_MAX },
            version: { type: 'integer' },
            id: { type: 'integer' },
          },
        },
        response: datos(detalleSchema),
      },
    },
    async (request) => {
      const usuario = signedIn(request)
      const codigo = await workable(usuario, request.params.codigo, { shown: request.body.id })
      // The state is looked up by name, and an inactive one is refused like an unknown one. The
      // name passed on is the one from the list, not the text received.
      const estado = await repository.estado(request.body.estado.trim())
      if (!estado?.activo)
        throw new ApiError(400, 'El estado no está en la lista de estados.', 'estado')
      const descripcion = text(
        request.body.descripcion,
        'descripcion',
        DESCRIPCION_MAX,
        'Descripción de la atención',
      )
      // The version goes along with the change, and a `cambió` from the repository becomes the 409
      // that makes the page reload.
      refused(
        await repository.changeState(
          codigo,
          request.body.version,
          { estado: estado.nombre, descripcion, usuario, ip: request.ip },
          settings.now(),
        ),
      )
      return answerDetail(codigo)
    },
  )

  app.post<{
    Params: { codigo: string }
    Body: { usuario: number | null; version: number; id?: number }
  }>(
    '/reclamos/:codigo/asignacion',
    {
      schema: {
        params: codigoParams,
        body: {
          type: 'object',
          required: ['usuario', 'version'],
          properties: {
            usuario: { type: ['integer', 'null'] },
            version: { type: 'integer' },
            id: { type: 'integer' },
          },
        },
        response: datos(detalleSchema),
      },
    },
    async (request) => {
      const usuario = signedIn(request)
      const codigo = await workable(usuario, request.params.codigo, { shown: request.body.id })
      // Null and undefined differ here: null takes the assignment away, while undefined means that
      // no account has that id.
      const target =
        request.body.usuario === null ? null : await repository.usuario(request.body.usuario)
      // Null passes; undefined and a deactivated account both fail the optional `activo` and are
      // refused.
      if (target !== null && !target?.activo)
        throw new ApiError(400, 'La cuenta elegida no existe o está desactivada.', 'usuario')
      const result = await repository.assign(
        codigo,
        request.body.version,
        { usuario: target, por: usuario.id, ip: request.ip },
        settings.now(),
      )
      refused(result)
      return answerDetail(codigo)
    },
  )

  app.post<{
    Params: { codigo: string }
    Body: { texto: string; version?: number; id?: number }
  }>(
    '/reclamos/:codigo/notas',
    {
      schema: {
        params: codigoParams,
        body: {
          type: 'object',
          required: ['texto'],
          properties: {
            texto: { type: 'string', maxLength: 8000 },
            version: { type: 'integer' },
            id: { type: 'integer' },
          },
        },
        response: datos(detalleSchema),
      },
    },
    async (request) => {
      const usuario = signedIn(request)
      const codigo = await workable(usuario, request.params.codigo, { shown: request.body.id })
      // The schema admits 8000 characters before trimming and this admits 4000 after it, so a note
      // padded with spaces is measured by its real text.
      const texto = text(request.body.texto, 'texto', 4000, 'Nota')
      // `version` is optional for a note and may be undefined here, whereas the other two changes
      // require it.
      const added = await repository.addNote(
        codigo,
        { texto, usuarioId: usuario.id, ip: request.ip, version: request.body.version },
        settings.now(),
      )
      // This must be tested by name: `cambió` is a non-empty string, so the falsy test below would
      // let it through as a success.
      if (added === 'cambió') throw new ApiError(409, STALE)
      if (!added) throw new ApiError(404, NOT_FOUND)
      return answerDetail(codigo)
    },
  )
}

export default reclamos
