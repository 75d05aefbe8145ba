import {
  ArcElement,
  BarController,
  BarElement,
  CategoryScale,
  Chart,
  DoughnutController,
  Legend,
  LinearScale,
  Tooltip,
  type ChartConfiguration,
} from 'chart.js'

// The charts of the figures, each with a table of the same figures behind a "Ver como tabla" button; the public
// statistics page and the console's dashboard draw with these.

// Only the chart types drawn here are registered, so the rest of the library stays out of the build.
Chart.register(
  BarController,
  BarElement,
  CategoryScale,
  LinearScale,
  DoughnutController,
  ArcElement,
  Tooltip,
  Legend,
)

// Blue and orange: told apart with each of the common colour blindnesses.
export const AZUL = '#0072B2'
export const NARANJA = '#E69F00'

export const numero = new Intl.NumberFormat('es-BO')
export const porcentaje = new Intl.NumberFormat('es-BO', {
  style: 'percent',
  maximumFractionDigits: 1,
})
const mesCorto = new Intl.DateTimeFormat('es-BO', {
  month: 'short',
  year: 'numeric',
  timeZone: 'UTC',
})

export function nombreMes(clave: string): string {
  return mesCorto.format(new Date(`${clave}-01T00:00:00Z`))
}

const charts: Chart[] = []

/** Ends the charts drawn so far, before their sections are drawn again or leave the page. */
export function destruirGraficos(): void {
  charts.splice(0).forEach((chart) => chart.destroy())
}
let secciones = 0

export function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  attrs: Record<string, string> = {},
  text?: string,
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag)
  for (const [name, value] of Object.entries(attrs)) node.setAttribute(name, value)
  if (text !== undefined) node.textContent = text
  return node
}

export interface Seccion {
  titulo: string
  /** What the chart shows, in words, for those who do not see it. */
  resumen: string
  columnas: [string, string]
  filas: [string, number | string][]
  config?: ChartConfiguration
  texto?: string
  /** Colours and their meanings, drawn as text below the chart so that a long one wraps rather than being cut. */
  leyenda?: [string, string][]
}

/** A chart with its title, and a table of the same figures behind a "Ver como tabla" button. */
export function seccion(s: Seccion): HTMLElement {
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
    if (s.leyenda) {
      const list = el('ul', { class: 'est-leyenda' })
      for (const [color, label] of s.leyenda) {
        const item = el('li')
        const muestra = el('span', { class: 'est-muestra' })
        muestra.style.background = color
        item.append(muestra, label)
        list.append(item)
      }
      box.append(list)
    }
  }
  if (s.filas.length === 0) {
    box.append(el('p', {}, 'Sin reclamos en el periodo elegido.'))
    return box
  }
  const table = el('table', { id: `est-tabla${n}`, hidden: '' })
  table.append(el('caption', {}, s.titulo))
  const head = el('tr')
  head.append(
    el('th', { scope: 'col' }, s.columnas[0]),
    el('th', { scope: 'col', class: 'est-numero' }, s.columnas[1]),
  )
  table.append(el('thead'), el('tbody'))
  table.tHead!.append(head)
  for (const [label, value] of s.filas) {
    const row = el('tr')
    row.append(
      el('th', { scope: 'row' }, label),
      el('td', { class: 'est-numero' }, typeof value === 'number' ? numero.format(value) : value),
    )
    table.tBodies[0]!.append(row)
  }
  const button = el(
    'button',
    {
      type: 'button',
      class: 'est-tabla-boton',
      'aria-expanded': 'false',
      'aria-controls': table.id,
    },
    'Ver como tabla',
  )
  button.addEventListener('click', () => {
    const open = table.hidden
    table.hidden = !open
    button.setAttribute('aria-expanded', String(open))
    button.textContent = open ? 'Ocultar tabla' : 'Ver como tabla'
  })
  box.append(button, table)
  return box
}

/** Characters of a category's label per line: longer names wrap at a space rather than leave the chart. */
export const LINEA_ETIQUETA = 16

