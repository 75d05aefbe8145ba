/*
 * Serves four POST routes under which console staff take, release, close as duplicate or
 * bulk-change complaints. Each change carries the version the client last saw, and the
 * repositories answer either success or a refusal value, which refusal turns into an HTTP error.
 * Taking and releasing leave the question of who holds the complaint to the work repository, while
 * the duplicate and bulk routes ask barred first. Single routes throw on the first problem; the
 * bulk route throws only for faults in the shared request and reports the rest row by row.
 */
import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts'
import { ApiError } from '../../errors.ts'
import { CODE_PATTERN } from '../../text.ts'
import { MESSAGES, signedIn } from '../access.ts'
import type { Estado } from '../states/repository.ts'
import type { Refusal } from '../types.ts'
import type { Usuario } from '../users/repository.ts'
import type { TakenBy } from './work.ts'
import { mayWork } from '../access.ts'
import { codigoParams, datos } from '../schemas.ts'
import { DESCRIPCION_MAX, text } from './routes.ts'

// Taking and releasing a complaint, closing it as a duplicate, and changes to many complaints at once.

/** Complaints one bulk change may name. */
export const BULK_MAX = 100

/**
 * Required on both single-complaint routes, so a client must say which version it is acting on; a
 * 'cambió' answer from the repository becomes a 409 with the stale message.
 */
const versionBody = {
  type: 'object',
  required: ['version'],
  properties: { version: { type: 'integer' } },
} as const

const versionAnswer = datos({
  type: 'object',
  properties: { version: { type: 'integer' } },
})

export function takenMessage(nombre: string): string {
  return `${nombre} ya tomó este reclamo.`
}

function description(value: string): string {
  return text(value, 'descripcion', DESCRIPCION_MAX, 'Descripción de la atención')
}

/** Why a change was not made, as the answer's status and text. */
function refusal(result: Refusal | TakenBy): ApiError {
  // Once the two string refusals have returned, only a TakenBy is left, so tomadoPor can be read
  // on the last line. A new string refusal would need its own case before it.
  if (result === 'no existe') return new ApiError(404, MESSAGES.notFound)
  if (result === 'cambió') return new ApiError(409, MESSAGES.stale)
  return new ApiError(409, takenMessage(result.tomadoPor.nombre))
}

