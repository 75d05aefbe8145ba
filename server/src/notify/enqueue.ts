// What a filing or a state change puts in the outbox, inside the transaction of the change itself: a message that
// is not committed with its change is never sent, and one that is, is sent at least once.
import type { Kysely, Transaction } from 'kysely'
import { destinationKey, notificationsFor } from './address.ts'
import type { Canal, NewNotification, NotificationFacts } from './types.ts'
import type { Database } from '../repository/tables.ts'

type Db = Kysely<Database> | Transaction<Database>

/** Writes the notifications of one event; `db` is the transaction of the change itself. */
export async function writeNotifications(
  db: Db,
  reclamoId: number,
  rows: readonly NewNotification[],
  now: string,
): Promise<void> {
  if (rows.length === 0) return
  await db
    .insertInto('notificaciones')
    .values(
      rows.map((row) => ({
        reclamo_id: reclamoId,
        canal: row.canal,
        evento: row.evento,
        clave: row.clave,
        destino: row.destino,
        destino_clave: row.destino === null ? null : destinationKey(row.canal, row.destino),
        datos: JSON.stringify(row.datos),
        estado: row.estado,
        causa: row.estado === 'fallida' ? ('direccion' as const) : null,
        ultimo_error: row.ultimoError,
        proximo_intento: now,
        creado: now,
        enviado: null,
      })),
    )
    .execute()
}

/** The receipt of a complaint just stored (inside its transaction). */
export async function notifyFiled(
  db: Db,
  canales: readonly Canal[],
  filed: {
    reclamoId: number
    codigo: string
    creado: string
    nombreRazonSocial: string
    tipoReclamacion: number
    celular: string
    correo: string | null
  },
  paisTelefono?: string,
): Promise<void> {
  if (canales.length === 0) return
  const tipo = await db
    .selectFrom('parametros')
    .select('nombre')
    .where('id', '=', filed.tipoReclamacion)
    .executeTakeFirst()
  const datos: NotificationFacts = {
    evento: 'recibido',
    codigo: filed.codigo,
    creado: filed.creado,
    nombreRazonSocial: filed.nombreRazonSocial,
    tipo: tipo?.nombre ?? '',
  }
  await writeNotifications(
    db,
    filed.reclamoId,
    notificationsFor(datos, filed, canales, paisTelefono),
    filed.creado,
  )
}

/** The message of a state just appended (inside its transaction); who attends it is read after the change. */
export async function notifyState(
  db: Db,
  canales: readonly Canal[],
  change: { reclamoId: number; estado: string; descripcion: string; creado: string },
  paisTelefono?: string,
): Promise<void> {
  if (canales.length === 0) return
  const row = await db
    .selectFrom('reclamos')
    .innerJoin('reclamantes', 'reclamantes.reclamo_id', 'reclamos.id')
    .select([
      'reclamos.codigo',
      'reclamos.creado',
      'reclamos.nombre_usuario',
      'reclamantes.celular',
      'reclamantes.correo',
    ])
    .where('reclamos.id', '=', change.reclamoId)
    .executeTakeFirst()
  if (!row) return
  const datos: NotificationFacts = {
    evento: 'estado',
    codigo: row.codigo,
    creado: change.creado,
    presentado: row.creado,
    estado: change.estado,
    descripcion: change.descripcion,
    usuario: row.nombre_usuario || null,
  }
  await writeNotifications(
    db,
    change.reclamoId,
    notificationsFor(datos, row, canales, paisTelefono),
    change.creado,
  )
}
