import { sql, type Kysely } from 'kysely'

type Db = Kysely<any> // eslint-disable-line @typescript-eslint/no-explicit-any -- a migration sees the schema of its own time

/**
 * Why a message stayed "fallida" (only those whose attempts ran out are sent again in bulk), and the daily cap per
 * address or number: the destination's key and when the message took its place in that day's count.
 */
export async function up(db: Db): Promise<void> {
  await db.schema.alterTable('notificaciones').addColumn('causa', 'text').execute()
  await db.schema.alterTable('notificaciones').addColumn('destino_clave', 'text').execute()
  await db.schema.alterTable('notificaciones').addColumn('reservado', 'text').execute()
  // ASCII lower case, as the server writes the key.
  await db
    .updateTable('notificaciones')
    .set({ destino_clave: sql`case when canal = 'correo' then lower(destino) else destino end` })
    .where('destino', 'is not', null)
    .execute()
  // The earlier schedule gave up after eight attempts; fewer meant a final refusal.
  await db
    .updateTable('notificaciones')
    .set({
      causa: sql`case when destino is null then 'direccion' when intentos >= 8 then 'reintentos' else 'rechazo' end`,
    })
    .where('estado', '=', 'fallida')
    .execute()
  await db.schema
    .createIndex('notificaciones_destino')
    .on('notificaciones')
    .columns(['destino_clave', 'reservado'])
    .execute()
  await db.schema
    .createIndex('notificaciones_fallidas')
    .on('notificaciones')
    .columns(['estado', 'causa'])
    .execute()
}
