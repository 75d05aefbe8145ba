// The portal's wire types, as the backend's portal routes send them.
import type { Adjunto, RespuestaEmpresa } from '@/console/types'

export interface ReclamoEnviado {
  codigo: string
  creado: string
  tipo: string
  producto: string
  /** The last day to answer, "YYYY-MM-DD". */
  vence: string
  vencido: boolean
  respondido: string | null
}

export interface ReclamoEmpresa {
  codigo: string
  creado: string
  tipo: string
  producto: string
  descripcion: string
  departamento: string
  nombreRazonSocial: string
  reclamante: { nombre: string; celular: string; correo: string | null }
  adjuntos: Pick<Adjunto, 'id' | 'nombreOriginal' | 'tipoMedio' | 'tamano'>[]
  vence: string
  /** When the business answered; null again once staff send the answer back. */
  respondido: string | null
  respuestas: RespuestaEmpresa[]
}
