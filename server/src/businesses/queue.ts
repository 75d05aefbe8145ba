import type { Expression, ExpressionBuilder, Kysely, SqlBool } from 'kysely'
import type { Database } from '../repository/index.ts'

/** What the queue says of a complaint's business: sent and waiting, answered and waiting for review, or overdue. */
export const EMPRESA_MARCAS = [
  'Enviado a la empresa',
  'Respuesta de la empresa',
  'Vencido',
] as const
export type EmpresaMarca = (typeof EMPRESA_MARCAS)[number]

/** The complaints with that mark; `hoy` is today in the zone ("YYYY-MM-DD"). */
export function empresaMarcaWhere(
  eb: ExpressionBuilder<Database, 'reclamos'>,
  marca: EmpresaMarca,
  hoy: string,
): Expression<SqlBool> {
  if (marca === 'Respuesta de la empresa')
    return eb.exists(
      eb
        .selectFrom('respuestas_empresa as a')
        .select('a.id')
        .whereRef('a.reclamo_id', '=', 'reclamos.id')
        .where('a.revision', '=', 'pendiente'),
    )
  // An answer sets `respondido`; a rejected one clears it again.
  return eb.exists(
    eb
      .selectFrom('envios_empresa as v')
      .select('v.id')
      .whereRef('v.reclamo_id', '=', 'reclamos.id')
      .whereRef('v.empresa_id', '=', 'reclamos.empresa_id')
      .where('v.respondido', 'is', null)
      .where('v.vence', marca === 'Vencido' ? '<' : '>=', hoy),
  )
}

/** Each complaint's linked business's name and mark, for a page of the queue. */
export async function businessMarks(
  db: Kysely<Database>,
  ids: readonly number[],
  hoy: string,
): Promise<Map<number, { empresa: string | null; empresaMarca: EmpresaMarca | null }>> {
  const marks = new Map<number, { empresa: string | null; empresaMarca: EmpresaMarca | null }>()
  if (ids.length === 0) return marks
  const rows = await db
    .selectFrom('reclamos as r')
    .leftJoin('empresas as e', 'e.id', 'r.empresa_id')
    .leftJoin('envios_empresa as v', (j) =>
      j.onRef('v.reclamo_id', '=', 'r.id').onRef('v.empresa_id', '=', 'r.empresa_id'),
    )
    .select(['r.id', 'e.nombre', 'v.vence', 'v.respondido'])
    .select((eb) =>
      eb
        .exists(
          eb
            .selectFrom('respuestas_empresa as a')
            .select('a.id')
            .whereRef('a.reclamo_id', '=', 'r.id')
            .where('a.revision', '=', 'pendiente'),
        )
        .as('pendiente'),
    )
    .where('r.id', 'in', ids)
    .execute()
  for (const row of rows) {
    const empresaMarca: EmpresaMarca | null =
      row.pendiente === true || Number(row.pendiente) === 1
        ? 'Respuesta de la empresa'
        : row.vence != null && row.respondido == null
          ? row.vence < hoy
            ? 'Vencido'
            : 'Enviado a la empresa'
          : null
    marks.set(row.id, { empresa: row.nombre ?? null, empresaMarca })
  }
  return marks
}

/** Forwarded complaints past their business's last day and unanswered (of one attendant's when given). */
export async function overdueBusinessCount(
  db: Kysely<Database>,
  hoy: string,
  asignado?: number,
): Promise<number> {
  let query = db
    .selectFrom('envios_empresa as v')
    .innerJoin('reclamos as r', (j) =>
      j.onRef('r.id', '=', 'v.reclamo_id').onRef('r.empresa_id', '=', 'v.empresa_id'),
    )
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('v.respondido', 'is', null)
    .where('v.vence', '<', hoy)
  if (asignado !== undefined) query = query.where('r.asignado_id', '=', asignado)
  const { n } = await query.executeTakeFirstOrThrow()
  return Number(n)
}
