// Dates and times as the console shows them: in the agency's zone (the server's `TIME_ZONE`, given with the
// session), never the browser's, as "dd/mm/aaaa" and "dd/mm/aaaa hh:mm" on a 24-hour clock.

type Partes = Record<'day' | 'month' | 'year' | 'hour' | 'minute', string>

let zona: string | undefined
let partes: Intl.DateTimeFormat | undefined

function formateador(): Intl.DateTimeFormat {
  partes ??= new Intl.DateTimeFormat('en-GB', {
    timeZone: zona,
    day: '2-digit',
    month: '2-digit',
    year: 'numeric',
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  })
  return partes
}

/** The zone the server names; an unknown one leaves the dates in the zone used so far. */
export function usarZonaHoraria(nueva: string | undefined): void {
  if (!nueva || nueva === zona) return
  try {
    new Intl.DateTimeFormat('en-GB', { timeZone: nueva })
  } catch {
    return
  }
  zona = nueva
  partes = undefined
}

function partesDe(date: Date): Partes {
  return Object.fromEntries(
    formateador()
      .formatToParts(date)
      .map((p) => [p.type, p.value]),
  ) as Partes
}

/**
 * Intl formatters throw on an invalid date, so callers get undefined to test first.
 */
function valida(iso: string): Date | undefined {
  const date = new Date(iso)
  return Number.isNaN(date.getTime()) ? undefined : date
}

export function formatoFecha(iso: string): string {
  const date = valida(iso)
  if (!date) return iso
  const p = partesDe(date)
  return `${p.day}/${p.month}/${p.year}`
}

export function formatoFechaHora(iso: string): string {
  const date = valida(iso)
  if (!date) return iso
  const p = partesDe(date)
  return `${p.day}/${p.month}/${p.year} ${p.hour}:${p.minute}`
}

/** The calendar date ("YYYY-MM-DD") of an instant in the agency's zone. */
export function diaDe(instante: Date): string {
  const p = partesDe(instante)
  return `${p.year}-${p.month}-${p.day}`
}

/** A "YYYY-MM-DD" calendar date as the screens show dates, without a time zone shift. */
export function formatoDia(dia: string): string {
  // Only the shape is checked, not whether the day exists.
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(dia)
  return match ? `${match[3]}/${match[2]}/${match[1]}` : dia
}

/** A last day as the screens show dates, whether it comes as a calendar date or as an instant (its day in the zone). */
export function formatoVencimiento(valor: string): string {
  return /^\d{4}-\d{2}-\d{2}$/.test(valor) ? formatoDia(valor) : formatoFecha(valor)
}

const DIA_MS = 86_400_000
const numeroDeDia = (dia: string) => Date.parse(`${dia}T00:00:00Z`) / DIA_MS
const dias = (n: number) => (n === 1 ? '1 día' : `${n} días`)

/**
 * What is left of the time to answer, from the last day of the deadline and today (both "YYYY-MM-DD" of the zone):
 * "vence en 15 días", "vence hoy", "vencido hace 2 días"; empty for an unreadable date.
 */
export function textoPlazo(plazo: string, hoy: string): string {
  const faltan = numeroDeDia(plazo) - numeroDeDia(hoy)
  if (!Number.isFinite(faltan)) return ''
  if (faltan === 0) return 'vence hoy'
  return faltan > 0 ? `vence en ${dias(faltan)}` : `vencido hace ${dias(-faltan)}`
}
