/*
 * Reads what a complaint's page shows about its business and declares the JSON schemas of that
 * part. `businessDetail` takes the link and the forwarding from one joined row, lets
 * `envioVencido` judge the deadline and adds the answers from `answersOf`, which can also be
 * narrowed to one business. The schemas refuse additional properties, so a new field has to be
 * added to the query, the mapping and the schema alike to reach the client.
 */
import type { Kysely } from 'kysely'
import { dateIn } from '../console/plazo.ts'
import type { Database } from '../repository/index.ts'

/** Past its last day (in the zone) and unanswered. */
export function envioVencido(
  vence: string,
  respondido: string | null,
  now: Date,
  timeZone: string,
): boolean {
  // The comparison is of text, so both dates must be written year first. The last day itself is
  // still on time: with `vence` 2024-05-10, that day gives false and 2024-05-11 gives true. Once
  // answered, even late, it is never overdue.
  return respondido === null && dateIn(now, timeZone) > vence
}

/**
 * `as const` keeps the literal `'string'` instead of widening it, which types derived from these
 * schemas depend on.
 */
const str = { type: 'string' } as const
const int = { type: 'integer' } as const

export const adjuntoRespuestaSchema = {
  type: 'object',
  additionalProperties: false,
  properties: { id: int, nombreOriginal: str, tipoMedio: str, tamano: int },
} as const

export const respuestaEmpresaSchema = {
  type: 'object',
  additionalProperties: false,
  properties: {
    id: int,
    tipo: str,
    texto: str,
    creado: str,
    autor: { type: ['string', 'null'] },
    adjuntos: { type: 'array', items: adjuntoRespuestaSchema },
    revision: str,
    /** Why staff sent it back; null unless rejected. */
    motivoRechazo: { type: ['string', 'null'] },
  },
} as const

/** What a complaint's page shows of its business: added to the detail's schema. */
export const businessDetailProperties = {
  empresa: {
    type: ['object', 'null'],
    additionalProperties: false,
    properties: { id: int, nombre: str, nit: str },
  },
  envio: {
    type: ['object', 'null'],
    additionalProperties: false,
    properties: {
      enviado: str,
      vence: str,
      vencido: { type: 'boolean' },
      respondido: { type: ['string', 'null'] },
    },
  },
  respuestasEmpresa: { type: 'array', items: respuestaEmpresaSchema },
} as const

export interface RespuestaEmpresa {
  id: number
  tipo: string
  texto: string
  creado: string
  /**
   * Null when the left join finds no account for the answer; the answer itself is still listed.
   */
  autor: string | null
  adjuntos: { id: number; nombreOriginal: string; tipoMedio: string; tamano: number }[]
  revision: string
  motivoRechazo: string | null
}

/** The answers given to a complaint (by one business, or by any), oldest first, each with its files. */
export async function answersOf(
  db: Kysely<Database>,
  reclamoId: number,
  empresaId?: number,
): Promise<RespuestaEmpresa[]> {
  let query = db
    .selectFrom('respuestas_empresa as a')
    .leftJoin('usuarios as u', 'u.id', 'a.usuario_id')
    .select(['a.id', 'a.tipo', 'a.texto', 'a.creado', 'u.nombre', 'a.revision', 'a.motivo_rechazo'])
    .where('a.reclamo_id', '=', reclamoId)
  // Kysely's builders are immutable, so the filtered query has to be assigned back or the
  // condition would be lost.
  if (empresaId !== undefined) query = query.where('a.empresa_id', '=', empresaId)
  // The files are read for the whole complaint in one query, not one per answer. When `empresaId`
  // narrows the answers, files of other businesses' answers match none of them and drop out in the
  // mapping below.
  const [answers, files] = await Promise.all([
    query.orderBy('a.id').execute(),
    db
      .selectFrom('adjuntos')
      .select(['id', 'respuesta_empresa_id', 'nombre_original', 'tipo_medio', 'tamano'])
      .where('reclamo_id', '=', reclamoId)
      .where('respuesta_empresa_id', 'is not', null)
      .orderBy('id')
      .execute(),
  ])
  // Files with answer ids 4, 4 and 5 give answer 4 two files, answer 5 one and answer 6 an empty
  // list.
  return answers.map((a) => ({
    id: a.id,
    tipo: a.tipo,
    texto: a.texto,
    creado: a.creado,
    autor: a.nombre,
    revision: a.revision,
    motivoRechazo: a.motivo_rechazo,
    adjuntos: files
      .filter((f) => f.respuesta_empresa_id === a.id)
      .map((f) => ({
        id: f.id,
        nombreOriginal: f.nombre_original,
        tipoMedio: f.tipo_medio,
        tamano: Number(f.tamano),
      })),
  }))
}

/** The complaint's business, its forwarding to it and the answers, for the console's page. */
export async function businessDetail(
  db: Kysely<Database>,
  reclamoId: number,
  now: Date,
  timeZone: string,
) {
  // The forwarding is joined on the complaint and its current business, so after a change of
  // business one made to the former business no longer shows. The left joins keep the row when
  // there is no business or no forwarding.
  const row = await db
    .selectFrom('reclamos as r')
    .leftJoin('empresas as e', 'e.id', 'r.empresa_id')
    .leftJoin('envios_empresa as v', (j) =>
      j.onRef('v.reclamo_id', '=', 'r.id').onRef('v.empresa_id', '=', 'r.empresa_id'),
    )
    .select(['e.id', 'e.nombre', 'e.nit', 'v.enviado', 'v.vence', 'v.respondido'])
    .where('r.id', '=', reclamoId)
    .executeTakeFirst()
  // An unknown complaint id does not throw: `row` is undefined and both `empresa` and `envio`
  // become null. The answers are fetched without a business, so those of a formerly linked one
  // remain listed.
  return {
    empresa: row?.id != null ? { id: row.id, nombre: row.nombre ?? '', nit: row.nit ?? '' } : null,
    envio:
      row?.enviado != null && row.vence != null
        ? {
            enviado: row.enviado,
            vence: row.vence,
            vencido: envioVencido(row.vence, row.respondido ?? null, now, timeZone),
            respondido: row.respondido ?? null,
          }
        : null,
    respuestasEmpresa: await answersOf(db, reclamoId),
  }
}
