import fastifyHelmet from '@fastify/helmet'
import fp from 'fastify-plugin'
import type { ContentPolicySources } from '../../config.ts'

/** The map's default subdomains, standing for "{s}" in a tile address template. */
const TILE_SUBDOMAINS = ['a', 'b', 'c']

/** Origins a tile address template loads from: "https://{s}.tile.example/{z}/{x}/{y}.png" gives a., b. and c. */
export function tileOrigins(template: string): string[] {
  const origin = /^(https?:\/\/[^/?#]+)/i.exec(template.trim())?.[1]
  if (!origin) return []
  const origins = origin.includes('{s}')
    ? TILE_SUBDOMAINS.map((s) => origin.replaceAll('{s}', s))
    : [origin]
  return origins.filter((o) => /^https?:\/\/[A-Za-z0-9.-]+(:\d+)?$/.test(o))
}

function originOf(address: string): string[] {
  try {
    return address ? [new URL(address).origin] : []
  } catch {
    return []
  }
}

/** The policy the built app runs under: its own files only, no inline script, never inside another site's frame. */
export function contentPolicy(
  sources: ContentPolicySources,
  publicUrl: string,
): Record<string, string[]> {
  const backend = originOf(sources.backendBaseUrl)
  const pictures = [...new Set([...backend, ...originOf(publicUrl)])]
  return {
    'default-src': ["'self'"],
    'script-src': ["'self'"],
    'script-src-attr': ["'none'"],
    // The component library injects its style element, and the map positions its pieces with style attributes.
    'style-src': ["'self'", "'unsafe-inline'"],
    // Evidence previews are blob: or data: addresses.
    'img-src': ["'self'", 'data:', 'blob:', ...tileOrigins(sources.tileUrlTemplate), ...pictures],
    'media-src': ["'self'", 'data:', 'blob:'],
    'font-src': ["'self'", 'data:'],
    'connect-src': ["'self'", ...backend],
    'worker-src': ["'self'"],
    'manifest-src': ["'self'"],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'none'"],
  }
}

export default fp(async (app) => {
  const { contentPolicy: sources, publicUrl } = app.settings
  await app.register(fastifyHelmet, {
    contentSecurityPolicy: { useDefaults: false, directives: contentPolicy(sources, publicUrl) },
    xFrameOptions: { action: 'deny' },
    // Tile servers ask for the page's origin; no path or query leaves the app.
    referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
    // The server speaks plain HTTP; the TLS terminator in front of it sets this.
    strictTransportSecurity: false,
  })
})
