/*
 * Fetches the published catalogue and replaces the content of a box with a paragraph about the
 * first dataset and a table of its columns. cargarDiccionario does the request and diccionario
 * builds the elements without touching the page. A failure in either step ends in the same short
 * message, so the caller has no rejection to handle.
 */
import { el } from '@/shared/graficos'

// The data dictionary, read from the catalogue the server publishes, so the page and the catalogue never differ.

export const CATALOGO_URL = '/backend/api/public/datos/catalogo.json'

interface Columna {
  'csvw:name': string
  'dct:description': string
  'csvw:datatype': { '@id': string }
}

export interface Catalogo {
  'dcat:dataset': {
    'dct:description': string
    'dct:license': { '@id': string }
    'dct:modified': { '@value': string }
    'dct:publisher': { 'foaf:name': string }
    'csvw:tableSchema': { 'csvw:column': { '@list': Columna[] } }
  }[]
}

/**
 * A datatype with no entry here is shown by its raw identifier.
 */
const TIPOS: Record<string, string> = {
  'xsd:string': 'texto',
  'xsd:integer': 'número entero',
  'xsd:boolean': 'true o false',
  'xsd:date': 'fecha (AAAA-MM-DD)',
  'xsd:gYearMonth': 'mes (AAAA-MM)',
}

/**
 * With no time zone given, dates appear in the zone of the reader's browser.
 */
const fecha = new Intl.DateTimeFormat('es-BO', { dateStyle: 'long', timeStyle: 'short' })

/** The dataset's description, licence and date, and a table of its columns. */
export function diccionario(catalogo: Catalogo): HTMLElement[] {
  const dataset = catalogo['dcat:dataset'][0]!
  const licencia = el('a', { href: dataset['dct:license']['@id'] }, dataset['dct:license']['@id'])
  const acerca = el(
    'p',
    {},
    `${dataset['dct:description']} Publica: ${dataset['dct:publisher']['foaf:name']}. Licencia: `,
  )
  // The link is appended as an element between two pieces of text, so it stays clickable inside
  // the sentence.
  acerca.append(
    licencia,
    `. Última modificación: ${fecha.format(new Date(dataset['dct:modified']['@value']))}.`,
  )

  const table = el('table', { class: 'est-tabla-diccionario' })
  table.append(el('caption', {}, 'Diccionario de datos'))
  const head = el('tr')
  for (const titulo of ['Columna', 'Significado']) head.append(el('th', { scope: 'col' }, titulo))
  table.append(el('thead'), el('tbody'))
  table.tHead!.append(head)
  for (const c of dataset['csvw:tableSchema']['csvw:column']['@list']) {
    const tipo = c['csvw:datatype']['@id']
    // A name breaks after its underscores, never inside a word, on a narrow screen.
    const nombre = el('th', { scope: 'row' })
    // For example, "fecha_registro" becomes "fecha", "_", a break opportunity, then "registro".
    for (const [i, part] of c['csvw:name'].split('_').entries()) {
      if (i > 0) nombre.append('_', el('wbr'))
      nombre.append(part)
    }
    const significado = el('td', {}, c['dct:description'])
    significado.prepend(el('span', { class: 'est-tipo' }, TIPOS[tipo] ?? tipo))
    const row = el('tr')
    row.append(nombre, significado)
    table.tBodies[0]!.append(row)
  }
  return [acerca, table]
}

export async function cargarDiccionario(box: HTMLElement): Promise<void> {
  try {
    const response = await fetch(CATALOGO_URL)
    if (!response.ok) throw new Error(String(response.status))
    // The elements are built before the box is touched, so a catalogue of an unexpected shape
    // throws here and leaves no half-drawn table.
    box.replaceChildren(...diccionario((await response.json()) as Catalogo))
  } catch {
    box.replaceChildren(
      el('p', {}, 'No se pudo cargar el diccionario de datos; está en catalogo.json.'),
    )
  }
}
