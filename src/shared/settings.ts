import { DEFAULT_PAIS_TELEFONO } from './phoneSettings'

export interface Settings {
  readonly backendBaseUrl: string
  readonly urlImagenes: string
  readonly storagePrefix: string
  readonly tollFreeNumber: string
  readonly facebookPageUrl: string
  readonly instagramPageUrl: string
  readonly twitterPageUrl: string
  readonly tileUrlTemplate: string
  /** The complaint's filing carries an `Idempotency-Key` header; another origin must allow it, or the filing fails. */
  readonly idempotencyHeader: boolean
  /** The country of a phone number typed without its country code; the backend's `PAIS_TELEFONO`. */
  readonly paisTelefono: string
}

export const DEFAULT_TILE_URL_TEMPLATE = 'https://{s}.tile.openstreetmap.org/{z}/{x}/{y}.png'

type SettingsEnv = Partial<Record<keyof ImportMetaEnv, string | undefined>>

function present(value: string | undefined): string | undefined {
  return value === undefined || value.trim() === '' ? undefined : value
}

function originOf(address: string): string | null {
  try {
    return new URL(address).origin
  } catch {
    return null
  }
}

/** "true" or "false"; anything else is no answer, and the default stands. */
function flag(value: string | undefined): boolean | undefined {
  const text = present(value)?.trim().toLowerCase()
  if (text === 'true') return true
  if (text === 'false') return false
  return undefined
}

/** Reads the build-time settings once; every value is fixed for the run. */
export function readSettings(env: SettingsEnv, origin: string): Settings {
  const backendBaseUrl = (present(env.VITE_BACKEND_BASE_URL) ?? `${origin}/backend`).replace(
    /\/+$/,
    '',
  )
  return Object.freeze({
    backendBaseUrl,
    urlImagenes: `${backendBaseUrl}/uploads`,
    storagePrefix: 'kestr',
    tollFreeNumber: present(env.VITE_TOLL_FREE_NUMBER) ?? '800 10 1234',
    facebookPageUrl: present(env.VITE_FACEBOOK_PAGE_URL) ?? 'https://www.facebook.com/',
    instagramPageUrl: present(env.VITE_INSTAGRAM_PAGE_URL) ?? 'https://www.instagram.com/',
    twitterPageUrl: present(env.VITE_TWITTER_PAGE_URL) ?? 'https://twitter.com/',
    tileUrlTemplate: present(env.VITE_TILE_URL_TEMPLATE) ?? DEFAULT_TILE_URL_TEMPLATE,
    // A custom header makes a request to another origin ask that backend's consent first, which it may not give.
    idempotencyHeader:
      flag(env.VITE_IDEMPOTENCY_HEADER) ?? originOf(backendBaseUrl) === originOf(origin),
    paisTelefono: present(env.VITE_PAIS_TELEFONO)?.trim().toUpperCase() ?? DEFAULT_PAIS_TELEFONO,
  })
}
