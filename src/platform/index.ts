// Temporary browser stand-in until the Capacitor-backed module lands.
import type { Platform } from './types'

export type * from './types'

export function createPlatform(): Platform {
  return {
    getDeviceInfo: async () => ({ platform: 'web' }),
    getCurrentPosition: () => Promise.reject(new Error('no position')),
    writeClipboard: async () => false,
    openInAppBrowser: async (url) => void window.open(url, '_blank', 'noopener'),
    openUrl: async (url) => void window.open(url, '_blank', 'noopener'),
    openTel: (address) => void (window.location.href = address),
    openWindow: (url) => void window.open(url, '_blank', 'noopener'),
    reload: () => window.location.reload(),
  }
}
