/*
 * Runs the portal's queries, all of them built on one join that ties a complaint to the business
 * it was sent to. A caller passes the business's id every time, and a complaint outside that join
 * gives no row, the same as one that does not exist. The page, the detail and the file lookup add
 * their own joins and filters to it, then rename the columns to what the routes answer with.
 */
import { BaseRepository } from '../console/base-repository.ts'
import { envioVencido } from '../businesses/detail.ts'

export const PORTAL_PAGE = 50

/** What a business's portal reads: only complaints sent to that business and still linked to it. */
export class PortalRepository extends BaseRepository {
  /**
   * The second join condition drops a complaint since linked to another business, even though its
   * `envios_empresa` row remains. Queries added here should start from this method to keep that
   * rule.
   */
  private forwarded(empresaId: number) {
    return this.reader
      .selectFrom('envios_empresa as v')
      .innerJoin('reclamos as r', (j) =>
        j.onRef('r.id', '=', 'v.reclamo_id').onRef('r.empresa_id', '=', 'v.empresa_id'),
      )
      .where('v.empresa_id', '=', empresaId)
  }

  async list(empresaId: number, pagina: number, now: Date, timeZone: string) {
    // Pages count from 1: page 3 skips 100 rows and gives the 101st to the 150th. The id breaks
    // ties between complaints sent at the same instant, so a row does not move between pages.
    // `total` counts all pages, not the rows returned.
    const [{ n }, rows] = await Promise.all([
      this.forwarded(empresaId)
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow(),
      this.forwarded(empresaId)
        .innerJoin('parametros as t', 't.id', 'r.tipo_reclamacion_id')
        .select([
          'r.codigo',
          'r.creado',
          't.nombre as tipo',
          'r.producto_servicio',
          'v.vence',
          'v.respondido',
        ])
        .orderBy('v.enviado', 'desc')
        .orderBy('v.id', 'desc')
        .limit(PORTAL_PAGE)
        .offset((pagina - 1) * PORTAL_PAGE)
        .execute(),
    ])
    return {
      datos: rows.map((r) => ({
        codigo: r.codigo,
        creado: r.creado,
        tipo: r.tipo,
        producto: r.producto_servicio,
        vence: r.vence,
        vencido: envioVencido(r.vence, r.respondido, now, timeZone),
        respondido: r.respondido,
      })),
      total: Number(n),
    }
  }

  /** The complaint as the business sees it: never the consumer's document number. */
  async detail(codigo: string, empresaId: number) {
    // Name, phone and e-mail are selected, the document number is not: a column added here reaches
    // the caller only if the object below names it too.
    const r = await this.forwarded(empresaId)
      .innerJoin('parametros as t', 't.id', 'r.tipo_reclamacion_id')
      .innerJoin('dpas as d', 'd.id', 'r.departamento_id')
      .innerJoin('reclamantes as p', 'p.reclamo_id', 'r.id')
      .select([
        'r.id',
        'r.codigo',
        'r.creado',
        't.nombre as tipo',
        'r.producto_servicio',
        'r.descripcion',
        'd.nombre as departamento',
        'r.nombre_razon_social',
        'p.nombres',
        'p.primer_apellido',
        'p.segundo_apellido',
        'p.celular',
        'p.correo',
        'v.vence',
        'v.respondido',
      ])
      .where('r.codigo', '=', codigo)
      .executeTakeFirst()
    if (!r) return undefined
    // Both answer columns must be null, which leaves the files that came with the complaint
    // itself; those of later answers are left out.
    const adjuntos = await this.reader
      .selectFrom('adjuntos')
      .select(['id', 'nombre_original', 'tipo_medio', 'tamano'])
      .where('reclamo_id', '=', r.id)
      .where('respuesta_id', 'is', null)
      .where('respuesta_empresa_id', 'is', null)
      .orderBy('id')
      .execute()
    // `id` is for the caller's further queries. The name joins only the parts that are present, so
    // a null second surname leaves no trailing space.
    return {
      id: r.id,
      codigo: r.codigo,
      creado: r.creado,
      tipo: r.tipo,
      producto: r.producto_servicio,
      descripcion: r.descripcion,
      departamento: r.departamento,
      nombreRazonSocial: r.nombre_razon_social,
      reclamante: {
        nombre: [r.nombres, r.primer_apellido, r.segundo_apellido].filter(Boolean).join(' '),
        celular: r.celular,
        correo: r.correo,
      },
      adjuntos: adjuntos.map((a) => ({
        id: a.id,
        nombreOriginal: a.nombre_original,
        tipoMedio: a.tipo_medio,
        tamano: Number(a.tamano),
      })),
      vence: r.vence,
      respondido: r.respondido,
    }
  }

  /** A file of a complaint sent to the business: its evidence, or the files of its own answers. */
  async attachment(codigo: string, empresaId: number, id: number) {
    // A left join, because evidence belongs to no business answer and an inner join would lose it.
    // For evidence `x.empresa_id` is therefore null, and the check below compares it only when
    // `respuesta_empresa_id` is set.
    const row = await this.forwarded(empresaId)
      .innerJoin('adjuntos as a', 'a.reclamo_id', 'r.id')
      .leftJoin('respuestas_empresa as x', 'x.id', 'a.respuesta_empresa_id')
      .select([
        'a.ruta',
        'a.tipo_medio',
        'a.tamano',
        'a.respuesta_id',
        'a.respuesta_empresa_id',
        'x.empresa_id',
      ])
      .where('r.codigo', '=', codigo)
      .where('a.id', '=', id)
      .executeTakeFirst()
    // Not the consumer's answers to the agency, nor another business's answer.
    if (
      !row ||
      row.respuesta_id !== null ||
      (row.respuesta_empresa_id !== null && row.empresa_id !== empresaId)
    )
      return undefined
    return { ruta: row.ruta, tipoMedio: row.tipo_medio, tamano: Number(row.tamano) }
  }
}
