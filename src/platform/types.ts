import type { AsyncTextStorage } from '@/shared/asyncTextStorage'

/** The device-information record, whole, as the device plugin gives it. */
export type DeviceInfo = Record<string, unknown> & { platform: string }

export interface GeoPoint {
  lat: number
  lng: number
}

/** The only door to the phone wrapper's services (and the browser's stand-ins for them). */
export interface Platform {
  getDeviceInfo(): Promise<DeviceInfo>
  /** One position request without options. */
  getCurrentPosition(): Promise<GeoPoint>
  /** Resolves true when the text is on the clipboard, false when writing failed. */
  writeClipboard(text: string): Promise<boolean>
  openInAppBrowser(url: string, toolbarColor: string, windowName: string): Promise<void>
  /** The system's opener of addresses. */
  openUrl(url: string): Promise<void>
  /** Hands a "tel:" address to the system. */
  openTel(address: string): void
  /** Opens an address in a new window that cannot reach the app's window. */
  openWindow(url: string): void
  reload(): void
  /** Whether this device offers a share sheet. */
  canShare(): Promise<boolean>
  /** Hands a text to the share sheet; false when the user closed it without sharing. */
  share(text: string): Promise<boolean>
  /** Whether the app runs inside the phone wrapper, which serves its files from the device. */
  isNativeApp(): boolean
  /** The phone's key store for credentials; none in a browser. */
  getSecureStorage(): Promise<AsyncTextStorage | undefined>
}
