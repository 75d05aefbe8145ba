/*
 * Reads complaints by code through the reader connection and turns rows into the shapes the
 * console uses. The full page takes one query for the complaint and then three at once for its
 * history, files and notes, which need the id the first one found. Two narrower reads serve the
 * permission check and the sending of a file. Each gives undefined when nothing matches, leaving
 * the answer to the caller.
 */
import type { Option } from '../../repository/index.ts'
import { BaseRepository } from '../base-repository.ts'
import type { Persona } from '../types.ts'

export interface Detail {
  id: number
  codigo: string
  creado: string
  /**
   * The page sends this number back with a change of state, a question or an assignment, so that a
   * change based on an old page can be refused.
   */
  version: number
  tipo: Option
  productoServicio: string
  nombreRazonSocial: string
  departamento: Option
  descripcion: string
  direccion: string | null
  latitud: number
  longitud: number
  estado: string
  cerrado: boolean
  /**
   * Null when no such moment is stored; it is passed on as read, for the deadline to use.
   */
  finalizado: string | null
  asignado: Persona | null
  /** The code of the complaint this one was closed as a duplicate of. */
  duplicadoDe: string | null
  /**
   * Oldest first; usuario is null for an entry with no user's name stored.
   */
  historial: { estado: string; descripcion: string; usuario: string | null; creado: string }[]
  /**
   * Only the files that came with the complaint itself, not those attached to later answers.
   */
  adjuntos: {
    id: number
    parte: string
    nombreOriginal: string
    tipoMedio: string
    tamano: number
  }[]
  notas: { id: number; texto: string; usuario: Persona; creado: string }[]
}

/** One complaint as the console reads it: its page, who works it, its evidence. */
export class ComplaintsRepository extends BaseRepository {
  async detail(codigo: string): Promise<Detail | undefined> {
    // The type and department are inner joins, so a complaint without either would read as
    // unknown. The assignee and the original of a duplicate are left joins because many complaints
    // have neither; an inner join there would hide those complaints.
    const r = await this.reader
      .selectFrom('reclamos')
      .innerJoin('parametros as t', 't.id', 'reclamos.tipo_reclamacion_id')
      .innerJoin('dpas as d', 'd.id', 'reclamos.departamento_id')
      .leftJoin('usuarios as u', 'u.id', 'reclamos.asignado_id')
      .leftJoin('reclamos as dup', 'dup.id', 'reclamos.duplicado_de')
      .select([
        'dup.codigo as duplicado_codigo',
        'reclamos.id',
        'reclamos.codigo',
        'reclamos.creado',
        'reclamos.version',
        'reclamos.tipo_reclamacion_id',
        't.nombre as tipo_nombre',
        'reclamos.producto_servicio',
        'reclamos.nombre_razon_social',
        'reclamos.departamento_id',
        'd.nombre as departamento_nombre',
        'reclamos.descripcion',
        'reclamos.direccion',
        'reclamos.latitud',
        'reclamos.longitud',
        'reclamos.estado',
        'reclamos.cerrado',
        'reclamos.finalizado',
        'reclamos.asignado_id',
        'u.nombre as asignado_nombre',
      ])
      .where('reclamos.codigo', '=', codigo)
      .executeTakeFirst()
    if (!r) return undefined
    // The three reads don't depend on one another, so they run together; if one fails, the whole
    // detail fails. History is sorted by time and then by id, so entries with the same time keep a
    // fixed order.
    const [historial, adjuntos, notas] = await Promise.all([
      this.reader
        .selectFrom('historial')
        .select(['estado', 'descripcion', 'usuario', 'creado'])
        .where('reclamo_id', '=', r.id)
        .orderBy('creado')
        .orderBy('id')
        .execute(),
      this.reader
        .selectFrom('adjuntos')
        .select(['id', 'parte', 'nombre_original', 'tipo_medio', 'tamano'])
        .where('reclamo_id', '=', r.id)
        // The consumer's answers bring theirs in the thread, a business's answers theirs with the answer.
        .where('respuesta_id', 'is', null)
        .where('respuesta_empresa_id', 'is', null)
        .orderBy('id')
        .execute(),
      this.reader
        .selectFrom('notas as n')
        .innerJoin('usuarios as u', 'u.id', 'n.usuario_id')
        .select(['n.id', 'n.texto', 'n.usuario_id', 'u.nombre', 'n.creado'])
        .where('n.reclamo_id', '=', r.id)
        .orderBy('n.id')
        .execute(),
    ])
    // Columns are turned into what Detail promises: coordinates and sizes go through Number,
    // cerrado is true only for a stored 1, and a null estado becomes an empty string. The assignee
    // is null only when asignado_id is; an id without a name gives an empty name.
    return {
      id: r.id,
      codigo: r.codigo,
      creado: r.creado,
      version: r.version,
      tipo: { id: r.tipo_reclamacion_id, nombre: r.tipo_nombre },
      productoServicio: r.producto_servicio,
      nombreRazonSocial: r.nombre_razon_social,
      departamento: { id: r.departamento_id, nombre: r.departamento_nombre },
      descripcion: r.descripcion,
      direccion: r.direccion,
      latitud: Number(r.latitud),
      longitud: Number(r.longitud),
      estado: r.estado ?? '',
      cerrado: r.cerrado === 1,
      finalizado: r.finalizado,
      asignado:
        r.asignado_id === null ? null : { id: r.asignado_id, nombre: r.asignado_nombre ?? '' },
      duplicadoDe: r.duplicado_codigo,
      historial,
      adjuntos: adjuntos.map((a) => ({
        id: a.id,
        parte: a.parte,
        nombreOriginal: a.nombre_original,
        tipoMedio: a.tipo_medio,
        tamano: Number(a.tamano),
      })),
      notas: notas.map((n) => ({
        id: n.id,
        texto: n.texto,
        usuario: { id: n.usuario_id, nombre: n.nombre },
        creado: n.creado,
      })),
    }
  }

  /** Who works the complaint (null: nobody), or undefined for an unknown code. */
  async assignee(codigo: string): Promise<{ id: number; asignado: number | null } | undefined> {
    // Two different absences must stay apart: { id: 7, asignado: null } is a complaint nobody
    // works, while undefined means no complaint has that code. Callers answer 404 only for the
    // second.
    const row = await this.reader
      .selectFrom('reclamos')
      .select(['id', 'asignado_id'])
      .where('codigo', '=', codigo)
      .executeTakeFirst()
    return row ? { id: row.id, asignado: row.asignado_id } : undefined
  }

  /**
   * Both the code and the file's id must match, so the id of another complaint's file gives
   * undefined. That ties the file to the complaint whose access the caller has checked. Files of
   * later answers are found too, since the filters used in detail aren't applied here.
   */
  async attachment(
    codigo: string,
    id: number,
  ): Promise<
    { ruta: string; tipoMedio: string; tamano: number; nombreOriginal: string } | undefined
  > {
    const row = await this.reader
      .selectFrom('adjuntos as a')
      .innerJoin('reclamos', 'reclamos.id', 'a.reclamo_id')
      .select(['a.ruta', 'a.tipo_medio', 'a.tamano', 'a.nombre_original'])
      .where('reclamos.codigo', '=', codigo)
      .where('a.id', '=', id)
      .executeTakeFirst()
    return row
      ? {
          ruta: row.ruta,
          tipoMedio: row.tipo_medio,
          tamano: Number(row.tamano),
          nombreOriginal: row.nombre_original,
        }
      : undefined
  }
}
