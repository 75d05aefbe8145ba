const fecha = new Intl.DateTimeFormat('es-BO', {
  day: '2-digit',
  month: '2-digit',
  year: 'numeric',
})
const fechaHora = new Intl.DateTimeFormat('es-BO', {
  day: '2-digit',
  month: '2-digit',
  year: 'numeric',
  hour: '2-digit',
  minute: '2-digit',
})

function valida(iso: string): Date | undefined {
  const date = new Date(iso)
  return Number.isNaN(date.getTime()) ? undefined : date
}

export function formatoFecha(iso: string): string {
  const date = valida(iso)
  return date ? fecha.format(date) : iso
}

export function formatoFechaHora(iso: string): string {
  const date = valida(iso)
  return date ? fechaHora.format(date) : iso
}

/** A "YYYY-MM-DD" calendar date as the screens show dates, without a time zone shift. */
export function formatoDia(dia: string): string {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(dia)
  return match ? `${match[3]}/${match[2]}/${match[1]}` : dia
}
