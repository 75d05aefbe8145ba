// The console's wire types, as the backend's console routes send them.

export type Rol = 'supervisor' | 'operador' | 'empresa'

export interface Usuario {
  id: number
  correo: string
  nombre: string
  rol: Rol
  activo: boolean
  /** Signed in with a one-time password: it must be changed first. */
  cambiarClave?: boolean
  /** An operator let see everyone's complaints. */
  verTodos?: boolean
  /** The business an account of role "empresa" answers for. */
  empresaId?: number | null
}

export interface Opcion {
  id: number
  nombre: string
}

/**
 * Has the same shape as `Opcion`, so the compiler accepts either in place of the other; only the
 * name tells people from options.
 */
export interface Persona {
  id: number
  nombre: string
}

export interface Fila {
  codigo: string
  creado: string
  version: number
  nombreRazonSocial: string
  tipo: Opcion
  departamento: Opcion
  estado: string
  asignado: Persona | null
  dias: number
  vencido: boolean
  /** Open, and its deadline ends within the warning days. */
  vencePronto: boolean
  /** The linked business's name. */
  empresa?: string | null
  empresaMarca?: EmpresaMarca | null
  /** What the complaint waits for, or what its consumer did last. */
  marca: Marca | null
}

export const EMPRESA_MARCAS = [
  'Enviado a la empresa',
  'Respuesta de la empresa',
  'Vencido',
] as const
export type EmpresaMarca = (typeof EMPRESA_MARCAS)[number]

export interface EmpresaBreve {
  id: number
  nombre: string
  nit: string
}

export interface Empresa extends EmpresaBreve {
  departamentoId: number | null
  /** One or more contact addresses, comma-separated. */
  correo: string
  activo: boolean
  /** How many complaints are linked to it. */
  reclamos: number
}

export interface EmpresaSugerida extends EmpresaBreve {
  motivo: 'nit' | 'nombre'
}

export interface Envio {
  enviado: string
  /** The business's last day to answer, "YYYY-MM-DD". */
  vence: string
  vencido: boolean
  respondido: string | null
}

export type TipoRespuestaEmpresa = 'respuesta' | 'no_corresponde' | 'duplicado' | 'ya_resuelto'

export interface RespuestaEmpresa {
  id: number
  tipo: TipoRespuestaEmpresa
  texto: string
  creado: string
  autor: string | null
  adjuntos: Pick<Adjunto, 'id' | 'nombreOriginal' | 'tipoMedio' | 'tamano'>[]
  revision: 'pendiente' | 'aprobada' | 'rechazada'
  /** Why staff sent it back. */
  motivoRechazo?: string | null
}

export interface Pagina<T> {
  rows: T[]
  total: number
  /** False when `total` is the database's estimate (a large match on PostgreSQL). */
  totalExacto?: boolean
  siguiente: string | null
  anterior: string | null
}

export interface Estado {
  id: number
  nombre: string
  final: boolean
  orden: number
  activo: boolean
}

export interface Respuesta {
  id: number
  titulo: string
  texto: string
}

export interface Notificacion {
  id: number
  canal: 'correo' | 'sms'
  evento: 'recibido' | 'estado' | 'pregunta'
  estado: 'pendiente' | 'enviada' | 'fallida'
  intentos: number
  ultimoError: string | null
  creado: string
  enviado: string | null
}

export interface Adjunto {
  id: number
  parte: string
  nombreOriginal: string
  tipoMedio: string
  tamano: number
}

export interface Detalle {
  id: number
  codigo: string
  creado: string
  version: number
  tipo: Opcion
  productoServicio: string
  nombreRazonSocial: string
  departamento: Opcion
  descripcion: string
  direccion: string | null
  latitud: number
  longitud: number
  estado: string
  /** In a final state. */
  cerrado: boolean
  asignado: Persona | null
  /** The code of the complaint this one duplicates. */
  duplicadoDe?: string | null
  dias: number
  vencido: boolean
  /** The deadline's last day, moved by the days the complaint waited for its consumer. */
  plazo: string
  /** The deadline's last day had nothing been paused. */
  venceSinPausa: string
  /** Whole days the deadline has been paused so far. */
  diasEnEspera: number
  /** What the complaint waits for, or what its consumer did last. */
  marca: Marca | null
  /** The question the consumer has not answered yet. */
  pregunta: PreguntaAbierta | null
  /** Everything that happened to the complaint, in time order. */
  hilo: EntradaHilo[]
  historial: { estado: string; descripcion: string; usuario: string | null; creado: string }[]
  adjuntos: Adjunto[]
  notas: { id: number; texto: string; usuario: Persona; creado: string }[]
  notificaciones: Notificacion[]
  empresa?: EmpresaBreve | null
  envio?: Envio | null
  respuestasEmpresa?: RespuestaEmpresa[]
}

export interface Reclamante {
  nombres: string
  primerApellido: string | null
  segundoApellido: string | null
  tipoDocumento: Opcion
  numeroDocumento: string
  complemento: string | null
  fechaNacimiento: string | null
  celular: string
  correo: string | null
}

export interface Actividad {
  id: number
  creado: string
  usuario: Persona | null
  accion: string
  codigo: string | null
  detalle: string | null
  ip: string
}

export interface Catalogos {
  tipos: Opcion[]
  departamentos: Opcion[]
}

/** A complaint found by its consumer. */
export interface Coincidencia {
  codigo: string
  creado: string
  nombreRazonSocial: string
  estado: string
  asignado: Persona | null
  reclamante?: string
  numeroDocumento?: string
}

/** What the queue and the complaint's page mark about the conversation with the consumer. */
export type Marca =
  | 'Esperando al reclamante'
  | 'Sin respuesta del reclamante'
  | 'Respondió'
  | 'No resuelto según el reclamante'

export interface PreguntaAbierta {
  id: number
  texto: string
  creado: string
  /** When it stops waiting and the complaint goes back to the queue. */
  hasta: string
}

export type TipoHilo =
  | 'reclamo'
  | 'estado'
  | 'pregunta'
  | 'respuesta'
  | 'nota'
  | 'valoracion'
  | 'sin_respuesta'
  | 'reabierto'
  | 'empresa'
  | 'respuesta_empresa'

/** One entry of the complaint's thread. */
export interface EntradaHilo {
  tipo: TipoHilo
  creado: string
  autor: string | null
  texto: string
  estado?: string
  /** Notes: the consumer never sees them. */
  interna?: true
  /** The filing's evidence, or an answer's files. */
  adjuntos?: Pick<Adjunto, 'id' | 'nombreOriginal' | 'tipoMedio' | 'tamano'>[]
  resuelto?: boolean
  satisfaccion?: number
}

/** Something a consumer did on a complaint assigned to the signed-in user, not yet seen. */
export interface Novedad {
  codigo: string
  texto: 'Respondió' | 'Valoró' | 'No resuelto según el reclamante'
  creado: string
}
