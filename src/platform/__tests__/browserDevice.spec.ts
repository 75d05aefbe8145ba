/*
 * Runs browserDeviceInfo and the device plugin's own web class on the same user agent and vendor,
 * and requires five members of their records to agree. The expected values come from the plugin's
 * answer, apart from the platform, which is also pinned to "web".
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { DeviceWeb } from '@capacitor/device/dist/esm/web.js'
import { browserDeviceInfo } from '../browserDevice'

/**
 * The model "moto e(7)" holds a parenthesis of its own, so cutting at the first ")" would leave
 * "moto e(7".
 */
const AGENTS = {
  'Chrome on Android':
    'Mozilla/5.0 (Linux; Android 13; SM-A145M Build/TP1A.220624.014) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.6099.144 Mobile Safari/537.36',
  'a web view on Android':
    'Mozilla/5.0 (Linux; Android 11; moto e(7); wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/118.0.0.0 Mobile Safari/537.36',
  'Safari on an iPhone':
    'Mozilla/5.0 (iPhone; CPU iPhone OS 17_2_1 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.2 Mobile/15E148 Safari/604.1',
  'Chrome on Windows':
    'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/121.0.0.0 Safari/537.36',
}

afterEach(() => vi.unstubAllGlobals())

describe('the device record in a browser', () => {
  it.each(Object.entries(AGENTS))(
    'for %s names the platform, system and model as the device plugin does there',
    async (_name, userAgent) => {
      // The plugin reads the global navigator, while browserDeviceInfo takes it as an argument.
      vi.stubGlobal('navigator', { userAgent, vendor: 'Google Inc.' })
      const plugin = await new DeviceWeb().getInfo()
      const own = browserDeviceInfo({ userAgent, vendor: 'Google Inc.' })
      expect(own.platform).toBe('web')
      for (const member of [
        'platform',
        'operatingSystem',
        'model',
        'manufacturer',
        'isVirtual',
      ] as const)
        expect(own[member], member).toEqual(plugin[member])
    },
  )
})
