/*
 * Lists the console's accounts, creates them and changes their role, activity and view of others'
 * complaints. Every handler takes the signed-in account first, both to decide what it sees and to
 * name it in the trail. Creation and update write first and record afterwards, so a refused change
 * leaves no row. Errors the repository raises for a known reason become a 409 with their own
 * message, and others pass on unchanged.
 */
import type { FastifyPluginAsync } from 'fastify'
import { ApiError } from '../../errors.ts'
import { checkRol, createAccount } from '../accounts.ts'
import { signedIn } from '../plugin.ts'
import { EmailTaken, LastSupervisor } from '../repository.ts'
import type { Rol } from '../roles.ts'
import { datos, idParams, usuarioSchema } from './schemas.ts'

/** Accounts: the list (names only for an operator), and a supervisor's changes. */
const usuarios: FastifyPluginAsync = async (app) => {
  const repository = app.consoleRepository
  // A function and not a value: the plugin is set up once, while each request needs the current
  // time.
  const now = () => app.consoleSettings.now()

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
      const all = await repository.usuarios()
      // The supervisor also sees deactivated accounts, which an operator's list leaves out.
      if (usuario.rol === 'supervisor') return { datos: { rows: all } }
      // The rows are cut down here because the shared schema would let the address and role
      // through.
      return {
        datos: { rows: all.filter((u) => u.activo).map((u) => ({ id: u.id, nombre: u.nombre })) },
      }
    },
  )

  app.post<{ Body: { correo: string; nombre: string; rol: Rol; clave: string } }>(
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
          },
        },
        response: datos(usuarioSchema),
      },
    },
    async (request) => {
      const usuario = signedIn(request)
      // Declared outside the `try` so that only the creation is covered by it; an error while
      // recording is not taken for a refused address.
      let created
      try {
        created = await createAccount(repository, request.body, now())
      } catch (error) {
        // Names the field `correo`, so the page can show the message beside it.
        if (error instanceof EmailTaken) throw new ApiError(409, error.message, 'correo')
        throw error
      }
      // The trail gets the name and role of the new account, never its password.
      await repository.record(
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

  app.patch<{
    Params: { id: number }
    Body: { rol?: string; activo?: boolean; verTodos?: boolean }
  }>(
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
          },
        },
        response: datos(usuarioSchema),
      },
    },
    async (request) => {
      const usuario = signedIn(request)
      // Undefined means the role was not sent and stays as it is. A role that was sent is checked
      // before the account is read or changed.
      const rol = request.body.rol === undefined ? undefined : checkRol(request.body.rol)
      const { activo, verTodos } = request.body
      // Kept to compare with the request afterwards, so that the trail shows real changes only.
      const before = await repository.usuario(request.params.id)
      if (!before) throw new ApiError(404, 'el registro solicitado no existe.')
      let after
      try {
        // Only the fields sent are passed on. The booleans are compared with undefined because
        // false is a real value: a plain truth test would lose `activo: false` and nobody could be
        // deactivated.
        after = await repository.updateUsuario(before.id, {
          ...(rol ? { rol } : {}),
          ...(activo !== undefined ? { activo } : {}),
          ...(verTodos !== undefined ? { verTodos } : {}),
        })
      } catch (error) {
        // The repository refuses this change itself; the error becomes a conflict with its own
        // message.
        if (error instanceof LastSupervisor) throw new ApiError(409, error.message)
        throw error
      }
      // The account was there a moment ago, so this covers one that went between the reading and
      // the update.
      if (!after) throw new ApiError(404, 'el registro solicitado no existe.')
      // One request can write up to three rows, and they share this instant.
      const at = now()
      // Sending a value the account already has writes nothing: `rol: 'supervisor'` with `activo:
      // true` for an active operator leaves one row, `usuario_rol`.
      if (rol && rol !== before.rol)
        await repository.record(
          {
            usuarioId: usuario.id,
            accion: 'usuario_rol',
            detalle: `${after.nombre}: ${rol}`,
            ip: request.ip,
          },
          at,
        )
      // Each direction has its own action name, so the trail can be searched for deactivations
      // alone.
      if (activo !== undefined && activo !== before.activo) {
        await repository.record(
          {
            usuarioId: usuario.id,
            accion: activo ? 'usuario_activado' : 'usuario_desactivado',
            detalle: after.nombre,
            ip: request.ip,
          },
          at,
        )
      }
      // Independent of the two checks above: a request that changes all three fields is recorded
      // three times.
      if (verTodos !== undefined && verTodos !== before.verTodos)
        await repository.record(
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
