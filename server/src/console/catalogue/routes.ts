/*
 * Lets the console read the filter options and maintain the complaint states and response
 * templates. Each write takes the signed-in account, checks its texts with `required`, calls the
 * repository and then adds an entry to the activity trail. That order matters: a rejected text, a
 * taken state name or a missing row throws before the trail is written, so failed attempts leave
 * no entry there. State writes also pass through `named`, which turns a name conflict into an
 * answer the form can show.
 */
import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts'
import { ApiError } from '../../errors.ts'
import { charLength } from '../../text.ts'
import { MESSAGES, signedIn } from '../access.ts'
import { NameTaken } from '../states/repository.ts'
import { GRUPO_TIPO_RECLAMACION } from '../../seed.ts'
import { datos, estadoSchema, idParams, opcionSchema, respuestaSchema, rowsOf } from '../schemas.ts'

/**
 * Returns the trimmed text or throws a 400 that names the field. Length is measured after
 * trimming, so a text of spaces alone counts as empty, and one over `max` only because of its
 * outer spaces passes.
 */
function required(value: string, campo: string, max: number): string {
  const text = value.trim()
  if (text === '' || charLength(text) > max)
    throw new ApiError(400, `El campo "${campo}" debe tener de 1 a ${max} caracteres.`, campo)
  return text
}

