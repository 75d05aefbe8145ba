import { ArcElement, BarController, BarElement, CategoryScale, Chart, DoughnutController, Legend, LinearScale, Tooltip, type ChartConfiguration } from 'chart.js'
import './estadisticas.css'

// Only the chart types drawn here are registered, so the rest of the library stays out of the build.
Chart.register(BarController, BarElement, CategoryScale, LinearScale, DoughnutController, ArcElement, Tooltip, Legend)

interface Cuenta {
  clave: string
  total: number
}
interface CuentaNombrada {
  id: number
  nombre: string
  total: number
}
export interface Cifras {
  periodo: { desde: string; hasta: string }
  plazoDias: number
  porMes: Cuenta[]
  porTipo: CuentaNombrada[]
  porDepartamento: CuentaNombrada[]
  empresas: Cuenta[]
  minimoEmpresa: number
  plazo: { recibidos: number; enPlazo: number; fueraDePlazo: number; proporcion: number | null; medianaDias: number | null }
}

// Blue and orange: told apart with each of the common colour blindnesses.
const AZUL = '#0072B2'
const NARANJA = '#E69F00'

const numero = new Intl.NumberFormat('es-BO')
const porcentaje = new Intl.NumberFormat('es-BO', { style: 'percent', maximumFractionDigits: 1 })
const mesCorto = new Intl.DateTimeFormat('es-BO', { month: 'short', year: 'numeric', timeZone: 'UTC' })

export function nombreMes(clave: string): string {
  return mesCorto.format(new Date(`${clave}-01T00:00:00Z`))
}

const charts: Chart[] = []
let secciones = 0

function el<K extends keyof HTMLElementTagNameMap>(tag: K, attrs: Record<string, string> = {}, text?: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag)
  for (const [name, value] of Object.entries(attrs)) node.setAttribute(name, value)
  if (text !== undefined) node.textContent = text
  return node
}

interface Seccion {
  titulo: string
  /** What the chart shows, in words, for those who do not see it. */
  resumen: string
  columnas: [string, string]
  filas: [string, number | string][]
  config?: ChartConfiguration
  texto?: string
}

/** A chart with its title, and a table of the same figures behind a "Ver como tabla" button. */
function seccion(s: Seccion): HTMLElement {
  const n = ++secciones
  const box = el('section', { class: 'est-grafico', 'aria-labelledby': `est-t${n}` })
  box.append(el('h2', { id: `est-t${n}` }, s.titulo))
  if (s.texto) box.append(el('p', { class: 'est-resumen' }, s.texto))
  if (s.config && s.filas.length > 0) {
    const holder = el('div', { class: 'est-lienzo' })
    const canvas = el('canvas', { role: 'img', 'aria-label': `${s.titulo}. ${s.resumen}` })
    holder.append(canvas)
    box.append(holder)
    charts.push(new Chart(canvas, s.config))
  }
  if (s.filas.length === 0) {
    box.append(el('p', {}, 'Sin reclamos en el periodo elegido.'))
    return box
  }
  const table = el('table', { id: `est-tabla${n}`, hidden: '' })
  table.append(el('caption', {}, s.titulo))
  const head = el('tr')
  head.append(el('th', { scope: 'col' }, s.columnas[0]), el('th', { scope: 'col', class: 'est-numero' }, s.columnas[1]))
  table.append(el('thead'), el('tbody'))
  table.tHead!.append(head)
  for (const [label, value] of s.filas) {
    const row = el('tr')
    row.append(el('th', { scope: 'row' }, label), el('td', { class: 'est-numero' }, typeof value === 'number' ? numero.format(value) : value))
    table.tBodies[0]!.append(row)
  }
  const button = el('button', { type: 'button', class: 'est-tabla-boton', 'aria-expanded': 'false', 'aria-controls': table.id }, 'Ver como tabla')
  button.addEventListener('click', () => {
    const open = table.hidden
    table.hidden = !open
    button.setAttribute('aria-expanded', String(open))
    button.textContent = open ? 'Ocultar tabla' : 'Ver como tabla'
  })
  box.append(button, table)
  return box
}

function barras(labels: string[], data: number[], etiqueta: string, horizontal: boolean): ChartConfiguration {
  return {
    type: 'bar',
    data: { labels, datasets: [{ label: etiqueta, data, backgroundColor: AZUL }] },
    options: {
      indexAxis: horizontal ? 'y' : 'x',
      maintainAspectRatio: false,
      animation: false,
      plugins: { legend: { display: false } },
      scales: { [horizontal ? 'x' : 'y']: { beginAtZero: true, ticks: { precision: 0 } } },
    },
  }
}

function mayor(filas: [string, number][]): string {
  if (filas.length === 0) return 'Sin reclamos.'
  const [label, total] = filas.reduce((a, b) => (b[1] > a[1] ? b : a))
  const suma = filas.reduce((s, f) => s + f[1], 0)
  return `${numero.format(suma)} reclamos en total; el mayor: ${label}, con ${numero.format(total)}.`
}

