// What the outbox keeps of each message, and the one interface through which the sender reads and writes it.

export type Canal = 'correo' | 'sms'
export type Evento = 'recibido' | 'estado' | 'empresa' | 'pregunta'
export type EstadoNotificacion = 'pendiente' | 'enviada' | 'fallida'
/**
 * Why a message stayed "fallida": an address that cannot be used, a final refusal of the server, attempts that ran
 * out (the only ones sent again in bulk), or the daily cap of its address or number.
 */
export type CausaFallo = 'direccion' | 'rechazo' | 'reintentos' | 'limite'

export const CANALES: readonly Canal[] = ['correo', 'sms']

/** What a message tells, kept with it so that every attempt tells the same. Instants are ISO texts. */
export type NotificationFacts =
  | { evento: 'recibido'; codigo: string; creado: string; nombreRazonSocial: string; tipo: string }
  | {
      evento: 'estado'
      codigo: string
      creado: string
      /** The complaint's filing, for the deadline; absent in messages written before it was kept. */
      presentado?: string
      estado: string
      descripcion: string
      usuario: string | null
    }
  | {
      /** To a business's contacts: a complaint was sent to it. */
      evento: 'empresa'
      codigo: string
      creado: string
      empresa: string
      /** Last day to answer, "YYYY-MM-DD". */
      vence: string
      /** The complaint in the business portal; '' without the public address. */
      enlace: string
    }
  | {
      evento: 'pregunta'
      codigo: string
      creado: string
      /** The agency's question. */
      texto: string
      /** Until when the answer is awaited. */
      hasta: string
    }

/** A row to write in the same transaction as the change it tells of. */
export interface NewNotification {
  canal: Canal
  evento: Evento
  /** Idempotency key: the gateway's `clave` and the e-mail's Message-ID. */
  clave: string
  /** The address or phone number; null when the consumer gave none that can be used. */
  destino: string | null
  datos: NotificationFacts
  /** "fallida" from the start when the address cannot be used. */
  estado: 'pendiente' | 'fallida'
  ultimoError: string | null
}

/** A notification taken by one sender for one attempt. */
export interface ClaimedNotification {
  id: number
  canal: Canal
  clave: string
  destino: string | null
  datos: NotificationFacts
  /** Attempts so far, this one included. */
  intentos: number
}

/** What the console shows of a complaint's notifications. */
export interface NotificationView {
  id: number
  canal: Canal
  evento: Evento
  estado: EstadoNotificacion
  intentos: number
  ultimoError: string | null
  /** ISO instant. */
  creado: string
  /** ISO instant of the accepted send, else null. */
  enviado: string | null
}

export interface OutboxStore {
  /**
   * Takes up to `limit` pending notifications of these channels that are due, counts an attempt on each and hides
   * them from every sender until `leaseUntil`; one not recorded by then (its server died) is taken again.
   */
  claimDue(
    canales: readonly Canal[],
    now: Date,
    leaseUntil: Date,
    limit: number,
  ): Promise<ClaimedNotification[]>
  markSent(id: number, now: Date): Promise<void>
  /** `retryAt` null: no more attempts, the notification stays "fallida" for `causa`. */
  markFailed(id: number, error: string, retryAt: Date | null, causa?: CausaFallo): Promise<void>
  /**
   * Counts the notification in its destination's daily messages, unless that destination was already given `max`
   * messages of other complaints since `since`; answers false then. One counted before (a retry, a resend) stays
   * counted.
   */
  reserve(id: number, now: Date, since: Date, max: number): Promise<boolean>
}
