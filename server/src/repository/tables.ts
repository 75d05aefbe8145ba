// The tables as the query builder sees them. Instants are ISO texts in both databases, so both order and answer them alike.
import type { Generated } from 'kysely'
import type { Canal, CausaFallo, EstadoNotificacion, Evento } from '../notify/types.ts'

export interface DispositivosTable {
  id: Generated<number>
  token_hash: string
  registro: string
  creado: string
  /** Last use of the token, written at most once a day; null only until the first use is recorded. */
  usado: string | null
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
  // Kept by the staff console: the last state, whether it is final (0/1), who works it, and a count of changes.
  estado: Generated<string | null>
  cerrado: Generated<number>
  asignado_id: Generated<number | null>
  version: Generated<number>
  // Kept for the statistics: when the current state was written, the first state after "RECIBIDO", and the whole
  // days from the filing to it.
  estado_creado: Generated<string | null>
  respondido: Generated<string | null>
  dias_respuesta: Generated<number | null>
  /** The complaint this one was closed as a duplicate of. */
  duplicado_de: Generated<number | null>
  // When the complaint first reached a final state: its "Días" stop counting there.
  finalizado: Generated<string | null>
  /** The business record staff linked; the typed `nombre_razon_social` stays as it was. */
  empresa_id: Generated<number | null>
  /** The device whose token filed it. */
  dispositivo_id: Generated<number | null>
  /** What the queue marks it with ("Respondió", …); null for nothing. */
  marca: Generated<string | null>
  // The deadline's pause while a question waits: whole days paused so far, the filing's instant moved by them
  // (null while none), and when the running pause began (null while none runs).
  dias_pausa: Generated<number>
  plazo_desde: Generated<string | null>
  espera_desde: Generated<string | null>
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
  // Search keys the console fills (null: not yet; '' : nothing to match).
  celular_e164: Generated<string | null>
  correo_clave: Generated<string | null>
  nombre_clave: Generated<string | null>
  apellido_clave: Generated<string | null>
}

export interface AdjuntosTable {
  id: Generated<number>
  reclamo_id: number
  parte: string
  nombre_original: string
  tipo_medio: string
  tamano: number
  ruta: string
  /** The consumer's answer the file came with; null for the filing's evidence. */
  respuesta_id: Generated<number | null>
  /** The business answer the file came with; null for the filing's evidence. */
  respuesta_empresa_id: Generated<number | null>
}

export interface HistorialTable {
  id: Generated<number>
  reclamo_id: number
  estado: string
  descripcion: string
  usuario: string | null
  creado: string
  /** Null for a state; otherwise what else the consumer is shown in the complaint's history. */
  tipo: Generated<string | null>
}

// The staff console's tables. Flags are 0/1 in both databases.

export interface UsuariosTable {
  id: Generated<number>
  /** Lower case, so one address is one account. */
  correo: string
  nombre: string
  rol: string
  clave_hash: string
  activo: number
  creado: string
  /** 1: the password was set by a supervisor and must be changed at the next sign-in. */
  cambiar_clave: Generated<number>
  /** 1: an operator a supervisor lets see everyone's complaints. */
  ver_todos: Generated<number>
  /** The business of an account of role "empresa"; null for staff. */
  empresa_id: Generated<number | null>
}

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

/** Every name a state has had, the current one included. */
export interface EstadoNombresTable {
  nombre: string
  estado_id: number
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
  usuario_id: number | null
  accion: string
  codigo: string | null
  detalle: string | null
  ip: string
}

export interface ClavesIdempotenciaTable {
  /** The filing's `Idempotency-Key`: random, standing for itself whichever device sends it. */
  clave: string
  /** Digest of the filing's text parts; null for keys kept before it was. */
  huella: string | null
  reclamo_id: number
  creado: string
}

/** The outbox of the consumer's messages, one row per message. */
export interface NotificacionesTable {
  id: Generated<number>
  reclamo_id: number
  canal: Canal
  evento: Evento
  /** Idempotency key: the gateway's `clave` and the e-mail's Message-ID. */
  clave: string
  /** The address or phone number; null when none could be used. */
  destino: string | null
  /** The facts the message tells, as JSON. */
  datos: string
  estado: EstadoNotificacion
  intentos: Generated<number>
  ultimo_error: string | null
  /** ISO instant from which a sender may take it: after a failure, or once another sender's hold ran out. */
  proximo_intento: string
  creado: string
  enviado: string | null
  /** Why it stayed "fallida"; null while it may still go. */
  causa: CausaFallo | null
  /** The destination as the daily cap compares it; null without one. */
  destino_clave: string | null
  /** ISO instant at which it took its place in the destination's daily count; null until then. */
  reservado: string | null
}

export interface EmpresasTable {
  id: Generated<number>
  nombre: string
  /** The name as compared: see businesses/normalise.ts. */
  nombre_clave: string
  /** Digits only. */
  nit: string
  departamento_id: number | null
  /** One or more contact addresses, comma-separated. */
  correo: string
  activo: number
  creado: string
}

export interface EmpresasTrigramasTable {
  trigrama: string
  empresa_id: number
}

export interface EnviosEmpresaTable {
  id: Generated<number>
  reclamo_id: number
  empresa_id: number
  enviado: string
  /** Last day to answer, "YYYY-MM-DD" in TIME_ZONE. */
  vence: string
  usuario_id: number | null
  respondido: string | null
}

export interface RespuestasEmpresaTable {
  id: Generated<number>
  reclamo_id: number
  empresa_id: number
  tipo: string
  texto: string
  usuario_id: number | null
  creado: string
  revision: string
  revisor_id: number | null
  revisado: string | null
  motivo_rechazo: string | null
}

export interface PreguntasTable {
  id: Generated<number>
  reclamo_id: number
  texto: string
  usuario_id: number
  creado: string
  /** Until when it waits for an answer. */
  hasta: string
  estado: Generated<'abierta' | 'respondida' | 'sin_respuesta'>
}

export interface RespuestasReclamanteTable {
  id: Generated<number>
  reclamo_id: number
  pregunta_id: number
  texto: string
  dispositivo_id: number | null
  /** The answer's `Idempotency-Key`, when it sent one. */
  clave: string | null
  creado: string
}

export interface ValoracionesTable {
  reclamo_id: number
  resuelto: number
  satisfaccion: number
  dispositivo_id: number | null
  creado: string
}

/** What the consumer did that the complaint's assignee has not seen yet. */
export interface NovedadesTable {
  id: Generated<number>
  reclamo_id: number
  texto: string
  creado: string
  vista: Generated<number>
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
  usuarios: UsuariosTable
  sesiones: SesionesTable
  estados: EstadosTable
  estado_nombres: EstadoNombresTable
  respuestas: RespuestasTable
  notas: NotasTable
  actividad: ActividadTable
  claves_idempotencia: ClavesIdempotenciaTable
  notificaciones: NotificacionesTable
  empresas: EmpresasTable
  empresas_trigramas: EmpresasTrigramasTable
  envios_empresa: EnviosEmpresaTable
  respuestas_empresa: RespuestasEmpresaTable
  preguntas: PreguntasTable
  respuestas_reclamante: RespuestasReclamanteTable
  valoraciones: ValoracionesTable
  novedades: NovedadesTable
}
