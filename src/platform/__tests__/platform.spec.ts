/*
 * Builds the platform around faked plugin loaders and a faked page, then checks what reaches the
 * plugin or the page and what the caller gets back. A loader that a case does not replace stays
 * the real default one, and the cases that call createPlatform without options run the plugins'
 * own web code against the test DOM. Which route a call takes depends on a Capacitor bridge on the
 * page whose isNativePlatform answers true, so the native cases add one to the fake page. Spies on
 * loaders also show when a plugin must not be loaded.
 */
import { describe, expect, it, vi } from 'vitest'
import { createPlatform, type PlatformWindow, type PluginLoaders } from '..'

/**
 * Each call makes new spies, so call counts do not carry over between cases. The location is a
 * plain object: assigning href only stores the string, which lets a test read it back without
 * navigating. With no Capacitor member, the page counts as a plain browser.
 */
function fakeWindow() {
  const location = { href: 'http://127.0.0.1/#/normativa', reload: vi.fn() }
  const page = { open: vi.fn(() => null), location }
  // The intersection keeps the mock types for assertions while still satisfying what
  // createPlatform accepts.
  return page as typeof page & PlatformWindow
}

/**
 * Hands back the page along with the platform so that a test inspects the very object the platform
 * acts on. The default page is built anew on each call.
 */
function withPlugins(plugins: Partial<PluginLoaders>, page = fakeWindow()) {
  return { platform: createPlatform({ plugins, window: page }), page }
}

describe('device information', () => {
  it('hands the plugin record on whole', async () => {
    // The extra field is not part of the plugin's own type, hence the cast below; the strict
    // comparison fails if getDeviceInfo ever picks known fields instead of passing the record
    // through.
    const record = {
      platform: 'android',
      model: 'SM-A155',
      operatingSystem: 'android',
      osVersion: '14',
      isVirtual: false,
      extra: { a: 1 },
    }
    const { platform } = withPlugins({
      device: async () => ({ getInfo: async () => record as never }),
    })
    await expect(platform.getDeviceInfo()).resolves.toStrictEqual(record)
  })

  it('fails when the plugin fails', async () => {
    const { platform } = withPlugins({
      device: async () => ({ getInfo: () => Promise.reject(new Error('no disponible')) }),
    })
    await expect(platform.getDeviceInfo()).rejects.toThrow('no disponible')
  })

  // No loader is replaced here, so this goes through the dynamic import and the wrapper around
  // Device. Resolving with the bare plugin proxy instead of that wrapper would break this call.
  it('answers "web" as platform in a browser through the plugin itself', async () => {
    const info = await createPlatform().getDeviceInfo()
    expect(info.platform).toBe('web')
  })
})

describe('current position', () => {
  it('asks once without options and answers lat/lng', async () => {
    const getCurrentPosition = vi.fn(async () => ({
      timestamp: 1,
      coords: { latitude: -16.5, longitude: -68.15, accuracy: 5 },
    }))
    const { platform } = withPlugins({ geolocation: async () => ({ getCurrentPosition }) as never })
    await expect(platform.getCurrentPosition()).resolves.toEqual({ lat: -16.5, lng: -68.15 })
    expect(getCurrentPosition).toHaveBeenCalledTimes(1)
    // An empty expectation demands an empty argument list, so handing the plugin an options object
    // would fail here even if the position came out right.
    expect(getCurrentPosition).toHaveBeenCalledWith()
  })

  // Two different paths to a rejection: the plugin's own error passes straight through, while NaN
  // is a number by type and is only caught by the Number.isFinite check, which throws although the
  // longitude of 2 is valid.
  it.each([
    ['a refusal', () => Promise.reject(new Error('denied'))],
    [
      'an answer without coordinates',
      async () => ({ timestamp: 1, coords: { latitude: Number.NaN, longitude: 2 } }),
    ],
  ])('fails on %s', async (_case, getCurrentPosition) => {
    const { platform } = withPlugins({ geolocation: async () => ({ getCurrentPosition }) as never })
    await expect(platform.getCurrentPosition()).rejects.toThrow()
  })
})

describe('clipboard', () => {
  it('writes the text as a string and answers true', async () => {
    const write = vi.fn(async () => undefined)
    const { platform } = withPlugins({ clipboard: async () => ({ write }) })
    await expect(platform.writeClipboard('REC-2024-00001')).resolves.toBe(true)
    expect(write).toHaveBeenCalledWith({ string: 'REC-2024-00001' })
  })

  // Loading and writing sit in the same try block, so a chunk that does not arrive gives the same
  // false as a refused write, and the caller never sees a rejection from either.
  it.each([
    ['the write fails', async () => ({ write: () => Promise.reject(new Error('denied')) })],
    ['the plugin cannot be loaded', () => Promise.reject(new Error('chunk'))],
  ])('answers false when %s', async (_case, clipboard) => {
    const { platform } = withPlugins({ clipboard })
    await expect(platform.writeClipboard('x')).resolves.toBe(false)
  })
})

