/** A failure answered to the client with its status and a Spanish message; `campo` names the offending field. */
export class ApiError extends Error {
  readonly statusCode: number
  readonly campo: string | undefined

  constructor(statusCode: number, message: string, campo?: string) {
    super(message)
    this.name = 'ApiError'
    this.statusCode = statusCode
    this.campo = campo
  }
}

export function invalidField(campo: string, message: string): ApiError {
  return new ApiError(400, message, campo)
}