/** A label as the lines a chart draws it in: words kept whole, a word longer than a line alone on its own. */
export function lineasEtiqueta(label: string, ancho = LINEA_ETIQUETA): string[] {
  const lines: string[] = []
  for (const word of label.split(/\s+/).filter(Boolean)) {
    const last = lines.length - 1
    if (last >= 0 && lines[last]!.length + 1 + word.length <= ancho) lines[last] += ` ${word}`
    else lines.push(word)
  }
  return lines.length > 0 ? lines : ['']
}

export function barras(
  labels: string[],
  data: number[],
  etiqueta: string,
  horizontal: boolean,
): ChartConfiguration {
  return {
    type: 'bar',
    data: { labels, datasets: [{ label: etiqueta, data, backgroundColor: AZUL }] },
    options: {
      indexAxis: horizontal ? 'y' : 'x',
      maintainAspectRatio: false,
      animation: false,
      plugins: { legend: { display: false } },
      scales: {
        [horizontal ? 'x' : 'y']: { beginAtZero: true, ticks: { precision: 0 } },
        // A business's or a type's whole name, in lines, however narrow the chart.
        ...(horizontal
          ? {
              y: {
                ticks: {
                  autoSkip: false,
                  callback(value) {
                    return lineasEtiqueta(this.getLabelForValue(Number(value)))
                  },
                },
              },
            }
          : {}),
      },
    },
  }
}

export function mayor(filas: [string, number][]): string {
  if (filas.length === 0) return 'Sin reclamos.'
  const [label, total] = filas.reduce((a, b) => (b[1] > a[1] ? b : a))
  const suma = filas.reduce((s, f) => s + f[1], 0)
  return `${numero.format(suma)} reclamos en total; el mayor: ${label}, con ${numero.format(total)}.`
}

export interface Plazo {
  recibidos: number
  enPlazo: number
  fueraDePlazo: number
  proporcion: number | null
  medianaDias: number | null
}

/** The share answered within the deadline, as a doughnut of on time and late, and the median days to an answer. */
export function seccionPlazo(plazo: Plazo, plazoDias: number): Seccion {
  const aTiempo = `Respondidos dentro de ${plazoDias} días`
  const tarde = 'Respondidos después o sin respuesta pasado el plazo'
  const filas: [string, number][] = [
    [aTiempo, plazo.enPlazo],
    [tarde, plazo.fueraDePlazo],
  ]
  const proporcion =
    plazo.proporcion === null
      ? 'Aún no venció el plazo de ningún reclamo del periodo.'
      : `${porcentaje.format(plazo.proporcion)} respondidos dentro de ${plazoDias} días.`
  const mediana =
    plazo.medianaDias === null
      ? ''
      : ` Mediana hasta la primera respuesta: ${numero.format(plazo.medianaDias)} días.`
  return {
    titulo: 'Respuesta dentro del plazo',
    resumen: proporcion + mediana,
    texto: proporcion + mediana,
    columnas: ['Reclamos', 'Cantidad'],
    filas: plazo.enPlazo + plazo.fueraDePlazo > 0 ? filas : [],
    config: {
      type: 'doughnut',
      data: {
        labels: filas.map((f) => f[0]),
        datasets: [
          {
            data: filas.map((f) => f[1]),
            backgroundColor: [AZUL, NARANJA],
            borderColor: '#fff',
            borderWidth: 2,
          },
        ],
      },
      options: {
        maintainAspectRatio: false,
        animation: false,
        plugins: { legend: { display: false } },
      },
    },
    leyenda: [
      [AZUL, aTiempo],
      [NARANJA, tarde],
    ],
  }
}

/** A bar chart's section of counts by name. */
export function seccionBarras(
  titulo: string,
  columna: string,
  filas: [string, number][],
  horizontal = true,
): Seccion {
  return {
    titulo,
    resumen: mayor(filas),
    columnas: [columna, 'Reclamos'],
    filas,
    config: barras(
      filas.map((f) => f[0]),
      filas.map((f) => f[1]),
      'Reclamos',
      horizontal,
    ),
  }
}
