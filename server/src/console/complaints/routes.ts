/*
 * Serves the console's page of a complaint and the actions on it. Each handler first passes the
 * code through workable, which checks that it exists, that the account may use it and that the
 * page isn't showing another complaint; the code it returns is the one used from then on. Reads
 * leave an entry in the trail. Changes go to a repository or to the conversation module, refusals
 * become HTTP errors, and the page is then read again, so the browser gets the new version for its
 * next change.
 */
import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts'
import { ApiError } from '../../errors.ts'
import { CODE_PATTERN, charLength } from '../../text.ts'
import { MESSAGES, mayWork, signedIn } from '../access.ts'
import { businessDetail } from '../../businesses/detail.ts'
import businessComplaintRoutes from '../../businesses/complaint-routes.ts'
import { pausedDeadline } from '../../conversation/deadline.ts'
import { pedirInformacion } from '../../conversation/consoleRoutes.ts'
import type { Detail } from './repository.ts'
import { sendEvidence } from './evidence.ts'
import type { Refusal } from '../types.ts'
import type { Usuario } from '../users/repository.ts'
import { codigoParams, datos, detalleSchema } from '../schemas.ts'

/** The longest "Descripción de la atención", the same in the body's schema and in the check of its text. */
export const DESCRIPCION_MAX = 2000

/**
 * Checks a text after trimming it, so spaces alone count as missing and spaces at the ends don't
 * use up the limit. A note of 4000 letters and 10 spaces passes its schema (4010 of 8000) and then
 * this check (4000 of 4000). The returned value is the one to store; campo tells the form which
 * field to mark.
 */
export function text(value: string, campo: string, max: number, label: string): string {
  const trimmed = value.trim()
  if (trimmed === '') throw new ApiError(400, `Falta "${label}".`, campo)
  if (charLength(trimmed) > max)
    throw new ApiError(400, `"${label}" admite hasta ${max} caracteres.`, campo)
  return trimmed
}

