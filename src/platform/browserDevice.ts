import type { DeviceInfo } from './types'

// In a browser the device record is the browser's description of itself, in the members the device plugin answers
// there. Made here rather than by the plugin's web version, whose piece and the wrapper's core it needs (4 kB) would
// otherwise load on every first visit, for the login that follows the first drawing.
export function browserDeviceInfo(nav: Pick<Navigator, 'userAgent' | 'vendor'>): DeviceInfo {
  const ua = nav.userAgent ?? ''
  // The first parenthesis up to the engine's name: a model may hold parentheses of its own.
  const end = [') AppleWebKit', ') Gecko', ')'].map((mark) => ua.indexOf(mark)).find((i) => i >= 0)
  const inside = ua
    .slice(ua.indexOf('(') + 1, end)
    .replace('; wv', '')
    .split('; ')
  const operatingSystem = /Android/.test(ua)
    ? 'android'
    : /iPhone|iPad|iPod/.test(ua)
      ? 'ios'
      : /Mac OS X/.test(ua)
        ? 'mac'
        : /Windows/.test(ua)
          ? 'windows'
          : 'unknown'
  const osVersion =
    operatingSystem === 'android'
      ? /Android ([\d.]+)/.exec(ua)?.[1]
      : operatingSystem === 'ios' || operatingSystem === 'mac'
        ? /OS (?:X )?([\d_.]+)/.exec(ua)?.[1]?.replace(/_/g, '.')
        : operatingSystem === 'windows'
          ? /Windows NT ([\d.]+)/.exec(ua)?.[1]
          : undefined
  const model =
    operatingSystem === 'android' ? (inside.at(-1) ?? '').split(' Build')[0] : (inside[0] ?? '')
  return {
    platform: 'web',
    model,
    operatingSystem,
    osVersion: osVersion ?? '',
    manufacturer: nav.vendor ?? '',
    isVirtual: false,
    webViewVersion: /(?:Chrome|CriOS|Firefox|FxiOS|Version)\/([\d.]+)/.exec(ua)?.[1] ?? '',
  }
}
