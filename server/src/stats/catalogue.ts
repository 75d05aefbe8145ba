/*
 * Builds a single catalogue object with one dataset, from the caller's options and two shared
 * tables. Each entry of the files table becomes a distribution and each entry of the columns table
 * a schema column, so what is added there appears here without an edit. The result is a plain
 * object: nothing is read, written or cached.
 */
import { OPEN_DATA_COLUMNS } from './openDataColumns.ts'
import { OPEN_DATA_FILES } from './openDataFormats.ts'

// "catalogo.json": the open data described in DCAT as JSON-LD, its columns in the CSV on the Web vocabulary. The
// context is written in the document, so a processor needs no network to read it.

export const CATALOGUE_CONTEXT = {
  dcat: 'http://www.w3.org/ns/dcat#',
  dct: 'http://purl.org/dc/terms/',
  foaf: 'http://xmlns.com/foaf/0.1/',
  csvw: 'http://www.w3.org/ns/csvw#',
  xsd: 'http://www.w3.org/2001/XMLSchema#',
} as const

/**
 * The file's media type is appended directly, so the final slash must stay.
 */
const MEDIA_TYPES = 'https://www.iana.org/assignments/media-types/'

export interface CatalogueOptions {
  /** Origin and path the files are downloaded from, e.g. "https://agencia.bo/backend/api/public/datos". */
  base: string
  publisher: string
  licence: string
  /**
   * Published in UTC; an invalid Date makes toISOString throw, and no catalogue is built.
   */
  modified: Date
  minEmpresa: number
}

const TITLE = 'Reclamos de consumidores'

export function catalogue(o: CatalogueOptions): Record<string, unknown> {
  // `base` must come without a trailing slash, since this identifier and the download addresses
  // add their own.
  const dataset = `${o.base}/#reclamos`
  return {
    '@context': CATALOGUE_CONTEXT,
    '@id': `${o.base}/catalogo.json`,
    '@type': 'dcat:Catalog',
    'dct:title': `Datos abiertos: ${TITLE.toLowerCase()}`,
    'dct:publisher': { '@type': 'foaf:Agent', 'foaf:name': o.publisher },
    'dcat:dataset': [
      {
        '@id': dataset,
        '@type': 'dcat:Dataset',
        'dct:title': TITLE,
        'dct:description':
          `Un reclamo por fila, desde el primero recibido: su mes, tipo, departamento, empresa y estado, y los días hasta la primera respuesta. ` +
          `Sin datos personales, códigos, descripciones ni ubicaciones. Una empresa se nombra solo con al menos ${o.minEmpresa} reclamos en todo el conjunto. ` +
          `En el CSV (UTF-8 con marca de orden de bytes) un texto que empieza con =, +, -, @, tabulación o retorno de carro lleva delante un apóstrofo (') para que una hoja de cálculo no lo ejecute como fórmula; en JSON los textos van sin cambios.`,
        'dct:publisher': { '@type': 'foaf:Agent', 'foaf:name': o.publisher },
        'dct:license': { '@id': o.licence },
        'dct:modified': { '@value': o.modified.toISOString(), '@type': 'xsd:dateTime' },
        'dct:language': { '@id': 'http://id.loc.gov/vocabulary/iso639-1/es' },
        'dcat:distribution': Object.values(OPEN_DATA_FILES).map((file) => ({
          '@type': 'dcat:Distribution',
          'dct:title': file.archivo,
          'dct:format': file.formato,
          'dcat:mediaType': { '@id': `${MEDIA_TYPES}${file.mediaType}` },
          'dcat:downloadURL': { '@id': `${o.base}/${file.archivo}` },
          'dct:license': { '@id': o.licence },
        })),
        'csvw:tableSchema': {
          '@type': 'csvw:Schema',
          'csvw:column': {
            '@list': OPEN_DATA_COLUMNS.map((c) => ({
              '@type': 'csvw:Column',
              'csvw:name': c.nombre,
              'dct:description': c.descripcion,
              'csvw:datatype': { '@id': `xsd:${c.tipo}` },
            })),
          },
        },
      },
    ],
  }
}
