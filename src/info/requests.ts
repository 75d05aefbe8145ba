/*
 * Builds the request paths of the information lists and unwraps the records from each answer.
 * Every getter goes through one helper, so a failed request rejects to the caller unchanged.
 */
import type { BackendService } from '@/backend/types'
import type { NormativaRecord, Noticia, Oficina, Producto } from './types'

interface ListAnswer<T> {
  datos: { rows: T[] }
}

export const PRODUCTOS_BASE = 'api/reclamos/productos?lista=MEDICAMENTOS&limit=100'

/** The offers query: the search text goes in as one query value, and only when there is one. */
export function productosPath(nombre?: string | null): string {
  // Null, undefined and an empty string all give the base path; "a&b" is sent as nombre=a%26b, so
  // it cannot start another parameter.
  return nombre ? `${PRODUCTOS_BASE}&nombre=${encodeURIComponent(nombre)}` : PRODUCTOS_BASE
}

async function rows<T>(service: BackendService, path: string): Promise<T[]> {
  const answer = await service.get<ListAnswer<T>>(path)
  return answer.datos.rows
}

export const getNoticias = (service: BackendService) => rows<Noticia>(service, 'api/reclamos/noticias')
export const getProductos = (service: BackendService, nombre?: string | null) =>
  rows<Producto>(service, productosPath(nombre))
export const getNormativas = (service: BackendService) => rows<NormativaRecord>(service, 'api/reclamos/normativas')
export const getOficinas = (service: BackendService) => rows<Oficina>(service, 'api/reclamos/oficinas?limit=10000')
