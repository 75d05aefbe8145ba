/*
 * Runs the public statistics page: loads the figures for the chosen filters, draws their sections
 * and keeps the notice line up to date. The first load happens when the module runs, and later
 * ones when the filter form is submitted. A load sends the filled filters, writes the period the
 * server used back into the form, then swaps the old sections for new ones. The data dictionary
 * loads on its own, so a failure there does not affect the figures.
 */
import {
  destruirGraficos,
  el,
  nombreMes,
  numero,
  seccion,
  seccionBarras,
  seccionPlazo,
  type Plazo,
  type Seccion,
} from '@/shared/graficos'
import '@/shared/graficos.css'
import { cargarDiccionario } from './diccionario'
import './estadisticas.css'
import { registroDe, seccionRegistroEmpresas } from './registroEmpresas'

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
  plazo: Plazo
  /**
   * Typed as unknown because registroDe checks its shape before anything is drawn.
   */
  registroEmpresas?: unknown
}

export function seccionesDe(c: Cifras): Seccion[] {
  const meses = c.porMes.map((m) => [nombreMes(m.clave), m.total] as [string, number])
  const tipos = c.porTipo.map((t) => [t.nombre, t.total] as [string, number])
  const departamentos = c.porDepartamento.map((d) => [d.nombre, d.total] as [string, number])
  const empresas = c.empresas.map((e) => [e.clave, e.total] as [string, number])
  return [
    seccionBarras('Reclamos por mes', 'Mes', meses, false),
    seccionBarras('Reclamos por tipo', 'Tipo', tipos),
    seccionBarras('Reclamos por departamento', 'Departamento', departamentos),
    seccionBarras(`Empresas con más reclamos (al menos ${c.minimoEmpresa})`, 'Empresa', empresas),
    seccionPlazo(c.plazo, c.plazoDias),
  ]
}

function fillSelect(select: HTMLSelectElement, options: CuentaNombrada[]): void {
  // More than one option means an earlier load already filled the list; filling it again would
  // duplicate the entries.
  if (select.options.length > 1) return
  // Sorts a copy, so the order the charts take from the same array stays as the server sent it.
  for (const o of [...options].sort((a, b) => a.nombre.localeCompare(b.nombre, 'es')))
    select.append(el('option', { value: String(o.id) }, o.nombre))
}

async function load(form: HTMLFormElement, aviso: HTMLElement, cifras: HTMLElement): Promise<void> {
  const query = new URLSearchParams()
  // Blank filters are left out of the query instead of being sent as empty values.
  for (const [name, value] of new FormData(form))
    if (typeof value === 'string' && value !== '') query.set(name, value)
  aviso.textContent = 'Cargando las cifras…'
  try {
    const response = await fetch(`/backend/api/public/estadisticas?${query}`)
    const body = (await response.json()) as { datos: Cifras | null; mensaje?: string }
    // The body is read before the status is checked, so a refusal can show the server's own
    // message.
    if (!response.ok || !body.datos)
      throw new Error(body.mensaje ?? 'No se pudieron cargar las cifras.')
    const c = body.datos
    const field = <T extends HTMLElement>(name: string) =>
      form.querySelector<T>(`[name="${name}"]`)!
    field<HTMLInputElement>('desde').value = c.periodo.desde
    field<HTMLInputElement>('hasta').value = c.periodo.hasta
    fillSelect(field<HTMLSelectElement>('tipo'), c.porTipo)
    fillSelect(field<HTMLSelectElement>('departamento'), c.porDepartamento)
    // The old charts are destroyed before replaceChildren takes their sections off the page.
    destruirGraficos()
    const registro = seccionRegistroEmpresas(registroDe(c.registroEmpresas), c.minimoEmpresa)
    cifras.replaceChildren(...seccionesDe(c).map(seccion), ...(registro ? [registro] : []))
    aviso.textContent = `Reclamos recibidos del ${c.periodo.desde} al ${c.periodo.hasta}: ${numero.format(c.plazo.recibidos)}.`
  } catch (error) {
    // When the request fails, the reserved boxes go, while sections drawn by an earlier load stay.
    cifras.querySelectorAll('.est-reserva').forEach((box) => box.remove())
    aviso.textContent =
      error instanceof Error && error.message ? error.message : 'No se pudieron cargar las cifras.'
  }
}

const form = document.querySelector<HTMLFormElement>('#filtros')
const aviso = document.querySelector<HTMLElement>('#aviso')
const cifras = document.querySelector<HTMLElement>('#cifras')
const dictionary = document.querySelector<HTMLElement>('#diccionario')
if (dictionary) void cargarDiccionario(dictionary)
if (form && aviso && cifras) {
  form.addEventListener('submit', (event) => {
    // Stops the browser from submitting the form and leaving the page.
    event.preventDefault()
    void load(form, aviso, cifras)
  })
  void load(form, aviso, cifras)
}
