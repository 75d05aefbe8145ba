/*
 * Serves the portal's four routes: the list, one complaint, one of its files, and the posting of
 * an answer. Each handler first takes the business from the signed-in account, never from the
 * request's parameters, and those naming a complaint then check that it was sent to that business.
 * Reads go through the portal repository and are recorded before the data is returned. An answer
 * is received into a draft folder, checked, stored through the forwarding service, and only then
 * are its files kept.
 */
import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts'
import { randomUUID } from 'node:crypto'
import { ApiError, invalidField } from '../errors.ts'
import { CODE_PATTERN, charLength } from '../text.ts'
import { MESSAGES, signedIn } from '../console/access.ts'
import { sendEvidence } from '../console/complaints/evidence.ts'
import { codigoParams, datos } from '../console/schemas.ts'
import { answersOf, adjuntoRespuestaSchema, respuestaEmpresaSchema } from '../businesses/detail.ts'
import { TIPOS_RESPUESTA, type TipoRespuesta } from '../businesses/forwarding.ts'
import { forwardingOf } from '../businesses/routes.ts'
import { PortalRepository } from './repository.ts'
import { receiveAnswer, TEXTO_MAX } from './receive.ts'

const str = { type: 'string' } as const

/**
 * Fastify serializes by the response schema, so a property not declared here is left out of the
 * answer; a new column has to be added both here and in the repository's `list`.
 */
const filaSchema = {
  type: 'object',
  additionalProperties: false,
  properties: {
    codigo: str,
    creado: str,
    tipo: str,
    producto: str,
    vence: str,
    vencido: { type: 'boolean' },
    respondido: { type: ['string', 'null'] },
  },
} as const

/**
 * `respuestas` does not come from `PortalRepository.detail`; the route adds it.
 */
const detalleSchema = {
  type: 'object',
  additionalProperties: false,
  properties: {
    codigo: str,
    creado: str,
    tipo: str,
    producto: str,
    descripcion: str,
    departamento: str,
    nombreRazonSocial: str,
    reclamante: {
      type: 'object',
      additionalProperties: false,
      properties: { nombre: str, celular: str, correo: { type: ['string', 'null'] } },
    },
    adjuntos: { type: 'array', items: adjuntoRespuestaSchema },
    vence: str,
    respondido: { type: ['string', 'null'] },
    respuestas: { type: 'array', items: respuestaEmpresaSchema },
  },
} as const

/**
 * The business portal: a business's accounts see only the complaints sent to their business and answer them. Any
 * other complaint or file, known or not, is refused with 403, so codes cannot be probed; every read is in the trail.
 */
