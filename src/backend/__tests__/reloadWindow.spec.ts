/*
 * Checks that the time of the last reload caused by a 401 outlives the run of the app that caused
 * it. Each run gets a fresh key-value store holding a refused token, a stubbed fetch and a fixed
 * time, but no session of its own, so the service falls back on the page's session storage. That
 * storage is the one link between two runs and is cleared before each test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { readSettings } from '@/shared/settings'
import { createKeyValueStore, createMemoryStorage } from '@/storage'
import { createBackendService } from '../service'

// The page's own session storage carries the last 401 reload across the reload itself.
const settings = readSettings(
  { VITE_BACKEND_BASE_URL: 'http://127.0.0.1:9/backend' },
  'http://127.0.0.1:9',
)

function startRun(now: number) {
  const storage = createKeyValueStore({
    prefix: settings.storagePrefix,
    storage: createMemoryStorage(),
  })
  storage.set('token', 'rechazado')
  const reload = vi.fn()
  // The login succeeds and everything else is refused, so each run goes through the full recovery
  // up to the decision whether to reload.
  const answer = (url: string) =>
    url.endsWith('/public/login-app')
      ? new Response(JSON.stringify({ datos: 'otro' }), { status: 200 })
      : new Response('{}', { status: 401, statusText: 'Unauthorized' })
  const service = createBackendService({
    settings,
    storage,
    state: { showProgress: vi.fn(), hideProgress: vi.fn(), setSnackbar: vi.fn() },
    platform: { getDeviceInfo: async () => ({ platform: 'web' }), reload } as never,
    fetch: async (input) => answer(String(input)),
    now: () => now,
  })
  return { service, reload }
}

describe('the 401 reload window', () => {
  beforeEach(() => {
    sessionStorage.clear()
    vi.spyOn(console, 'log').mockImplementation(() => undefined)
  })

  it('survives in session storage from one run of the app to the next', async () => {
    const first = startRun(1_000_000)
    await first.service.get('api/x').catch(() => undefined)
    expect(first.reload).toHaveBeenCalledTimes(1)
    expect(sessionStorage.getItem(`${settings.storagePrefix}_recarga401`)).toBe('1000000')

    // Five seconds later the stored time still holds the reload back.
    const second = startRun(1_000_000 + 5_000)
    await second.service.get('api/x').catch(() => undefined)
    expect(second.reload).not.toHaveBeenCalled()
  })

  it('does not hold when the stored time lies in the future (a clock set back)', async () => {
    // Trusting a time ahead of the clock would block reloads until the clock caught up, so it has
    // to be ignored.
    sessionStorage.setItem(`${settings.storagePrefix}_recarga401`, String(9_000_000))
    const run = startRun(1_000_000)
    await run.service.get('api/x').catch(() => undefined)
    expect(run.reload).toHaveBeenCalledTimes(1)
  })
})
