import { readSettings } from '@/shared/settings'

// The map tiles, as the consumer app reads them: the same build-time settings.
export const tileUrlTemplate: string = readSettings(
  import.meta.env,
  window.location.origin,
).tileUrlTemplate
