/*
 * Serves the console's routes that tie a complaint to a business: candidates for the link, setting
 * or clearing it, and forwarding the complaint, alone or in a batch. Each code goes through
 * `workable` first, and the handlers carry on with the normalised code it returns. Writes run
 * inside `changes.change` at a given version, and `refused` turns the refusals it hands back into
 * HTTP errors. The single-complaint writes then answer with the complaint's page from
 * `answerDetail`, while the batch answers with one row per code.
 */
import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts'
import type { FromSchema } from 'json-schema-to-ts'
import { ApiError } from '../errors.ts'
import { recordActivity } from '../console/activity/repository.ts'
import { MESSAGES, mayWork, signedIn } from '../console/access.ts'
import { codigoParams, datos, detalleSchema } from '../console/schemas.ts'
import type { Refusal } from '../console/types.ts'
import type { Usuario } from '../console/users/repository.ts'
import { CODE_PATTERN } from '../text.ts'
import { openDataChanged } from './repository.ts'
import { forwardingOf } from './routes.ts'

/** Most complaints sent at once. */
export const LOTE_MAX = 200

export interface ComplaintRoutesOptions {
  /** The complaint's page as its own route answers it. */
  answerDetail: (codigo: string) => Promise<{ datos: FromSchema<typeof detalleSchema> }>
}

