import type { Kysely } from 'kysely'

type Db = Kysely<any> // eslint-disable-line @typescript-eslint/no-explicit-any -- a migration sees the schema of its own time

/**
 * A filing's key stands for itself, whichever device token sends it, and keeps a digest of the filing's text parts,
 * so a repeat with other data can be told from a retry. Keys kept so far go over without a digest.
 */
export async function up(db: Db): Promise<void> {
  await db.schema
    .createTable('claves_idempotencia_nueva')
    .addColumn('clave', 'text', (c) => c.primaryKey())
    .addColumn('huella', 'text')
    .addColumn('reclamo_id', 'integer', (c) => c.notNull().references('reclamos.id'))
    .addColumn('creado', 'text', (c) => c.notNull())
    .execute()
  await db
    .insertInto('claves_idempotencia_nueva')
    .columns(['clave', 'reclamo_id', 'creado'])
    .expression(
      db
        .selectFrom('claves_idempotencia')
        .select((eb) => [
          'clave',
          eb.fn.min('reclamo_id').as('reclamo_id'),
          eb.fn.min('creado').as('creado'),
        ])
        .groupBy('clave'),
    )
    .execute()
  await db.schema.dropTable('claves_idempotencia').execute()
  await db.schema.alterTable('claves_idempotencia_nueva').renameTo('claves_idempotencia').execute()
  await db.schema
    .createIndex('claves_idempotencia_creado')
    .on('claves_idempotencia')
    .column('creado')
    .execute()
}
