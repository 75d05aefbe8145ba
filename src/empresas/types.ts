// The portal's wire types, as the backend's portal routes send them.
import type { Adjunto, RespuestaEmpresa } from '@/console/types'

/** A catalogue entry, by its name or as the console's `{ id, nombre }`. */
export type Nombrado = string | { nombre: string }
export const nombreDe = (valor: Nombrado | null | undefined): string =>
  typeof valor === 'string' ? valor : (valor?.nombre ?? '')

export interface ReclamoEnviado {
  codigo: string
  creado: string
  tipo: Nombrado
  producto: string
  /** The last day to answer, "YYYY-MM-DD". */
  vence: string
  vencido: boolean
  respondido: string | null
}

export interface ReclamoEmpresa {
  codigo: string
  creado: string
  tipo: Nombrado
  producto: string
  descripcion: string
  departamento: Nombrado
  nombreRazonSocial: string
  reclamante: { nombre: string; celular: string; correo: string | null }
  adjuntos: Pick<Adjunto, 'id' | 'nombreOriginal' | 'tipoMedio' | 'tamano'>[]
  vence: string
  vencido?: boolean
  respuestas: RespuestaEmpresa[]
}