/** A complaint's business: the suggestions, the link, and sending it there (one or many). */
const businessComplaints: FastifyPluginAsyncJsonSchemaToTs<{
  Options: ComplaintRoutesOptions
}> = async (app, { answerDetail }) => {
  const repositories = app.consoleRepositories
  const businesses = repositories.businesses
  const forwarding = forwardingOf(app)

  /** The complaint's code when the account may work it (as its other changes): 404 or 403 otherwise. */
  async function workable(usuario: Usuario, raw: string): Promise<string> {
    // Callers must go on with the returned code, not the raw one: this is where letter case is
    // settled.
    const codigo = raw.toUpperCase()
    // Text that fails the pattern never reaches the database and ends in the same 404 as a code
    // without a complaint.
    const found = CODE_PATTERN.test(codigo)
      ? await repositories.complaints.assignee(codigo)
      : undefined
    if (!found) throw new ApiError(404, MESSAGES.notFound)
    // Permission depends on who the complaint is assigned to, so it can only be judged once the
    // complaint has been found.
    if (!mayWork(usuario, found.asignado)) throw new ApiError(403, MESSAGES.forbidden)
    return codigo
  }

  /** Sends the complaint to its business at the version given, in one transaction. */
  async function send(codigo: string, version: number, usuario: Usuario, ip: string) {
    // A refusal comes back as a value, not as an exception, so a result that skipped `refused`
    // would pass for a success.
    refused(
      await repositories.changes.change(codigo, version, (trx, id) =>
        forwarding.forwardIn(trx, id, { id: usuario.id, nombre: usuario.nombre, ip }, app.clock()),
      ),
    )
  }

  // Anything but the two known refusals, `undefined` included, counts as success. The cast checks
  // nothing at run time, so a new kind of refusal needs its own line here.
  function refused(result: unknown): void {
    const refusal = result as Refusal
    if (refusal === 'cambió') throw new ApiError(409, MESSAGES.stale)
    if (refusal === 'no existe') throw new ApiError(404, MESSAGES.notFound)
  }

  app.get(
    '/reclamos/:codigo/empresas-sugeridas',
    {
      schema: {
        params: codigoParams,
        response: datos({
          type: 'array',
          items: {
            type: 'object',
            additionalProperties: false,
            properties: {
              id: { type: 'integer' },
              nombre: { type: 'string' },
              nit: { type: 'string' },
              motivo: { type: 'string' },
            },
          },
        }),
      },
    },
    async (request) => {
      const codigo = await workable(signedIn(request), request.params.codigo)
      // A complaint with no candidates gives an empty array, which is truthy and is answered as
      // such; only a missing result becomes a 404.
      const found = await businesses.suggestions(codigo)
      if (!found) throw new ApiError(404, MESSAGES.notFound)
      return { datos: found }
    },
  )

  app.post(
    '/reclamos/:codigo/empresa',
    {
      schema: {
        params: codigoParams,
        body: {
          type: 'object',
          required: ['empresaId', 'version'],
          properties: { empresaId: { type: ['integer', 'null'] }, version: { type: 'integer' } },
        },
        response: datos(detalleSchema),
      },
    },
    async (request) => {
      const usuario = signedIn(request)
      const codigo = await workable(usuario, request.params.codigo)
      const { empresaId, version } = request.body
      // `null` asks to unlink and skips the lookup. For a number, a missing business and an
      // inactive one end in the same 400 on `empresaId`, before any change is begun.
      const empresa = empresaId === null ? null : await businesses.byId(empresaId)
      if (empresaId !== null && !empresa?.activo)
        throw new ApiError(400, 'La empresa elegida no existe o está inactiva.', 'empresaId')
      refused(
        await repositories.changes.change(codigo, version, async (trx, id) => {
          await trx
            .updateTable('reclamos')
            .set({ empresa_id: empresaId })
            .where('id', '=', id)
            .execute()
          // Given the same `trx` as the update and the activity entry, so the three are kept or
          // rolled back together.
          await openDataChanged(trx)
          // With a business found, the entry is `empresa_vinculada` with its name and NIT; with
          // `null` it is `empresa_desvinculada` with no detail, so the business that was removed
          // is not named.
          await recordActivity(
            trx,
            {
              usuarioId: usuario.id,
              accion: empresa ? 'empresa_vinculada' : 'empresa_desvinculada',
              codigo,
              detalle: empresa ? `${empresa.nombre} (NIT ${empresa.nit})` : null,
              ip: request.ip,
            },
            app.clock(),
          )
        }),
      )
      // Reached only when `refused` did not throw, so the page is read after the change has gone
      // through.
      return answerDetail(codigo)
    },
  )

  app.post(
    '/reclamos/:codigo/envio',
    {
      schema: {
        params: codigoParams,
        body: {
          type: 'object',
          required: ['version'],
          properties: { version: { type: 'integer' } },
        },
        response: datos(detalleSchema),
      },
    },
    async (request) => {
      const usuario = signedIn(request)
      const codigo = await workable(usuario, request.params.codigo)
      // The version is the one the client last saw: if the complaint has changed since, the answer
      // is a 409 and nothing is forwarded.
      await send(codigo, request.body.version, usuario, request.ip)
      return answerDetail(codigo)
    },
  )

  app.post(
    '/reclamos/envio-lote',
    {
      schema: {
        body: {
          type: 'object',
          required: ['codigos'],
          properties: {
            codigos: {
              type: 'array',
              maxItems: LOTE_MAX,
              items: { type: 'string', maxLength: 40 },
            },
          },
        },
        response: datos({
          type: 'array',
          items: {
            type: 'object',
            additionalProperties: false,
            properties: {
              codigo: { type: 'string' },
              enviado: { type: 'boolean' },
              mensaje: { type: 'string' },
            },
          },
        }),
      },
    },
    async (request) => {
      const usuario = signedIn(request)
      const rows: { codigo: string; enviado: boolean; mensaje?: string }[] = []
      // Upper-casing comes before the `Set`, so codes differing only in case are sent once: `a1`,
      // `A1`, `b2` give two rows, `A1` and `B2`, in order of first appearance. `LOTE_MAX` counts
      // the codes before this merging.
      for (const raw of [...new Set(request.body.codigos.map((c) => c.toUpperCase()))]) {
        // Each complaint in its own transaction, at the version it has now: one that fails leaves the others sent.
        try {
          const codigo = await workable(usuario, raw)
          // The batch body carries no versions, so the current one is read just before sending.
          // The version check then catches only a change made between this read and the send.
          const current = await repositories.complaints.detail(codigo)
          if (!current) throw new ApiError(404, MESSAGES.notFound)
          await send(codigo, current.version, usuario, request.ip)
          rows.push({ codigo, enviado: true })
        } catch (error) {
          // Only expected refusals (an `ApiError` below 500) become a row with their message. Any
          // other error ends the whole request without rows, though the complaints sent earlier in
          // the loop stay sent.
          if (!(error instanceof ApiError) || error.statusCode >= 500) throw error
          rows.push({ codigo: raw, enviado: false, mensaje: error.message })
        }
      }
      return { datos: rows }
    },
  )
}

export default businessComplaints