const trabajo: FastifyPluginAsyncJsonSchemaToTs = async (app) => {
  const repositories = app.consoleRepositories
  const work = repositories.work

  function codeOf(raw: string): string {
    // Upper-casing comes before the pattern test, so a code typed in lower case in the URL is
    // accepted. A malformed code gets the same 404 as an unknown one, without a query.
    const codigo = raw.toUpperCase()
    if (!CODE_PATTERN.test(codigo)) throw new ApiError(404, MESSAGES.notFound)
    return codigo
  }

  /** Why `usuario` may not change the complaint, or undefined when they may. */
  async function barred(usuario: Usuario, codigo: string): Promise<ApiError | undefined> {
    // The error is returned, not thrown, because the bulk route turns it into one row's message
    // while the duplicate route throws it. Existence is checked first: an unknown code gives 404,
    // one the account may not work gives 403.
    const found = await repositories.complaints.assignee(codigo)
    if (!found) return new ApiError(404, MESSAGES.notFound)
    if (!mayWork(usuario, found.asignado)) return new ApiError(403, MESSAGES.forbidden)
    return undefined
  }

  async function activeState(nombre: string): Promise<Estado> {
    // The optional chaining below folds an unknown name and a deactivated state into the same 400.
    // Callers use the returned record's nombre, not the text that was sent.
    const estado = await repositories.states.byName(nombre.trim())
    if (!estado?.activo)
      throw new ApiError(400, 'El estado no está en la lista de estados.', 'estado')
    return estado
  }

  app.post(
    '/reclamos/:codigo/tomar',
    { schema: { params: codigoParams, body: versionBody, response: versionAnswer } },
    async (request) => {
      const usuario = signedIn(request)
      const result = await work.take(
        codeOf(request.params.codigo),
        request.body.version,
        usuario,
        request.ip,
        app.clock(),
      )
      // The string test must come first: the in operator throws a TypeError on a string. A result
      // that is an object without tomadoPor is the success.
      if (typeof result === 'string' || 'tomadoPor' in result) throw refusal(result)
      return { datos: result }
    },
  )

  app.post(
    '/reclamos/:codigo/soltar',
    { schema: { params: codigoParams, body: versionBody, response: versionAnswer } },
    async (request) => {
      const usuario = signedIn(request)
      // The account is passed on with an added anyone flag, true only for a supervisor, so release
      // can tell whether a complaint held by somebody else may be given back.
      const result = await work.release(
        codeOf(request.params.codigo),
        request.body.version,
        { ...usuario, anyone: usuario.rol === 'supervisor' },
        request.ip,
        app.clock(),
      )
      if (typeof result === 'string') throw refusal(result)
      // Another's complaint is not the operator's to give back.
      if ('tomadoPor' in result) throw new ApiError(403, MESSAGES.forbidden)
      return { datos: result }
    },
  )

  app.post(
    '/reclamos/:codigo/duplicado',
    {
      schema: {
        params: codigoParams,
        body: {
          type: 'object',
          required: ['version', 'de'],
          properties: {
            version: { type: 'integer' },
            de: { type: 'string', maxLength: 40 },
            estado: { type: 'string', maxLength: 100 },
          },
        },
        response: datos({ type: 'object', properties: { ok: { type: 'boolean' } } }),
      },
    },
    async (request) => {
      const usuario = signedIn(request)
      const codigo = codeOf(request.params.codigo)
      // Access to the complaint in the URL is settled before the other code is looked up, so an
      // account barred from it gets its 403 or 404 and learns nothing about the other.
      const stop = await barred(usuario, codigo)
      if (stop) throw stop
      const de = request.body.de.trim().toUpperCase()
      // A malformed code skips the query and ends in the same field error as a well-formed code
      // that matches nothing.
      const other = CODE_PATTERN.test(de) ? await repositories.complaints.detail(de) : undefined
      if (!other) throw new ApiError(400, 'No existe un reclamo con ese código.', 'de')
      if (de === codigo)
        throw new ApiError(400, 'Un reclamo no puede ser duplicado de sí mismo.', 'de')
      // A complaint that is itself a duplicate cannot be the target. If B is already a duplicate
      // of A, marking C as a duplicate of B is refused and the message names A.
      if (other.duplicadoDe !== null)
        throw new ApiError(
          400,
          `El reclamo ${de} ya es duplicado de ${other.duplicadoDe}; márquelo como duplicado de ese.`,
          'de',
        )
      // Without a state in the body, an active final ARCHIVADO is used, or else the first active
      // final state in list order. If there is none, estado stays undefined and the check below
      // refuses.
      const finals = (await repositories.states.list()).filter((e) => e.final && e.activo)
      const estado = request.body.estado
        ? await activeState(request.body.estado)
        : (finals.find((e) => e.nombre === 'ARCHIVADO') ?? finals[0])
      if (!estado?.final)
        throw new ApiError(400, 'El estado de un duplicado debe ser un estado final.', 'estado')
      // duplicadoDe takes the other complaint's id here, whereas the field of that name read from
      // detail above is shown to the user as a code.
      const result = await repositories.changes.changeState(
        codigo,
        request.body.version,
        {
          estado: estado.nombre,
          // What the consumer is told: the code their complaint is followed under.
          descripcion: `Su reclamo es el mismo que el reclamo ${de}; su atención continúa con el código ${de}.`,
          usuario,
          ip: request.ip,
          duplicadoDe: other.id,
          detalle: `duplicado de ${de}`,
        },
        app.clock(),
      )
      // Compared with true itself, since a refusal is a truthy string or object and would pass a
      // plain truth test.
      if (result !== true) throw refusal(result)
      return { datos: { ok: true } }
    },
  )

  app.post(
    '/reclamos/lote',
    {
      schema: {
        body: {
          type: 'object',
          required: ['reclamos'],
          properties: {
            reclamos: {
              type: 'array',
              minItems: 1,
              maxItems: BULK_MAX,
              items: {
                type: 'object',
                required: ['codigo', 'version'],
                properties: {
                  codigo: { type: 'string', maxLength: 40 },
                  version: { type: 'integer' },
                },
              },
            },
            estado: { type: 'string', maxLength: 100 },
            // Room for the spaces around it: the text's own check words the refusal.
            descripcion: { type: 'string', maxLength: 2 * DESCRIPCION_MAX },
            usuario: { type: ['integer', 'null'] },
          },
        },
        response: datos({
          type: 'object',
          properties: {
            rows: {
              type: 'array',
              items: {
                type: 'object',
                properties: {
                  codigo: { type: 'string' },
                  ok: { type: 'boolean' },
                  mensaje: { type: 'string' },
                },
              },
            },
          },
        }),
      },
    },
    async (request) => {
      const usuario = signedIn(request)
      const body = request.body
      // A null usuario counts as assigning too: it means taking the responsible person off. Only a
      // missing field means no assignment.
      const assigning = body.usuario !== undefined
      // Equal flags mean both or neither were sent: with estado and usuario present it is true ===
      // true, with neither it is false === false, and both get a 400.
      if (assigning === (body.estado !== undefined))
        throw new ApiError(400, 'Elija un estado o un responsable.', 'estado')
      if (assigning && usuario.rol !== 'supervisor') throw new ApiError(403, MESSAGES.forbidden)
      // State, description and target account are checked once before the loop, so a bad one fails
      // the whole request while no complaint has changed yet.
      const estado = body.estado === undefined ? undefined : await activeState(body.estado)
      const descripcion = estado ? description(body.descripcion ?? '') : ''
      const target =
        body.usuario === undefined || body.usuario === null
          ? null
          : await repositories.users.byId(body.usuario)
      // A null usuario passes with a null target. An id must lead to an active account whose role
      // is not empresa.
      if (assigning && body.usuario !== null && (!target?.activo || target.rol === 'empresa'))
        throw new ApiError(400, 'La cuenta elegida no existe o está desactivada.', 'usuario')
      const rows: { codigo: string; ok: boolean; mensaje?: string }[] = []
      // One at a time, each in its own transaction: every complaint gets its own trail entry and message, and one
      // that changed meanwhile does not hold the others back.
      for (const item of body.reclamos) {
        const codigo = item.codigo.trim().toUpperCase()
        // codeOf is not used here because it throws, which would end the loop after earlier
        // complaints had already been changed, and the caller would lose their rows.
        const stop = CODE_PATTERN.test(codigo)
          ? await barred(usuario, codigo)
          : new ApiError(404, MESSAGES.notFound)
        if (stop) {
          rows.push({ codigo, ok: false, mensaje: stop.message })
          continue
        }
        const now = app.clock()
        const result = estado
          ? await repositories.changes.changeState(
              codigo,
              item.version,
              { estado: estado.nombre, descripcion, usuario, ip: request.ip },
              now,
            )
          : await repositories.changes.assign(
              codigo,
              item.version,
              { usuario: target ?? null, por: usuario.id, ip: request.ip },
              now,
            )
        // Only the refusal's text is kept. The request itself still succeeds, so a client must
        // read ok in each row to learn what was changed.
        rows.push(
          result === true
            ? { codigo, ok: true }
            : { codigo, ok: false, mensaje: refusal(result).message },
        )
      }
      return { datos: { rows } }
    },
  )
}

export default trabajo
