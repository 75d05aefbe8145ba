import { isHttpUrl } from '@/shared/safeUrl'

/**
 * Where a regulation document is opened from. A phone opens the uploads folder joined with the path.
 * The web opens the path itself only when it is already a complete http(s) address; a bare path would
 * open inside the app's own origin, so it is joined to the uploads folder too. Anything that does not
 * end up as an http(s) address gives null and nothing is opened.
 */
export function documentAddress(
  platform: string,
  rutaArchivo: unknown,
  urlImagenes: string,
): string | null {
  if (typeof rutaArchivo !== 'string' || rutaArchivo.trim() === '') return null
  const address =
    platform === 'web' && isHttpUrl(rutaArchivo) ? rutaArchivo : `${urlImagenes}/${rutaArchivo}`
  return isHttpUrl(address) ? address : null
}
