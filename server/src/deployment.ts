import type { OpenDatabase } from './repository/index.ts'

type AjustesTables = {
  ajustes_despliegue: { nombre: string; valor: string }
}

export const SWEEP_AGE_SETTING = 'SWEEP_AGE_S'

/**
 * The sweep age of the deployment: the first server to start writes its own into the database, and a server whose
 * setting differs says so and sweeps by the longer of the two, so it never removes a filing another server may still
 * be receiving.
 */
export async function deploymentSweepAge(
  database: OpenDatabase,
  own: number,
  warn: (message: string) => void,
): Promise<number> {
  const db = database.db.withTables<AjustesTables>()
  const seconds = String(own / 1000)
  await db
    .insertInto('ajustes_despliegue')
    .values({ nombre: SWEEP_AGE_SETTING, valor: seconds })
    .onConflict((oc) => oc.column('nombre').doNothing())
    .execute()
  const row = await db
    .selectFrom('ajustes_despliegue')
    .select('valor')
    .where('nombre', '=', SWEEP_AGE_SETTING)
    .executeTakeFirst()
  const stored = Number(row?.valor)
  if (!Number.isFinite(stored) || stored <= 0 || row?.valor === seconds) return own
  const agreed = Math.max(own, stored * 1000)
  warn(
    `SWEEP_AGE_S of this server (${seconds} s) differs from the deployment's (${row?.valor} s, written by the first server started on this database): ` +
      `sweeping by ${agreed / 1000} s; give every server the same value, or change the deployment's in ajustes_despliegue`,
  )
  return agreed
}
