/*
 * Checks what is started before the complaint wizard is shown: its screen code, a quiet login and
 * its list requests, and separately the login put off until the app is idle. A real router and a
 * fake service are used, and the effects are read mainly from recorded calls.
 */
import { describe, expect, it, vi } from 'vitest'
import { createMemoryHistory, createRouter } from 'vue-router'
import { isListAnswer } from '@/backend'
import { loginWhenIdle } from '@/app/firstLogin'
import { takePrefetched } from '@/forms/optionPrefetch'
import { createKeyValueStore, createMemoryStorage } from '@/storage'
import { fakeService } from '../../../test/appContext'
import { prepareWizard, WIZARD_LISTS } from '../prepare'

describe('the wizard made ready as the tap begins', () => {
  it("starts the screen's piece, a quiet login and its three lists at once", () => {
    // A lazy route component is loaded by the router only on navigating to it. This test never
    // navigates, so the one call must come from prepareWizard.
    const load = vi.fn(() => Promise.resolve({ render: () => null }))
    const router = createRouter({
      history: createMemoryHistory(),
      routes: [{ path: '/denuncias', component: load }],
    })
    const service = fakeService()
    prepareWizard(router, service)
    expect(load).toHaveBeenCalledTimes(1)
    expect(service.getToken).toHaveBeenCalledWith({ quiet: true })
    expect(vi.mocked(service.get).mock.calls).toEqual(
      WIZARD_LISTS.map((url) => [url, { accept: isListAnswer, quiet: true }]),
    )
    // A second press while the answers are fresh sends nothing more.
    prepareWizard(router, service)
    expect(service.get).toHaveBeenCalledTimes(3)
    for (const url of WIZARD_LISTS) expect(takePrefetched(url)).toBeDefined()
  })
})

describe('the login of a first visit', () => {
  const store = (token?: string) => {
    const kept = createKeyValueStore({ prefix: 'prueba', storage: createMemoryStorage() })
    if (token) kept.set('token', token)
    return kept
  }

  it('runs quietly once the app is idle, only on a device without a token', () => {
    // Collecting the callbacks lets the test decide when the app goes idle: a kept token adds
    // none, a missing one adds a callback, and getToken waits until that runs.
    const idle: Array<() => void> = []
    const service = fakeService()
    loginWhenIdle(service, store('ya.tiene'), (run) => idle.push(run))
    expect(idle).toEqual([])
    loginWhenIdle(service, store(), (run) => idle.push(run))
    expect(service.getToken).not.toHaveBeenCalled()
    idle.forEach((run) => run())
    expect(service.getToken).toHaveBeenCalledExactlyOnceWith({ quiet: true })
  })
})
