/*
 * Serves the account list, the creation of accounts and the changes to their role, state,
 * visibility and business. The handlers settle what the request means, leave the writing to
 * createAccount or users.update, and translate EmailTaken and LastSupervisor into 409 answers.
 * Activity is recorded after the write has succeeded, so a refused change leaves no entry. A
 * password is set here only at creation; later changes have their own routes.
 */
import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts'
import { ApiError } from '../../errors.ts'
import { accountBusiness, checkRol, createAccount } from './accounts.ts'
import { signedIn } from '../access.ts'
import { EmailTaken, LastSupervisor } from './repository.ts'
import { datos, idParams, usuarioSchema } from '../schemas.ts'

/** Accounts: the list (names only for an operator), and a supervisor's changes. */
const usuarios: FastifyPluginAsyncJsonSchemaToTs = async (app) => {
  const repositories = app.consoleRepositories
  // A function, so each request reads the clock when it needs it and not once when the plugin is
  // registered.
  const now = () => app.clock()

  app.get(
    '/usuarios',
    {
      schema: {
        response: datos({
          type: 'object',
          properties: { rows: { type: 'array', items: usuarioSchema } },
        }),
      },
    },
    async (request) => {
      const usuario = signedIn(request)
      const all = await repositories.users.list()
      // A supervisor gets whole accounts, inactive ones and businesses' included; any other role
      // falls through to the reduced list of ids and names.
      if (usuario.rol === 'supervisor') return { datos: { rows: all } }
      return {
        // The staff an operator may name; businesses' accounts are not among them.
        datos: {
          rows: all
            .filter((u) => u.activo && u.rol !== 'empresa')
            .map((u) => ({ id: u.id, nombre: u.nombre })),
        },
      }
    },
  )

  app.post(
    '/usuarios',
    {
      schema: {
        body: {
          type: 'object',
          required: ['correo', 'nombre', 'rol', 'clave'],
          properties: {
            correo: { type: 'string', maxLength: 400 },
            nombre: { type: 'string', maxLength: 400 },
            rol: { type: 'string', maxLength: 20 },
            clave: { type: 'string', maxLength: 1024 },
            empresaId: { type: ['integer', 'null'] },
          },
        },
        response: datos(usuarioSchema),
      },
    },
    async (request) => {
      const usuario = signedIn(request)
      let created
      try {
        created = await createAccount(repositories, request.body, now())
      } catch (error) {
        // The field name "correo" lets the form mark the address as the cause.
        if (error instanceof EmailTaken) throw new ApiError(409, error.message, 'correo')
        throw error
      }
      await repositories.activity.record(
        {
          usuarioId: usuario.id,
          accion: 'usuario_creado',
          detalle: `${created.nombre} (${created.rol})`,
          ip: request.ip,
        },
        now(),
      )
      return { datos: created }
    },
  )

  app.patch(
    '/usuarios/:id',
    {
      schema: {
        params: idParams,
        body: {
          type: 'object',
          properties: {
            rol: { type: 'string', maxLength: 20 },
            activo: { type: 'boolean' },
            verTodos: { type: 'boolean' },
            empresaId: { type: ['integer', 'null'] },
          },
        },
        response: datos(usuarioSchema),
      },
    },
    async (request) => {
      const usuario = signedIn(request)
      // The role arrives as free text in the schema, so it goes through checkRol before anything
      // is read or written.
      const rol = request.body.rol === undefined ? undefined : checkRol(request.body.rol)
      const { activo, verTodos } = request.body
      // Kept after the update too, to tell real changes from values sent again unchanged.
      const before = await repositories.users.byId(request.params.id)
      if (!before) throw new ApiError(404, 'el registro solicitado no existe.')
      // A business's account keeps a business of the catalogue; a staff account has none.
      const rolAfter = rol ?? before.rol
      // Undefined leaves the stored business alone, which is the case when neither rol nor
      // empresaId was sent, as in {activo: false}. Otherwise the role after the change decides:
      // moving an account of business 7 to 'supervisor' without an empresaId passes null, while
      // sending it 'empresa' again passes 7. An empresaId in the body, null included, is passed on
      // as it came.
      const empresaId =
        rol === undefined && request.body.empresaId === undefined
          ? undefined
          : await accountBusiness(
              repositories,
              rolAfter,
              request.body.empresaId === undefined
                ? rolAfter === 'empresa'
                  ? before.empresaId
                  : null
                : request.body.empresaId,
            )
      let after
      try {
        // Only the fields that were sent are handed over.
        after = await repositories.users.update(before.id, {
          ...(rol ? { rol } : {}),
          ...(activo !== undefined ? { activo } : {}),
          ...(verTodos !== undefined ? { verTodos } : {}),
          ...(empresaId !== undefined ? { empresaId } : {}),
        })
      } catch (error) {
        if (error instanceof LastSupervisor) throw new ApiError(409, error.message)
        throw error
      }
      // The account may have gone between the read above and the update's own transaction.
      if (!after) throw new ApiError(404, 'el registro solicitado no existe.')
      // One time for up to three entries, so a single request's changes share their moment in the
      // log.
      const at = now()
      // Sending the current role again is accepted but not logged; the two checks below treat
      // their flags alike.
      if (rol && rol !== before.rol)
        await repositories.activity.record(
          {
            usuarioId: usuario.id,
            accion: 'usuario_rol',
            detalle: `${after.nombre}: ${rol}`,
            ip: request.ip,
          },
          at,
        )
      if (activo !== undefined && activo !== before.activo) {
        await repositories.activity.record(
          {
            usuarioId: usuario.id,
            accion: activo ? 'usuario_activado' : 'usuario_desactivado',
            detalle: after.nombre,
            ip: request.ip,
          },
          at,
        )
      }
      if (verTodos !== undefined && verTodos !== before.verTodos)
        await repositories.activity.record(
          {
            usuarioId: usuario.id,
            accion: 'usuario_ver_todos',
            detalle: `${after.nombre}: ${verTodos ? 've todos los reclamos' : 've los suyos y los sin asignar'}`,
            ip: request.ip,
          },
          at,
        )
      return { datos: after }
    },
  )
}

export default usuarios