describe('the plugins themselves, in a browser', () => {
  it('write to the page clipboard', async () => {
    await expect(createPlatform().writeClipboard('REC-0001')).resolves.toBe(true)
    // Reading back through the page's clipboard shows that the text really arrived, which a
    // resolved true alone would not.
    await expect(navigator.clipboard.readText()).resolves.toBe('REC-0001')
  })

  it('answer the position request with a failure rather than never', async () => {
    const geolocation = {
      // The browser interface reports through callbacks, not promises. Calling the failure
      // callback at once checks that the refusal comes out as a rejection, so a caller awaiting
      // the position does not hang.
      getCurrentPosition: (_ok: unknown, fail: (e: Error) => void) => fail(new Error('denied')),
    }
    // The geolocation member is read through a getter on navigator, so the getter is what gets
    // replaced.
    vi.spyOn(navigator, 'geolocation', 'get').mockReturnValue(geolocation as unknown as Geolocation)
    await expect(createPlatform().getCurrentPosition()).rejects.toThrow('denied')
  })
})

describe('leaving the app', () => {
  it('opens the in-app browser with address, toolbar colour and window name inside the native wrapper', async () => {
    const open = vi.fn(async () => undefined)
    // This bridge is all isNativeWrapper looks at; it sends the call to the browser plugin instead
    // of the page's open.
    const page = Object.assign(fakeWindow(), { Capacitor: { isNativePlatform: () => true } })
    const { platform } = withPlugins({ browser: async () => ({ open }) }, page)
    await platform.openInAppBrowser('https://b.test/uploads/ley.pdf', '#1976D2', '_system')
    expect(open).toHaveBeenCalledWith({
      url: 'https://b.test/uploads/ley.pdf',
      toolbarColor: '#1976D2',
      windowName: '_system',
    })
  })

  it('in a browser opens the window named as asked, without a handle back to the app', async () => {
    const open = vi.fn(async () => undefined)
    const { platform, page } = withPlugins({ browser: async () => ({ open }) })
    // The toolbar colour has no counterpart in window.open and is dropped on this route; only the
    // address and window name go through, plus noopener.
    await platform.openInAppBrowser('https://b.test/uploads/ley.pdf', '#1A237E', '_blank')
    expect(page.open).toHaveBeenCalledWith('https://b.test/uploads/ley.pdf', '_blank', 'noopener')
    expect(open).not.toHaveBeenCalled()
  })

  it('hands an address to the system opener', async () => {
    const openUrl = vi.fn(async () => ({ completed: true }))
    const { platform } = withPlugins({ appLauncher: async () => ({ openUrl }) })
    await platform.openUrl('https://b.test/doc.pdf')
    expect(openUrl).toHaveBeenCalledWith({ url: 'https://b.test/doc.pdf' })
  })

  // The prefix test ignores case and the address is stored unchanged, so "TEL:+591 2 123" keeps
  // its capitals and spaces. The last two rows fail the test, openTel returns before the
  // assignment, and href still holds the value fakeWindow gave it.
  it.each([
    ['tel:800101234', 'tel:800101234'],
    ['TEL:+591 2 123', 'TEL:+591 2 123'],
    ['javascript:alert(1)', 'http://127.0.0.1/#/normativa'],
    ['https://otro.test', 'http://127.0.0.1/#/normativa'],
  ])('openTel(%j) leaves the page at %j', (address, href) => {
    const { platform, page } = withPlugins({})
    platform.openTel(address)
    expect(page.location.href).toBe(href)
  })

  it('opens a new window without a handle back to the app', () => {
    const { platform, page } = withPlugins({})
    platform.openWindow('https://facebook.test/oficina')
    expect(page.open).toHaveBeenCalledWith('https://facebook.test/oficina', '_blank', 'noopener')
  })

  it('reloads the page on its current address', () => {
    const { platform, page } = withPlugins({})
    platform.reload()
    expect(page.location.reload).toHaveBeenCalledTimes(1)
    expect(page.location.href).toBe('http://127.0.0.1/#/normativa')
  })
})

