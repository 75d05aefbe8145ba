// The only module that talks to the phone wrapper. Each plugin is loaded on first use so none of them
// weighs on the first load; in a browser the plugins' own web implementations answer (the device record excepted).
import type { ClipboardPlugin } from '@capacitor/clipboard'
import type { DevicePlugin } from '@capacitor/device'
import type { GeolocationPlugin } from '@capacitor/geolocation'
import type { BrowserPlugin } from '@capacitor/browser'
import type { AppLauncherPlugin } from '@capacitor/app-launcher'
import type { SharePlugin } from '@capacitor/share'
import type { AsyncTextStorage } from '@/shared/asyncTextStorage'
import { browserDeviceInfo } from './browserDevice'
import type { DeviceInfo, GeoPoint, Platform } from './types'

export type * from './types'

export interface PluginLoaders {
  device: () => Promise<Pick<DevicePlugin, 'getInfo'>>
  geolocation: () => Promise<Pick<GeolocationPlugin, 'getCurrentPosition'>>
  clipboard: () => Promise<Pick<ClipboardPlugin, 'write'>>
  browser: () => Promise<Pick<BrowserPlugin, 'open'>>
  appLauncher: () => Promise<Pick<AppLauncherPlugin, 'openUrl'>>
  secureStorage: () => Promise<AsyncTextStorage>
  share: () => Promise<Pick<SharePlugin, 'canShare' | 'share'>>
}

// A plugin object is a proxy that claims every member, "then" included: resolving a promise with it
// would treat it as a thenable and fail, so the loaders hand out plain wrappers instead.
export const defaultPluginLoaders: PluginLoaders = {
  device: () =>
    isNativeWrapper(window)
      ? import('@capacitor/device').then(({ Device }) => ({ getInfo: () => Device.getInfo() }))
      : Promise.resolve({ getInfo: async () => browserDeviceInfo(navigator) as never }),
  geolocation: () =>
    import('@capacitor/geolocation').then(({ Geolocation }) => ({
      getCurrentPosition: () => Geolocation.getCurrentPosition(),
    })),
  clipboard: () =>
    import('@capacitor/clipboard').then(({ Clipboard }) => ({
      write: (options) => Clipboard.write(options),
    })),
  browser: () =>
    import('@capacitor/browser').then(({ Browser }) => ({
      open: (options) => Browser.open(options),
    })),
  appLauncher: () =>
    import('@capacitor/app-launcher').then(({ AppLauncher }) => ({
      openUrl: (options) => AppLauncher.openUrl(options),
    })),
  secureStorage: () =>
    import('@aparajita/capacitor-secure-storage').then(({ SecureStorage }) => ({
      getItem: (key) => SecureStorage.getItem(key),
      setItem: (key, value) => SecureStorage.setItem(key, value),
      removeItem: (key) => SecureStorage.removeItem(key),
    })),
  share: () =>
    import('@capacitor/share').then(({ Share }) => ({
      canShare: () => Share.canShare(),
      share: (options) => Share.share(options),
    })),
}

/** The native wrapper injects its bridge into the page; a plain browser has none. */
function isNativeWrapper(page: unknown): boolean {
  const bridge = (page as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor
  return typeof bridge?.isNativePlatform === 'function' && bridge.isNativePlatform()
}

/** What the platform needs of the page itself. */
export type PlatformWindow = Pick<Window, 'open'> & {
  location: Pick<Location, 'href' | 'reload'>
  navigator?: Partial<Pick<Navigator, 'share'>>
}

/** A share sheet the user closed without choosing a target; not a failure. */
function isAbort(error: unknown): boolean {
  return error instanceof Error && (error.name === 'AbortError' || /cancel/i.test(error.message))
}

export interface PlatformOptions {
  plugins?: Partial<PluginLoaders>
  window?: PlatformWindow
}

export function createPlatform(options: PlatformOptions = {}): Platform {
  const plugins: PluginLoaders = { ...defaultPluginLoaders, ...options.plugins }
  const page = (): PlatformWindow => options.window ?? window

  return {
    async getDeviceInfo() {
      const device = await plugins.device()
      // Handed on whole: the backend receives the record exactly as the plugin gives it.
      return (await device.getInfo()) as unknown as DeviceInfo
    },

    async getCurrentPosition(): Promise<GeoPoint> {
      const geolocation = await plugins.geolocation()
      const position = await geolocation.getCurrentPosition()
      const { latitude, longitude } = position?.coords ?? {}
      if (!Number.isFinite(latitude) || !Number.isFinite(longitude))
        throw new Error('Posición no disponible')
      return { lat: latitude, lng: longitude }
    },

    async writeClipboard(text: string) {
      try {
        const clipboard = await plugins.clipboard()
        await clipboard.write({ string: text })
        return true
      } catch {
        return false
      }
    },

    async openInAppBrowser(url: string, toolbarColor: string, windowName: string) {
      // In a browser the plugin would open a window that can reach back into the app's window.
      if (!isNativeWrapper(page())) {
        page().open(url, windowName, 'noopener')
        return
      }
      const browser = await plugins.browser()
      await browser.open({ url, toolbarColor, windowName })
    },

    async openUrl(url: string) {
      const launcher = await plugins.appLauncher()
      await launcher.openUrl({ url })
    },

    openTel(address: string) {
      // Only the dialler: anything else handed in here would navigate the app away.
      if (!/^tel:/i.test(address)) return
      page().location.href = address
    },

    openWindow(url: string) {
      page().open(url, '_blank', 'noopener')
    },

    reload() {
      page().location.reload()
    },

    async canShare() {
      if (!isNativeWrapper(page())) return typeof page().navigator?.share === 'function'
      try {
        return (await (await plugins.share()).canShare()).value
      } catch {
        return false
      }
    },

    async share(text: string) {
      try {
        if (isNativeWrapper(page())) await (await plugins.share()).share({ text })
        else await page().navigator!.share!({ text })
        return true
      } catch (error) {
        if (!isAbort(error)) throw error
        return false
      }
    },

    isNativeApp: () => isNativeWrapper(page()),

    async getSecureStorage() {
      if (!isNativeWrapper(page())) return undefined
      return plugins.secureStorage()
    },
  }
}
