/*
 * Describes the console's database rows to Kysely, so that queries are checked against these names
 * and types at compile time. `ConsoleDatabase` ties each table name to its row type. Nothing here
 * creates or alters a table, so a schema change has to be repeated here by hand. Columns marked
 * `Generated` may be left out of an insert because the database fills them.
 */
import type { Generated } from 'kysely'

// The console's tables, and the columns of the complaint tables it reads. Flags are 0/1 in both databases.

export interface UsuariosTable {
  id: Generated<number>
  /** Lower case, so one address is one account. */
  correo: string
  nombre: string
  rol: string
  clave_hash: string
  activo: number
  creado: string
}

/**
 * Holds a hash in place of the session identifier; `creado` and `usado` are the two times that
 * `sessionAlive` weighs, as text that `Date.parse` must be able to read.
 */
export interface SesionesTable {
  id: Generated<number>
  token_hash: string
  usuario_id: number
  creado: string
  usado: string
}

export interface EstadosTable {
  id: Generated<number>
  nombre: string
  final: number
  orden: number
  activo: number
}

export interface RespuestasTable {
  id: Generated<number>
  titulo: string
  texto: string
}

export interface NotasTable {
  id: Generated<number>
  reclamo_id: number
  usuario_id: number
  texto: string
  creado: string
}

export interface ActividadTable {
  id: Generated<number>
  creado: string
  /**
   * Null when no signed-in account acted, as with the account command's entries.
   */
  usuario_id: number | null
  accion: string
  codigo: string | null
  detalle: string | null
  ip: string
}

export interface ReclamosTable {
  id: Generated<number>
  codigo: string
  tipo_reclamacion_id: number
  producto_servicio: string
  nombre_razon_social: string
  departamento_id: number
  descripcion: string
  direccion: string | null
  latitud: number
  longitud: number
  nombre_usuario: string | null
  partes: string
  creado: string
  // Kept by the console: the last state, whether it is final, who works it, and a counter of changes.
  estado: Generated<string | null>
  cerrado: Generated<number>
  asignado_id: Generated<number | null>
  version: Generated<number>
}

/**
 * Has no id of its own: `reclamo_id` is the key, so a complaint has at most one claimant.
 */
export interface ReclamantesTable {
  reclamo_id: number
  nombres: string
  primer_apellido: string | null
  segundo_apellido: string | null
  numero_documento: string
  tipo_documento_id: number
  complemento: string | null
  fecha_nacimiento: string | null
  celular: string
  correo: string | null
}

export interface AdjuntosTable {
  id: Generated<number>
  reclamo_id: number
  parte: string
  nombre_original: string
  tipo_medio: string
  tamano: number
  ruta: string
}

export interface HistorialTable {
  id: Generated<number>
  reclamo_id: number
  estado: string
  descripcion: string
  usuario: string | null
  creado: string
}

/**
 * The id is not `Generated`, so an insert must bring its own; the same holds for `dpas`.
 */
export interface ParametrosTable {
  id: number
  grupo: string
  nombre: string
  entidad_reguladora_id: number | null
}

export interface DpasTable {
  id: number
  nombre: string
  nivel: number
  /**
   * The id of another row of this table, or null for one without a parent.
   */
  padre_id: number | null
}

/**
 * The keys must match the SQL table names exactly, as Kysely puts them into the query text.
 */
export interface ConsoleDatabase {
  usuarios: UsuariosTable
  sesiones: SesionesTable
  estados: EstadosTable
  respuestas: RespuestasTable
  notas: NotasTable
  actividad: ActividadTable
  reclamos: ReclamosTable
  reclamantes: ReclamantesTable
  adjuntos: AdjuntosTable
  historial: HistorialTable
  parametros: ParametrosTable
  dpas: DpasTable
}
