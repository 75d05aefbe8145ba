import { addDays, dateIn, daysSince, deadline, type Deadline } from '../console/plazo.ts'

const DAY_MS = 86_400_000

/** The deadline's pause as a complaint keeps it. */
export interface Pause {
  /** Whole days paused by the questions answered or given up so far. */
  diasPausa: number
  /** When the running pause began; null while none runs. */
  esperaDesde: string | null
}

export interface PausedDeadline extends Deadline {
  /** The last day to answer had nothing been paused ("YYYY-MM-DD"). */
  venceSinPausa: string
  /** Whole days paused so far, the running pause's included. */
  diasEnEspera: number
}

/** The days a pause that began at `desde` holds at `hasta`: whole calendar days of the zone. */
export function pausedDays(desde: string, hasta: Date, timeZone: string): number {
  return Math.max(0, daysSince(desde, hasta, timeZone))
}

/** The filing's instant moved by the paused days: the queue's overdue test compares it as it does the filing's. */
export function movedStart(creado: string, diasPausa: number): string | null {
  return diasPausa > 0 ? new Date(Date.parse(creado) + diasPausa * DAY_MS).toISOString() : null
}

/**
 * The deadline of `deadline` moved by the paused days: the days since filing stay as they are, the last day moves,
 * and a complaint is overdue only once the days not paused pass the term.
 */
export function pausedDeadline(
  creado: string,
  final: boolean,
  now: Date,
  timeZone: string,
  plazoDias: number,
  finalizado: string | null,
  pause: Pause,
): PausedDeadline {
  const plain = deadline(creado, final, now, timeZone, plazoDias, finalizado)
  const running = pause.esperaDesde && !final ? pausedDays(pause.esperaDesde, now, timeZone) : 0
  const diasEnEspera = pause.diasPausa + running
  return {
    dias: plain.dias,
    plazo: addDays(dateIn(creado, timeZone), plazoDias + diasEnEspera),
    vencido: !final && plain.dias - diasEnEspera > plazoDias,
    venceSinPausa: plain.plazo,
    diasEnEspera,
  }
}
