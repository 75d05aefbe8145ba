// The records the information screens read; members beyond these are ignored.

export interface Noticia {
  titulo: string
  rutaImagen?: string | null
  descripcion: string
  fechaPublicacion: string
}

export interface Producto {
  nombre: string
  unidad: string
  precio: number | string
  descripcion: string
  rutaImagen?: string | null
}

export interface NormativaRecord {
  titulo: string
  descripcion: string
  rutaArchivo: string
}

export interface Oficina {
  id: number | string
  nombre: string
  latitud: number | string
  longitud: number | string
  direccion: string
}