export function seccionesDe(c: Cifras): Seccion[] {
  const meses = c.porMes.map((m) => [nombreMes(m.clave), m.total] as [string, number])
  const tipos = c.porTipo.map((t) => [t.nombre, t.total] as [string, number])
  const departamentos = c.porDepartamento.map((d) => [d.nombre, d.total] as [string, number])
  const empresas = c.empresas.map((e) => [e.clave, e.total] as [string, number])
  const { plazo } = c
  const plazoFilas: [string, number][] = [
    [`Respondidos dentro de ${c.plazoDias} días`, plazo.enPlazo],
    ['Respondidos después o sin respuesta pasado el plazo', plazo.fueraDePlazo],
  ]
  const proporcion = plazo.proporcion === null ? 'Aún no venció el plazo de ningún reclamo del periodo.' : `${porcentaje.format(plazo.proporcion)} respondidos dentro de ${c.plazoDias} días.`
  const mediana = plazo.medianaDias === null ? '' : ` Mediana hasta la primera respuesta: ${numero.format(plazo.medianaDias)} días.`
  return [
    { titulo: 'Reclamos por mes', resumen: mayor(meses), columnas: ['Mes', 'Reclamos'], filas: meses, config: barras(meses.map((m) => m[0]), meses.map((m) => m[1]), 'Reclamos', false) },
    { titulo: 'Reclamos por tipo', resumen: mayor(tipos), columnas: ['Tipo', 'Reclamos'], filas: tipos, config: barras(tipos.map((t) => t[0]), tipos.map((t) => t[1]), 'Reclamos', true) },
    {
      titulo: 'Reclamos por departamento',
      resumen: mayor(departamentos),
      columnas: ['Departamento', 'Reclamos'],
      filas: departamentos,
      config: barras(departamentos.map((d) => d[0]), departamentos.map((d) => d[1]), 'Reclamos', true),
    },
    {
      titulo: `Empresas con más reclamos (al menos ${c.minimoEmpresa})`,
      resumen: mayor(empresas),
      columnas: ['Empresa', 'Reclamos'],
      filas: empresas,
      config: barras(empresas.map((e) => e[0]), empresas.map((e) => e[1]), 'Reclamos', true),
    },
    {
      titulo: 'Respuesta dentro del plazo',
      resumen: proporcion + mediana,
      texto: proporcion + mediana,
      columnas: ['Reclamos', 'Cantidad'],
      filas: plazo.enPlazo + plazo.fueraDePlazo > 0 ? plazoFilas : [],
      config: {
        type: 'doughnut',
        data: { labels: plazoFilas.map((f) => f[0]), datasets: [{ data: plazoFilas.map((f) => f[1]), backgroundColor: [AZUL, NARANJA], borderColor: '#fff', borderWidth: 2 }] },
        options: { maintainAspectRatio: false, animation: false, plugins: { legend: { position: 'bottom' } } },
      },
    },
  ]
}

function fillSelect(select: HTMLSelectElement, options: CuentaNombrada[]): void {
  if (select.options.length > 1) return
  for (const o of [...options].sort((a, b) => a.nombre.localeCompare(b.nombre, 'es'))) select.append(el('option', { value: String(o.id) }, o.nombre))
}

async function load(form: HTMLFormElement, aviso: HTMLElement, cifras: HTMLElement): Promise<void> {
  const query = new URLSearchParams()
  for (const [name, value] of new FormData(form)) if (typeof value === 'string' && value !== '') query.set(name, value)
  aviso.textContent = 'Cargando las cifras…'
  try {
    const response = await fetch(`/backend/api/public/estadisticas?${query}`)
    const body = (await response.json()) as { datos: Cifras | null; mensaje?: string }
    if (!response.ok || !body.datos) throw new Error(body.mensaje ?? 'No se pudieron cargar las cifras.')
    const c = body.datos
    const field = <T extends HTMLElement>(name: string) => form.querySelector<T>(`[name="${name}"]`)!
    field<HTMLInputElement>('desde').value = c.periodo.desde
    field<HTMLInputElement>('hasta').value = c.periodo.hasta
    fillSelect(field<HTMLSelectElement>('tipo'), c.porTipo)
    fillSelect(field<HTMLSelectElement>('departamento'), c.porDepartamento)
    charts.splice(0).forEach((chart) => chart.destroy())
    cifras.replaceChildren(...seccionesDe(c).map(seccion))
    cifras.hidden = false
    aviso.textContent = `Reclamos recibidos del ${c.periodo.desde} al ${c.periodo.hasta}: ${numero.format(c.plazo.recibidos)}.`
  } catch (error) {
    aviso.textContent = error instanceof Error && error.message ? error.message : 'No se pudieron cargar las cifras.'
  }
}

const form = document.querySelector<HTMLFormElement>('#filtros')
const aviso = document.querySelector<HTMLElement>('#aviso')
const cifras = document.querySelector<HTMLElement>('#cifras')
if (form && aviso && cifras) {
  form.addEventListener('submit', (event) => {
    event.preventDefault()
    void load(form, aviso, cifras)
  })
  void load(form, aviso, cifras)
}
