// Each business's public record: how many complaints it had in the period, how many it answered and how soon, how
// many it resolved and how the consumers rated it. Only businesses the server names (enough complaints) show.
import { el, numero, porcentaje } from '@/shared/graficos'

export interface RegistroEmpresa {
  nombre: string
  reclamos: number
  /** Shares, from 0 to 1. */
  respondidos: number
  aTiempo: number
  medianaDias: number | null
  resueltos: number | null
  /** The consumers' mean rating. */
  satisfaccion: number | null
}

const decimal = new Intl.NumberFormat('es-BO', { maximumFractionDigits: 1 })
const SIN_DATO = '—'
const parte = (valor: number | null) => (valor === null ? SIN_DATO : porcentaje.format(valor))
const cifra = (valor: number | null) => (valor === null ? SIN_DATO : decimal.format(valor))

const COLUMNAS: [string, (r: RegistroEmpresa) => string][] = [
  ['Reclamos', (r) => numero.format(r.reclamos)],
  ['Respondidos', (r) => parte(r.respondidos)],
  ['Respondidos a tiempo', (r) => parte(r.aTiempo)],
  ['Mediana de días para responder', (r) => cifra(r.medianaDias)],
  ['Resueltos', (r) => parte(r.resueltos)],
  ['Satisfacción media', (r) => cifra(r.satisfaccion)],
]

const esParte = (v: unknown) => v === null || typeof v === 'number'

/** The rows of the per-business record in what the server sent; undefined when it sent none. */
export function registroDe(valor: unknown): RegistroEmpresa[] | undefined {
  if (!Array.isArray(valor)) return undefined
  const filas = valor.filter(
    (fila): fila is RegistroEmpresa =>
      typeof fila === 'object' &&
      fila !== null &&
      typeof (fila as RegistroEmpresa).nombre === 'string' &&
      typeof (fila as RegistroEmpresa).reclamos === 'number' &&
      typeof (fila as RegistroEmpresa).respondidos === 'number' &&
      typeof (fila as RegistroEmpresa).aTiempo === 'number' &&
      esParte((fila as RegistroEmpresa).medianaDias) &&
      esParte((fila as RegistroEmpresa).resueltos) &&
      esParte((fila as RegistroEmpresa).satisfaccion),
  )
  return filas.length === valor.length ? filas : undefined
}

/** The section of the per-business table; none when the server sends no such member. */
export function seccionRegistroEmpresas(
  filas: readonly RegistroEmpresa[] | undefined,
  minimo: number | undefined,
): HTMLElement | null {
  if (!filas) return null
  const box = el('section', {
    class: 'est-grafico est-empresas',
    'aria-labelledby': 'est-empresas-t',
  })
  box.append(el('h2', { id: 'est-empresas-t' }, 'Respuestas de las empresas'))
  box.append(
    el(
      'p',
      { class: 'est-resumen' },
      minimo
        ? `Empresas con al menos ${numero.format(minimo)} reclamos en el periodo, contadas por su registro.`
        : 'Empresas con más reclamos en el periodo, contadas por su registro.',
    ),
  )
  if (filas.length === 0) {
    box.append(el('p', {}, 'Ninguna empresa tiene reclamos suficientes en el periodo elegido.'))
    return box
  }
  // Narrow screens scroll the table sideways; the keyboard reaches it too.
  const marco = el('div', {
    class: 'est-desplazable',
    role: 'region',
    'aria-label': 'Tabla de respuestas de las empresas',
    tabindex: '0',
  })
  const table = el('table', { class: 'est-tabla-empresas' })
  table.append(el('caption', {}, 'Respuestas de las empresas'))
  const head = el('tr')
  head.append(el('th', { scope: 'col' }, 'Empresa'))
  for (const [titulo] of COLUMNAS)
    head.append(el('th', { scope: 'col', class: 'est-numero' }, titulo))
  table.append(el('thead'), el('tbody'))
  table.tHead!.append(head)
  for (const fila of filas) {
    const row = el('tr')
    row.append(el('th', { scope: 'row' }, fila.nombre))
    for (const [, valor] of COLUMNAS) row.append(el('td', { class: 'est-numero' }, valor(fila)))
    table.tBodies[0]!.append(row)
  }
  marco.append(table)
  box.append(marco)
  return box
}