describe('credential key store', () => {
  const keyStore = {
    getItem: vi.fn(async () => null),
    setItem: vi.fn(async () => undefined),
    removeItem: vi.fn(async () => undefined),
  }

  it('is none in a plain browser', async () => {
    // The loader itself is a spy, because a browser must get undefined without the key-store chunk
    // being requested at all.
    const secureStorage = vi.fn(async () => keyStore)
    const platform = createPlatform({
      plugins: { secureStorage },
      window: { open: vi.fn(), location: { href: '', reload: vi.fn() } },
    })
    await expect(platform.getSecureStorage()).resolves.toBeUndefined()
    expect(secureStorage).not.toHaveBeenCalled()
  })

  it('is the key-store plugin inside the native wrapper', async () => {
    const page = {
      open: vi.fn(),
      location: { href: '', reload: vi.fn() },
      Capacitor: { isNativePlatform: () => true },
    }
    const platform = createPlatform({
      plugins: { secureStorage: async () => keyStore },
      window: page,
    })
    // Compared by identity: the store the loader resolves with is passed on as it is, not copied
    // or wrapped again.
    await expect(platform.getSecureStorage()).resolves.toBe(keyStore)
  })
})

describe('share sheet', () => {
  // Makes a new error per call that isAbort recognises both by its name and by "cancel" in its
  // message.
  const abort = () => Object.assign(new Error('Share canceled'), { name: 'AbortError' })

  it("in a browser is the page's own share function, called on the navigator, and absent without one", async () => {
    const navigator = {
      share: vi.fn(async function (this: unknown) {
        expect(this).toBe(navigator)
      }),
    }
    const share = vi.fn()
    const { platform } = withPlugins({ share }, Object.assign(fakeWindow(), { navigator }))
    await expect(platform.canShare()).resolves.toBe(true)
    await expect(platform.share('Mi código de reclamo es X')).resolves.toBe(true)
    expect(navigator.share).toHaveBeenCalledExactlyOnceWith({ text: 'Mi código de reclamo es X' })
    // Queued only after the exactly-once check above, because this second call would raise the
    // count to two. A closed sheet then gives false rather than a rejection.
    navigator.share.mockRejectedValueOnce(abort())
    await expect(platform.share('t')).resolves.toBe(false)
    expect(share).not.toHaveBeenCalled()

    // A navigator without a share member stands for browsers that offer no share sheet.
    await expect(
      withPlugins({}, Object.assign(fakeWindow(), { navigator: {} })).platform.canShare(),
    ).resolves.toBe(false)
  })

  it('inside the native wrapper is the share plugin, loaded on first use', async () => {
    const plugin = {
      canShare: vi.fn(async () => ({ value: true })),
      share: vi.fn(async () => ({})),
    }
    const share = vi.fn(async () => plugin)
    const page = Object.assign(fakeWindow(), { Capacitor: { isNativePlatform: () => true } })
    const { platform } = withPlugins({ share }, page)
    // Creating the platform must not load the plugin; the loader runs only when canShare or share
    // is called.
    expect(share).not.toHaveBeenCalled()
    await expect(platform.canShare()).resolves.toBe(true)
    await expect(platform.share('Mi código de reclamo es X')).resolves.toBe(true)
    expect(plugin.share).toHaveBeenCalledExactlyOnceWith({ text: 'Mi código de reclamo es X' })
    // The message "boom" is no cancellation, so share rethrows it. Under the same kind of failure
    // canShare answers false, as the next case shows: a check for availability may fail quietly, a
    // lost share may not.
    plugin.share.mockRejectedValueOnce(new Error('boom'))
    await expect(platform.share('t')).rejects.toThrow('boom')
    plugin.canShare.mockRejectedValueOnce(new Error('sin plugin'))
    await expect(platform.canShare()).resolves.toBe(false)
  })
})

describe('inside the phone wrapper', () => {
  // The bridge being present is not enough: it must have isNativePlatform as a function, and that
  // must answer true. The empty bridge covers the missing function, which must give false and not
  // throw.
  it.each([
    ['a plain browser', {}, false],
    [
      "a page with the wrapper's script but on the web",
      { Capacitor: { isNativePlatform: () => false } },
      false,
    ],
    ['a bridge without the check', { Capacitor: {} }, false],
    ['the native wrapper', { Capacitor: { isNativePlatform: () => true } }, true],
  ])('%s: %s', (_case, extra, native) => {
    const page = { open: vi.fn(), location: { href: '', reload: vi.fn() }, ...extra }
    expect(createPlatform({ window: page }).isNativeApp()).toBe(native)
  })
})
