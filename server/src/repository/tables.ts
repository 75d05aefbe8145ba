// The tables as the query builder sees them. Instants are ISO texts in both databases, so both order and answer them alike.
import type { Generated } from 'kysely'

export interface DispositivosTable {
  id: Generated<number>
  token_hash: string
  registro: string
  creado: string
}

export interface EntidadesReguladorasTable {
  id: number
  nombre: string
  sigla: string
  telefono: string
  ruta_logo: string
  url: string | null
}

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
  padre_id: number | null
}

export interface NoticiasTable {
  id: Generated<number>
  titulo: string
  descripcion: string
  ruta_imagen: string
  fecha_publicacion: string
}

export interface ProductosTable {
  id: Generated<number>
  lista: string
  nombre: string
  /** See `searchKey`. */
  nombre_busqueda: string
  unidad: string
  precio: number
  descripcion: string
  ruta_imagen: string | null
}

export interface NormativasTable {
  id: Generated<number>
  titulo: string
  descripcion: string
  ruta_archivo: string
}

export interface OficinasTable {
  id: Generated<number>
  nombre: string
  latitud: number
  longitud: number
  direccion: string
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
  /** JSON list of the received parts' names. */
  partes: string
  creado: string
}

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

/** Every table of the database; each part of the server adds its own here. */
export interface Database {
  dispositivos: DispositivosTable
  entidades_reguladoras: EntidadesReguladorasTable
  parametros: ParametrosTable
  dpas: DpasTable
  noticias: NoticiasTable
  productos: ProductosTable
  normativas: NormativasTable
  oficinas: OficinasTable
  reclamos: ReclamosTable
  reclamantes: ReclamantesTable
  adjuntos: AdjuntosTable
  historial: HistorialTable
}