/** The agency's list of states and its response templates. */
const catalogo: FastifyPluginAsyncJsonSchemaToTs = async (app) => {
  const repositories = app.consoleRepositories
  // Reads the app's clock at each call, not once at registration, so each entry gets its own time
  // and tests can move it.
  const now = () => app.clock()

  // Runs a write and maps `NameTaken` to a 409 on the field `nombre`. Other errors pass through
  // unchanged. The `await` inside the `try` is needed: returning the bare promise would let its
  // rejection escape the `catch`.
  async function named<T>(work: () => Promise<T>): Promise<T> {
    try {
      return await work()
    } catch (error) {
      if (error instanceof NameTaken) throw new ApiError(409, error.message, 'nombre')
      throw error
    }
  }

  // The queue's filters: the complaint types and the departments, as the consumer app offers them.
  const optionList = { type: 'array', items: opcionSchema } as const
  app.get(
    '/catalogos',
    {
      schema: {
        response: datos({
          type: 'object',
          properties: { tipos: optionList, departamentos: optionList },
        }),
      },
    },
    async () => {
      // The two lookups don't depend on each other, so they run together; if either fails, the
      // whole request fails.
      const [tipos, departamentos] = await Promise.all([
        app.repository.parametros(GRUPO_TIPO_RECLAMACION),
        app.repository.dpas(2),
      ])
      return { datos: { tipos, departamentos } }
    },
  )

  app.get('/estados', { schema: { response: rowsOf(estadoSchema) } }, async () => ({
    datos: { rows: await repositories.states.list() },
  }))

  app.post(
    '/estados',
    {
      schema: {
        body: {
          type: 'object',
          required: ['nombre'],
          properties: { nombre: { type: 'string', maxLength: 200 }, final: { type: 'boolean' } },
        },
        response: datos(estadoSchema),
      },
    },
    async (request) => {
      const usuario = signedIn(request)
      // The schema's 200 bounds the raw text, outer spaces included, while the real limit of 100
      // applies to the trimmed name. A name of 150 letters passes the schema and gets a 400 here.
      const nombre = required(request.body.nombre, 'nombre', 100)
      const estado = await named(() =>
        repositories.states.create({ nombre, final: request.body.final ?? false }),
      )
      // Uses the name the repository returned, after the create has succeeded. This insert is a
      // separate write, not part of a transaction with the state's own.
      await repositories.activity.record(
        {
          usuarioId: usuario.id,
          accion: 'estado_catalogo',
          detalle: `Nuevo: ${estado.nombre}`,
          ip: request.ip,
        },
        now(),
      )
      return { datos: estado }
    },
  )

  app.patch(
    '/estados/:id',
    {
      schema: {
        params: idParams,
        body: {
          type: 'object',
          properties: {
            nombre: { type: 'string', maxLength: 200 },
            final: { type: 'boolean' },
            activo: { type: 'boolean' },
            orden: { type: 'integer' },
          },
        },
        response: datos(estadoSchema),
      },
    },
    async (request) => {
      const usuario = signedIn(request)
      const { nombre, ...rest } = request.body
      // `nombre` is taken out of the body so that its checked, trimmed form replaces the raw one.
      // When the client omits it, the key is left out altogether instead of being sent as
      // undefined. A `final` or `activo` of false and an `orden` of 0 still go through, since the
      // spread copies them as they are.
      const change = {
        ...rest,
        ...(nombre !== undefined ? { nombre: required(nombre, 'nombre', 100) } : {}),
      }
      const estado = await named(() => repositories.states.update(request.params.id, change))
      // A falsy result means that no state was updated; stopping here also keeps the entry below
      // from reading a name that isn't there.
      if (!estado) throw new ApiError(404, MESSAGES.notFound)
      await repositories.activity.record(
        {
          usuarioId: usuario.id,
          accion: 'estado_catalogo',
          detalle: `Cambio: ${estado.nombre}`,
          ip: request.ip,
        },
        now(),
      )
      return { datos: estado }
    },
  )

  app.get('/respuestas', { schema: { response: rowsOf(respuestaSchema) } }, async () => ({
    datos: { rows: await repositories.templates.list() },
  }))

  // Shared by create and update, which differ only in `required`: a new template needs both texts,
  // a change may bring either one. These lengths are looser than the 200 and 2000 checked in the
  // handlers, because they apply before trimming.
  const respuestaBody = {
    titulo: { type: 'string', maxLength: 400 },
    texto: { type: 'string', maxLength: 8000 },
  } as const

  app.post(
    '/respuestas',
    {
      schema: {
        body: { type: 'object', required: ['titulo', 'texto'], properties: respuestaBody },
        response: datos(respuestaSchema),
      },
    },
    async (request) => {
      const usuario = signedIn(request)
      // Both texts are checked while the argument is being built, so `create` isn't called if
      // either fails. `titulo` comes first and is the field reported when both are wrong.
      const respuesta = await repositories.templates.create({
        titulo: required(request.body.titulo, 'titulo', 200),
        texto: required(request.body.texto, 'texto', 2000),
      })
      await repositories.activity.record(
        {
          usuarioId: usuario.id,
          accion: 'respuesta',
          detalle: `Nueva: ${respuesta.titulo}`,
          ip: request.ip,
        },
        now(),
      )
      return { datos: respuesta }
    },
  )

  app.patch(
    '/respuestas/:id',
    {
      schema: {
        params: idParams,
        body: { type: 'object', properties: respuestaBody },
        response: datos(respuestaSchema),
      },
    },
    async (request) => {
      const usuario = signedIn(request)
      const { titulo, texto } = request.body
      // Only the texts the client sent reach the update. One sent as an empty string is not
      // treated as omitted: it fails in `required` with a 400.
      const respuesta = await repositories.templates.update(request.params.id, {
        ...(titulo !== undefined ? { titulo: required(titulo, 'titulo', 200) } : {}),
        ...(texto !== undefined ? { texto: required(texto, 'texto', 2000) } : {}),
      })
      if (!respuesta) throw new ApiError(404, MESSAGES.notFound)
      await repositories.activity.record(
        {
          usuarioId: usuario.id,
          accion: 'respuesta',
          detalle: `Cambio: ${respuesta.titulo}`,
          ip: request.ip,
        },
        now(),
      )
      return { datos: respuesta }
    },
  )

  app.delete('/respuestas/:id', { schema: { params: idParams } }, async (request, reply) => {
    const usuario = signedIn(request)
    // The result tells whether a template was deleted, so deleting the same id again answers 404
    // and adds no second entry.
    if (!(await repositories.templates.delete(request.params.id)))
      throw new ApiError(404, MESSAGES.notFound)
    // The entry carries the id, since the delete gives back no title to record.
    await repositories.activity.record(
      {
        usuarioId: usuario.id,
        accion: 'respuesta',
        detalle: `Eliminada: ${request.params.id}`,
        ip: request.ip,
      },
      now(),
    )
    return reply.status(204).send()
  })
}

export default catalogo
