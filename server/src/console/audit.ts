import type { FastifyRequest } from 'fastify'
import type { Kysely } from 'kysely'
import type { Database } from '../repository/index.ts'
import { CODE_PATTERN } from '../text.ts'
import { Lockout, worthRecording } from './lockout.ts'
import type { ConsoleRepository } from './repository.ts'
import { CONSOLE_PREFIX } from './session.ts'

// The trail's entries that no single route writes: reads recorded once per session, and refusals of any route.

interface LecturasTable {
  sesion: string
  objeto: string
  creado: string
}

type Db = Kysely<Database & { lecturas_sesion: LecturasTable }>

/** Why the console refused a request with 403. */
export type Refusal = 'origen' | 'csrf' | 'acceso'

// Rows of sessions that are over go now and then.
const PRUNE_EVERY_MS = 3600_000

/** A text the client wrote, made safe and short for the trail. */
function clientText(value: string | string[] | undefined): string {
  if (typeof value !== 'string' || value === '') return 'ninguno'
  return value.replace(/[\p{Cc}\p{Cf}]/gu, '').slice(0, 100)
}

/** The route as its pattern (no ids, no query), as the role table names it. */
export function routeOf(request: FastifyRequest): string {
  const pattern = request.routeOptions.url
  const path = pattern?.startsWith(CONSOLE_PREFIX)
    ? pattern.slice(CONSOLE_PREFIX.length) || '/'
    : request.url.split('?')[0].slice(0, 120)
  return `${request.method} ${path}`
}

function codigoOf(request: FastifyRequest): string | null {
  const raw = (request.params as { codigo?: unknown } | undefined)?.codigo
  const codigo = typeof raw === 'string' ? raw.toUpperCase() : ''
  return CODE_PATTERN.test(codigo) ? codigo : null
}

export class Audit {
  private readonly db: Db
  private prunedAt = 0

  constructor(
    db: Kysely<Database>,
    private readonly repository: ConsoleRepository,
    private readonly lockout: Lockout,
  ) {
    this.db = db.withTables<{ lecturas_sesion: LecturasTable }>()
  }

  /**
   * Writes the trail entry of a read the first time this session makes it (`objeto` names what was read); parallel
   * reads of the same thing write it once.
   */
  async readOnce(
    request: FastifyRequest,
    objeto: string,
    entry: { accion: string; codigo: string; detalle?: string },
    now: Date,
  ): Promise<void> {
    const usuario = request.usuario
    if (!usuario || !request.sessionHash) return
    await this.prune(now)
    const first = await this.db
      .insertInto('lecturas_sesion')
      .values({ sesion: request.sessionHash, objeto, creado: now.toISOString() })
      .onConflict((oc) => oc.doNothing())
      .returning('objeto')
      .executeTakeFirst()
    if (first)
      await this.repository.record({ usuarioId: usuario.id, ip: request.ip, ...entry }, now)
  }

  /**
   * A 403 of the console with its route: every one of a signed-in account; without a session (the sign-in from
   * another Origin) counted per address, a row now and then.
   */
  async refused(request: FastifyRequest, why: Refusal, now: Date): Promise<void> {
    const route = routeOf(request)
    const detalle =
      why === 'origen'
        ? `Origin ${clientText(request.headers.origin)}: ${route}`
        : why === 'csrf'
          ? `token CSRF: ${route}`
          : route
    const accion = why === 'acceso' ? 'acceso_denegado' : 'solicitud_rechazada'
    const usuario = request.usuario
    if (!usuario) {
      const count = await this.lockout.tally(`${accion} ${why}`, request.ip, now)
      if (!worthRecording(count)) return
      const times = count === 1 ? '' : `, ${count} veces en 15 minutos`
      await this.repository.record(
        { usuarioId: null, accion, detalle: `${detalle}${times}`, ip: request.ip },
        now,
      )
      return
    }
    await this.repository.record(
      { usuarioId: usuario.id, accion, codigo: codigoOf(request), detalle, ip: request.ip },
      now,
    )
  }

  private async prune(now: Date): Promise<void> {
    const at = now.getTime()
    if (at - this.prunedAt < PRUNE_EVERY_MS) return
    this.prunedAt = at
    await this.db
      .deleteFrom('lecturas_sesion')
      .where(({ not, exists, selectFrom }) =>
        not(
          exists(
            selectFrom('sesiones')
              .select('token_hash')
              .whereRef('token_hash', '=', 'lecturas_sesion.sesion'),
          ),
        ),
      )
      .execute()
  }
}
