// The debug log. Blocks are framed by two identical banner lines.

export const BANNER_ERROR =
  '==============================_DESDE_ERROR_=============================='
export const BANNER_OBTENER_SERVICIO = '==========_DESDE_OBTENER_SERVICIO_=========='
export const BANNER_MENSAJE = '==========_MENSAJE_A_MOSTRARSE_=========='

export function debug(...items: unknown[]): void {
  console.log(...items)
}

/**
 * Each item gets a console call of its own, so objects stay apart and can be opened one by one;
 * with no items the banner is simply printed twice.
 */
export function debugBlock(banner: string, ...items: unknown[]): void {
  console.log(banner)
  for (const item of items) console.log(item)
  console.log(banner)
}

export function debugError(...items: unknown[]): void {
  console.error(...items)
}
