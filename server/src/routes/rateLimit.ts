import type { RouteShorthandOptions } from 'fastify'
import { ApiError } from '../errors.ts'

/** The route option that lets each client address make `perMinute` such requests a minute; 0 sets no limit. */
export function limitPerMinute(perMinute: number): RouteShorthandOptions['config'] {
  if (perMinute <= 0) return {}
  return {
    rateLimit: {
      max: perMinute,
      timeWindow: 60_000,
      errorResponseBuilder: () =>
        new ApiError(
          429,
          'Demasiadas solicitudes desde esta dirección: espere un minuto y vuelva a intentarlo',
        ),
    },
  }
}