/** Complaints: one complaint with its personal data and evidence, and the actions on it. */
const reclamos: FastifyPluginAsyncJsonSchemaToTs = async (app) => {
  // Taken once, when the plugin is registered, so the repositories and settings must be on app by
  // then.
  const repositories = app.consoleRepositories
  const settings = app.settings.consola
  const { timeZone } = app.settings

  // Builds the page's body from a record already loaded. The caller passes now, so the deadline
  // and the business part are worked out for the same moment.
  async function detailAnswer(d: Detail, now: Date) {
    const { cerrado, finalizado, ...rest } = d
    const [notificaciones, side] = await Promise.all([
      app.outbox.notificaciones(d.codigo),
      app.conversation.consoleSide(d.id),
    ])
    // diasPausa and esperaDesde go only into the deadline, which takes into account the time spent
    // waiting for the consumer.
    const { hilo, pregunta, marca, diasPausa, esperaDesde } = side
    // The thread joins the complaint's own text, the conversation and the internal notes, sorted
    // by creado compared as text. The sort is stable, so entries with equal times stay in the
    // order listed: complaint, conversation, note. The complaint's files lose their parte here.
    return {
      ...rest,
      cerrado,
      ...pausedDeadline(d.creado, cerrado, now, timeZone, settings.plazoDias, finalizado, {
        diasPausa,
        esperaDesde,
      }),
      notificaciones: notificaciones ?? [],
      hilo: [
        {
          tipo: 'reclamo' as const,
          creado: d.creado,
          autor: null,
          texto: d.descripcion,
          adjuntos: d.adjuntos.map(({ parte: _parte, ...a }) => a),
        },
        ...hilo,
        ...d.notas.map((n) => ({
          tipo: 'nota' as const,
          creado: n.creado,
          autor: n.usuario.nombre,
          texto: n.texto,
          interna: true as const,
        })),
      ].sort((a, b) => (a.creado < b.creado ? -1 : a.creado > b.creado ? 1 : 0)),
      pregunta,
      marca,
      respuestas: side.respuestas,
      ...(await businessDetail(app.database.reader, d.id, now, timeZone)),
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
    // Codes are matched in upper case, so one typed in lower case works too. Handlers must go on
    // with the returned code, not the raw parameter.
    const codigo = raw.toUpperCase()
    // Text that can't be a code gets the same 404 as an unknown one, without a query.
    const found = CODE_PATTERN.test(codigo)
      ? await repositories.complaints.assignee(codigo)
      : undefined
    if (!found) throw new ApiError(404, MESSAGES.notFound)
    // verTodos opens a complaint only when the caller passes reading; the handlers that change
    // something leave it out, so such an account still gets 403 there.
    if (!mayWork(usuario, found.asignado) && !(reading && usuario.verTodos))
      throw new ApiError(403, MESSAGES.forbidden)
    // If the page showed id 7 and the code now belongs to id 9, the change stops with 409. A
    // request without an id skips this check.
    if (shown !== undefined && shown !== found.id) throw new ApiError(409, MESSAGES.stale)
    return codigo
  }

  // Reads the record afresh each time, so after a change the answer carries the new state and
  // version. The 404 covers a complaint that is gone since the earlier check.
  async function answerDetail(codigo: string) {
    const d = await repositories.complaints.detail(codigo)
    if (!d) throw new ApiError(404, MESSAGES.notFound)
    return { datos: await detailAnswer(d, app.clock()) }
  }

  // Does nothing for true and throws otherwise, so the lines after a call run only when the change
  // was made.
  function refused(result: true | Refusal): void {
    if (result === 'cambió') throw new ApiError(409, MESSAGES.stale)
    if (result === 'no existe') throw new ApiError(404, MESSAGES.notFound)
  }

  app.get(
    '/reclamos/:codigo',
    { schema: { params: codigoParams, response: datos(detalleSchema) } },
    async (request) => {
      const codigo = await workable(signedIn(request), request.params.codigo, { reading: true })
      // The page is built before its reading is recorded, so a failed load leaves no entry.
      const { datos: detail } = await answerDetail(codigo)
      // The page shows the place of the facts: its address and coordinates.
      await app.consoleAudit.readOnce(
        request,
        `reclamo ${codigo}`,
        { accion: 'vista_reclamo', codigo, detalle: 'dirección y ubicación' },
        app.clock(),
      )
      // And what the consumer answered: once per session and number of answers.
      const { respuestas, ...datos } = detail
      // The count is part of the key: reading 2 answers and, after another arrives, 3 gives two
      // entries in a session, while reloading with 3 adds none. With 0 there is nothing to record.
      // The count is taken off before the answer is sent.
      if (respuestas > 0)
        await app.consoleAudit.readOnce(
          request,
          `respuestas ${codigo} ${respuestas}`,
          { accion: 'respuestas_leidas', codigo, detalle: `${respuestas} respuestas` },
          app.clock(),
        )
      return { datos }
    },
  )

  app.get(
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
      const found = await repositories.personalData.read(codigo)
      if (!found) throw new ApiError(404, MESSAGES.notFound)
      // Written for every request, not once per session. It is awaited before the data is
      // returned, so if the entry can't be written the personal data isn't sent.
      await repositories.activity.record(
        { usuarioId: usuario.id, accion: 'datos_personales', codigo, ip: request.ip },
        app.clock(),
      )
      return { datos: found }
    },
  )

  app.get(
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
    async (request, reply) => {
      const codigo = await workable(signedIn(request), request.params.codigo, { reading: true })
      // Access was checked for the code, so the file is looked up under that same code and not by
      // its id alone.
      const file = await repositories.complaints.attachment(codigo, request.params.id)
      if (!file) throw new ApiError(404, MESSAGES.notFound)
      // The trail entry and the byte ranges are handled there, and the id is part of what makes a
      // viewing count once.
      return sendEvidence(app, request, reply, file, {
        accion: 'evidencia',
        codigo,
        id: request.params.id,
      })
    },
  )

  app.post(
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
      // The state must be in the list and active. What gets stored is the list's own name, not the
      // text of the request.
      const estado = await repositories.states.byName(request.body.estado.trim())
      if (!estado?.activo)
        throw new ApiError(400, 'El estado no está en la lista de estados.', 'estado')
      const descripcion = text(
        request.body.descripcion,
        'descripcion',
        DESCRIPCION_MAX,
        'Descripción de la atención',
      )
      // The version the page showed goes along, so a complaint changed since then is refused with
      // 409 instead of being overwritten.
      refused(
        await repositories.changes.changeState(
          codigo,
          request.body.version,
          { estado: estado.nombre, descripcion, usuario, ip: request.ip },
          app.clock(),
        ),
      )
      return answerDetail(codigo)
    },
  )

  app.post(
    '/reclamos/:codigo/preguntas',
    {
      schema: {
        params: codigoParams,
        body: {
          type: 'object',
          required: ['texto', 'version'],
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
      // The schema lets up to 8000 characters in, but the real limit is the 2000 checked here,
      // after trimming; a longer question gets a message naming the field.
      const texto = text(request.body.texto, 'texto', DESCRIPCION_MAX, 'Pregunta')
      // It gives the same results as a change of state, so refused can read them: true goes on, a
      // refusal becomes 409 or 404.
      refused(await pedirInformacion(app, codigo, request.body.version, texto, usuario, request.ip))
      return answerDetail(codigo)
    },
  )

  app.post(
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
      const target =
        request.body.usuario === null ? null : await repositories.users.byId(request.body.usuario)
      // A business's account never attends a complaint.
      if (target !== null && (!target?.activo || target.rol === 'empresa'))
        throw new ApiError(400, 'La cuenta elegida no existe o está desactivada.', 'usuario')
      // A null target is passed on as it is and leaves the complaint with nobody. An unknown
      // account was refused above, since byId gave undefined for it and not null.
      const result = await repositories.changes.assign(
        codigo,
        request.body.version,
        { usuario: target, por: usuario.id, ip: request.ip },
        app.clock(),
      )
      refused(result)
      return answerDetail(codigo)
    },
  )

  // Unlike the other changes, version is optional here, so a note can be sent without saying which
  // version the page showed.
  app.post(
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
      const texto = text(request.body.texto, 'texto', 4000, 'Nota')
      // The result isn't the true or Refusal that refused expects, so it is checked by hand:
      // 'cambió' gives 409 and an empty result 404. 'cambió' must be tested by name, because as a
      // non-empty string it would pass the second check as a success.
      const added = await repositories.changes.addNote(
        codigo,
        { texto, usuarioId: usuario.id, ip: request.ip, version: request.body.version },
        app.clock(),
      )
      if (added === 'cambió') throw new ApiError(409, MESSAGES.stale)
      if (!added) throw new ApiError(404, MESSAGES.notFound)
      return answerDetail(codigo)
    },
  )

  // A complaint's business: its link, suggestions and forwarding answer the same page.
  await app.register(businessComplaintRoutes, { answerDetail })
}

export default reclamos
