import { ApiError } from '../errors.ts'

// A store that cannot take more (a full disk, a full temporary folder, a full SQLite file) is a passing state of
// the server, not the client's fault: it is told as such, so the app's retry makes sense later.

const NO_SPACE = new Set(['ENOSPC', 'EDQUOT', 'SQLITE_FULL'])

export const NO_SPACE_MESSAGE =
  'No hay espacio para guardar el reclamo en el servidor; vuelva a intentarlo más tarde.'

/** True when the error, or one it was caused by, says the storage is full. */
export function isNoSpace(error: unknown): boolean {
  for (let e = error, depth = 0; e && depth < 5; e = (e as { cause?: unknown }).cause, depth++) {
    const code = (e as { code?: unknown }).code
    if (typeof code === 'string' && NO_SPACE.has(code)) return true
  }
  return false
}

/** The 503 a full store answers. */
export function noSpace(): ApiError {
  return new ApiError(503, NO_SPACE_MESSAGE)
}