const portal: FastifyPluginAsyncJsonSchemaToTs = async (app) => {
  const portalRepository = new PortalRepository(app.database)
  const forwarding = forwardingOf(app)
  const { timeZone, limits } = app.settings

  // Narrows the account to one with the `empresa` role and a business, so that the handlers get an
  // `empresaId` that cannot be null. An `empresa` account without a business is refused like any
  // other role.
  function business(request: Parameters<typeof signedIn>[0]): {
    id: number
    nombre: string
    empresaId: number
  } {
    const usuario = signedIn(request)
    if (usuario.rol !== 'empresa' || usuario.empresaId === null)
      throw new ApiError(403, MESSAGES.forbidden)
    return { id: usuario.id, nombre: usuario.nombre, empresaId: usuario.empresaId }
  }

  /** The complaint's code when it was sent to the account's business, else 403. */
  async function ours(empresaId: number, raw: string) {
    // Codes are matched in capitals, so one typed in lower case is found too. One that does not
    // fit the pattern skips the query and gets the same 403 as an unknown code.
    const codigo = raw.toUpperCase()
    const found = CODE_PATTERN.test(codigo)
      ? await forwarding.forwardedTo(codigo, empresaId)
      : undefined
    if (!found) throw new ApiError(403, MESSAGES.forbidden)
    // Handlers must go on with this `codigo`, not the raw parameter: the queries compare it
    // exactly, and it names the answer's folder.
    return { codigo, ...found }
  }

  app.get(
    '/portal/reclamos',
    {
      schema: {
        querystring: {
          type: 'object',
          additionalProperties: false,
          properties: { pagina: { type: 'integer', minimum: 1, maximum: 100000, default: 1 } },
        },
        response: {
          200: {
            type: 'object',
            additionalProperties: false,
            properties: { datos: { type: 'array', items: filaSchema }, total: { type: 'integer' } },
          },
        },
      },
    },
    async (request) => {
      const usuario = business(request)
      const pagina = request.query.pagina ?? 1
      const page = await portalRepository.list(usuario.empresaId, pagina, app.clock(), timeZone)
      // Awaited before the page is returned: if the record cannot be written, the request fails
      // and the list is not shown.
      await app.consoleRepositories.activity.record(
        {
          usuarioId: usuario.id,
          accion: 'portal_lista',
          detalle: `página ${pagina}`,
          ip: request.ip,
        },
        app.clock(),
      )
      return page
    },
  )

  app.get(
    '/portal/reclamos/:codigo',
    { schema: { params: codigoParams, response: { 200: detalleSchema } } },
    async (request) => {
      const { empresaId } = business(request)
      const { codigo } = await ours(empresaId, request.params.codigo)
      const found = await portalRepository.detail(codigo, empresaId)
      // `detail` runs its own query after `ours`, so it can still find nothing, for instance when
      // the complaint is linked to another business in between.
      if (!found) throw new ApiError(403, MESSAGES.forbidden)
      // The internal id is used for the answers' query below and kept out of the response.
      const { id, ...shown } = found
      // The page shows the consumer's name and contact.
      await app.consoleAudit.readOnce(
        request,
        `portal reclamo ${codigo}`,
        { accion: 'portal_reclamo', codigo, detalle: 'datos de contacto del reclamante' },
        app.clock(),
      )
      // Passing `empresaId` along with the complaint's id asks for this business's answers.
      return { ...shown, respuestas: await answersOf(app.database.reader, id, empresaId) }
    },
  )

  app.get(
    '/portal/reclamos/:codigo/adjuntos/:id',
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
      const { empresaId } = business(request)
      const { codigo } = await ours(empresaId, request.params.codigo)
      // Being allowed the complaint is not enough: the file's id is checked against the complaint
      // and against whose answer it belongs to, and a file refused there gets the same 403.
      const file = await portalRepository.attachment(codigo, empresaId, request.params.id)
      if (!file) throw new ApiError(403, MESSAGES.forbidden)
      return sendEvidence(app, request, reply, file, {
        accion: 'portal_evidencia',
        codigo,
        id: request.params.id,
      })
    },
  )

  app.post(
    '/portal/reclamos/:codigo/respuestas',
    {
      schema: {
        params: codigoParams,
        response: datos({
          type: 'object',
          additionalProperties: false,
          properties: { id: { type: 'integer' } },
        }),
      },
    },
    async (request) => {
      const usuario = business(request)
      const { codigo, reclamoId } = await ours(usuario.empresaId, request.params.codigo)
      // The answer's files go straight to a folder of their own below the complaint's.
      const folder = `${codigo}/respuesta-${randomUUID()}`
      // The folder name is random, so two answers to one complaint sent at the same time do not
      // share files.
      const draft = await app.files.startDraft(folder)
      try {
        const received = await receiveAnswer(request, draft, limits)
        // The fields are checked after the whole body is read, because the form may send its files
        // before its text; by then the files are in the draft, and a refusal leaves them to the
        // `finally`.
        const tipo = received.fields.get('tipo') ?? ''
        if (!TIPOS_RESPUESTA.includes(tipo as TipoRespuesta))
          throw invalidField('tipo', `"tipo" debe ser ${TIPOS_RESPUESTA.join(', ')}.`)
        // Trimmed before it is measured and stored, so a text of spaces alone is refused like a
        // missing one.
        const texto = (received.fields.get('texto') ?? '').trim()
        if (texto === '' || charLength(texto) > TEXTO_MAX)
          throw invalidField('texto', `La respuesta debe tener de 1 a ${TEXTO_MAX} caracteres.`)
        // The files are placed before the answer is recorded, so that its rows do not name files
        // that are not there yet.
        await draft.place()
        const id = await forwarding.answer(
          {
            reclamoId,
            empresaId: usuario.empresaId,
            tipo: tipo as TipoRespuesta,
            texto,
            usuarioId: usuario.id,
            ip: request.ip,
            codigo,
            files: received.files.map(({ archivo, ...file }) => ({
              ...file,
              ruta: `${folder}/${archivo}`,
            })),
          },
          app.clock(),
        )
        // Only reached when the answer was recorded. The `finally` runs after a success too, so
        // `keep` has to come before it; an error anywhere earlier goes to `discard` without it.
        draft.keep()
        return { datos: { id } }
      } finally {
        await draft.discard()
      }
    },
  )
}

export default portal
