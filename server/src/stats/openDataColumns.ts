import type { Cell } from '../export/cells.ts'
import type { BusinessFloor } from './privacyFloor.ts'
import type { OpenDataRow } from './types.ts'

// The open data's columns, in their order: the files' header, the JSON members and the catalogue's dictionary.

/** Values of "producto_servicio" the filing offers; anything else was typed and is not published. */
const PRODUCTO_SERVICIO = new Set(['PRODUCTO', 'SERVICIO'])

export interface OpenDataColumn {
  nombre: string
  /** What the column holds, for the data dictionary. */
  descripcion: string
  /** XML Schema datatype, as CSV on the Web describes a column. */
  tipo: 'string' | 'gYearMonth' | 'date' | 'integer' | 'boolean'
  value(row: OpenDataRow, named: boolean): Cell
}

export const OPEN_DATA_COLUMNS: readonly OpenDataColumn[] = [
  {
    nombre: 'mes',
    descripcion: 'Mes en que se presentó el reclamo (AAAA-MM, hora local).',
    tipo: 'gYearMonth',
    value: (r) => r.mes,
  },
  {
    nombre: 'tipo',
    descripcion: 'Tipo de reclamo elegido por el consumidor.',
    tipo: 'string',
    value: (r) => r.tipo,
  },
  {
    nombre: 'producto_servicio',
    descripcion:
      'Si el reclamo es por un producto o un servicio: "PRODUCTO" o "SERVICIO"; vacío si no se eligió.',
    tipo: 'string',
    value: (r) => (PRODUCTO_SERVICIO.has(r.productoServicio) ? r.productoServicio : ''),
  },
  {
    nombre: 'departamento',
    descripcion: 'Departamento donde ocurrieron los hechos.',
    tipo: 'string',
    value: (r) => r.departamento,
  },
  {
    nombre: 'empresa',
    descripcion:
      "Razón social de la empresa reclamada, tal como la escribió el consumidor; vacía cuando la empresa tiene menos reclamos que el mínimo publicado (ver empresa_reservada). En el CSV, un nombre que empieza con =, +, -, @, tabulación o retorno de carro lleva delante un apóstrofo (') para que una hoja de cálculo no lo tome por fórmula.",
    tipo: 'string',
    value: (r, named) => (named ? r.empresa : ''),
  },
  {
    nombre: 'empresa_reservada',
    descripcion:
      'true cuando el nombre de la empresa se omitió porque, en todo el conjunto de datos, tiene menos reclamos que el mínimo publicado.',
    tipo: 'boolean',
    value: (_r, named) => !named,
  },
  {
    nombre: 'estado',
    descripcion: 'Estado actual del reclamo.',
    tipo: 'string',
    value: (r) => r.estado,
  },
  {
    nombre: 'fecha_estado',
    descripcion: 'Fecha (AAAA-MM-DD, hora local) en que el reclamo llegó a su estado actual.',
    tipo: 'date',
    value: (r) => r.fechaEstado,
  },
  {
    nombre: 'dias_respuesta',
    descripcion:
      'Días enteros desde la presentación hasta la primera respuesta de la agencia; vacío si aún no se respondió.',
    tipo: 'integer',
    value: (r) => r.diasRespuesta,
  },
  {
    nombre: 'resuelto_segun_reclamante',
    descripcion:
      'Lo que respondió el consumidor a "¿Se resolvió su reclamo?": "si" o "no"; vacío si no valoró la atención.',
    tipo: 'string',
    value: (r) => r.resueltoSegunReclamante,
  },
  {
    nombre: 'satisfaccion',
    descripcion:
      'Satisfacción con la atención que dio el consumidor, de 1 a 5; vacía si no valoró la atención.',
    tipo: 'integer',
    value: (r) => r.satisfaccion,
  },
]

export const OPEN_DATA_HEADER: readonly string[] = OPEN_DATA_COLUMNS.map((c) => c.nombre)

/** One complaint's published cells, in the columns' order; the business only when the floor names it. */
export function openDataCells(row: OpenDataRow, isNamed: BusinessFloor): Cell[] {
  const named = isNamed(row.empresa)
  return OPEN_DATA_COLUMNS.map((c) => c.value(row, named))
}
