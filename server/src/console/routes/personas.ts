/*
 * Searches complaints by a consumer's personal data and lists other complaints by the same
 * consumer. Both routes hand the work to one PersonSearch, prepared while the plugin loads, and
 * both pass it the caller's id when seesOnlyOwn says the caller's view is restricted. The first
 * route validates the value, searches and then records the search; the second checks that the
 * complaint exists and is open to the caller before looking for its siblings.
 */
import type { FastifyPluginAsync } from 'fastify'
import { ApiError } from '../../errors.ts'
import { CODE_PATTERN } from '../../text.ts'
import { MESSAGES, signedIn } from '../plugin.ts'
import { NAME_MIN, PersonSearch, searchValue, type Por } from '../search.ts'
import { mayWork } from './reclamos.ts'
import { codigoParams, datos, personaSchema } from './schemas.ts'
import { seesOnlyOwn } from './queueFilter.ts'

// Finding complaints by the consumer's name, document, phone or e-mail (recorded, as opening personal data is),
// and a complaint's siblings by document number.

const LABELS: Record<Por, string> = {
  nombre: 'nombre',
  documento: 'número de documento',
  celular: 'celular',
  correo: 'correo',
}

/**
 * Fastify serialises by this schema and drops undeclared properties, so a new field in the search
 * rows stays out of the reply until it is added here.
 */
const matchSchema = {
  type: 'object',
  properties: {
    codigo: { type: 'string' },
    creado: { type: 'string' },
    nombreRazonSocial: { type: 'string' },
    estado: { type: 'string' },
    asignado: personaSchema,
    reclamante: { type: 'string' },
    numeroDocumento: { type: 'string' },
  },
} as const

const personas: FastifyPluginAsync = async (app) => {
  const repository = app.consoleRepository
  const settings = app.consoleSettings
  const search = new PersonSearch(app.database, app.settings.paisTelefono)
  // Awaited during registration, so requests are not served before it finishes and a failure stops
  // the start-up.
  await search.prepare()

  app.get<{ Querystring: { por: Por; valor: string } }>(
    '/personas',
    {
      schema: {
        querystring: {
          type: 'object',
          required: ['por', 'valor'],
          properties: {
            por: { type: 'string', enum: ['nombre', 'documento', 'celular', 'correo'] },
            valor: { type: 'string', maxLength: 200 },
          },
        },
        response: datos({
          type: 'object',
          properties: { rows: { type: 'array', items: matchSchema }, mas: { type: 'boolean' } },
        }),
      },
    },
    async (request) => {
      const usuario = signedIn(request)
      const { por, valor } = request.query
      // An unusable value is refused before any query or record. For por "documento" the message
      // becomes "El número de documento no es válido."
      if (searchValue(por, valor, app.settings.paisTelefono) === undefined)
        throw new ApiError(
          400,
          por === 'nombre'
            ? `Escriba al menos ${NAME_MIN} letras del nombre.`
            : `El ${LABELS[por]} no es válido.`,
          'valor',
        )
      // An undefined id means no restriction by user; a restricted operator's id narrows the
      // matches.
      const found = await search.search(por, valor, seesOnlyOwn(usuario) ? usuario.id : undefined)
      // Awaited before the reply, so if recording fails the caller gets an error and not the
      // personal data. Searches without matches are recorded too.
      await repository.record(
        {
          usuarioId: usuario.id,
          accion: 'busqueda_persona',
          detalle: `${LABELS[por]}: ${valor.trim()}`,
          ip: request.ip,
        },
        settings.now(),
      )
      return { datos: found }
    },
  )

  app.get<{ Params: { codigo: string } }>(
    '/reclamos/:codigo/otros',
    {
      schema: {
        params: codigoParams,
        response: datos({
          type: 'object',
          properties: {
            rows: {
              type: 'array',
              // No personal data: only which complaints the same consumer filed.
              items: {
                type: 'object',
                properties: {
                  codigo: matchSchema.properties.codigo,
                  creado: matchSchema.properties.creado,
                  nombreRazonSocial: matchSchema.properties.nombreRazonSocial,
                  estado: matchSchema.properties.estado,
                  asignado: personaSchema,
                },
              },
            },
          },
        }),
      },
    },
    async (request) => {
      const usuario = signedIn(request)
      const codigo = request.params.codigo.toUpperCase()
      // The code is upper-cased first, so lower-case input works. A malformed code skips the
      // database and ends in the same 404 as an unknown one.
      const found = CODE_PATTERN.test(codigo) ? await repository.assignee(codigo) : undefined
      if (!found) throw new ApiError(404, 'el registro solicitado no existe.')
      // Both conditions are needed for a refusal: an operator allowed to see everyone's complaints
      // passes even when this one is assigned to somebody else.
      if (!mayWork(usuario, found.asignado) && seesOnlyOwn(usuario))
        throw new ApiError(403, MESSAGES.forbidden)
      const rows = await search.others(codigo, seesOnlyOwn(usuario) ? usuario.id : undefined)
      return { datos: { rows } }
    },
  )
}

export default personas
