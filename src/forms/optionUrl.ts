import type { FieldDescriptor, Modelo } from './types'

/** The option source of a descriptor with its dependency on another model member applied. */
export function armarUrlConsumo(field: FieldDescriptor, modelo: Modelo): string {
  const url = field.templateOptions?.url ?? ''
  const dependency = field.templateOptions?.dependency
  if (!dependency) return url
  const member = modelo[dependency.value]
  const valor = encodeURIComponent(member === null || member === undefined ? '' : String(member))
  if (dependency.type === 'query')
    return `${url}${url.includes('?') ? '&' : '?'}${dependency.name}=${valor}`
  if (dependency.type === 'params') return `${url}/${valor}`
  return url
}
