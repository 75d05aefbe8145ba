/*
 * Tests two steps of moving a page to a newer release: telling from fetched HTML whether it names
 * other scripts than the running document, and getting a waiting service worker to take over
 * before a reload. The first is a table of pages against one set of running scripts. The second
 * uses a fake worker and registration, whose states the test advances to see when the handover
 * asks, waits, answers or gives up.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { handOverToNewWorker, otherRelease } from '../release'

describe('the release a page names', () => {
  const running =
    '<script src="/js/gate.aaaa.js"></script><script defer src="/js/loader.aaaa.js"></script>'

  // The result is the new page's script addresses joined by a space, or undefined when they equal
  // the running ones or there are none. Quotes and attribute order make no difference.
  it.each([
    ['the same scripts', running, undefined],
    [
      'the same scripts in another markup',
      `<script src='/js/gate.aaaa.js' ></script><script src=/js/loader.aaaa.js defer></script>`,
      undefined,
    ],
    [
      'one script renamed',
      '<script src="/js/gate.aaaa.js"></script><script defer src="/js/loader.bbbb.js"></script>',
      '/js/gate.aaaa.js /js/loader.bbbb.js',
    ],
    [
      'scripts of any other name',
      '<script type="module" src="/assets/entry.cccc.js"></script>',
      '/assets/entry.cccc.js',
    ],
    ["no script at all (a host's error page)", '<!DOCTYPE html><p>Not found</p>', undefined],
  ])('%s: %j', (_case, html, expected) => {
    // The type keeps the test document from running the scripts while their addresses stay
    // readable.
    document.head.innerHTML = running.replaceAll('<script', '<script type="text/plain"')
    expect(otherRelease(html, document)).toBe(expected)
  })
})

type Listener = () => void

/** A worker whose state the test moves on; asked to skip waiting, it activates. */
class FakeWorker {
  state: ServiceWorkerState = 'installing'
  private listeners = new Set<Listener>()
  /**
   * Both moves happen inside the call, so the worker is already active when postMessage returns;
   * any other message changes nothing.
   */
  readonly postMessage = vi.fn((data: unknown) => {
    if ((data as { type?: string }).type === 'SKIP_WAITING') {
      this.move('activating')
      this.move('activated')
    }
  })
  addEventListener(_type: string, listener: Listener) {
    this.listeners.add(listener)
  }
  removeEventListener(_type: string, listener: Listener) {
    this.listeners.delete(listener)
  }
  move(state: ServiceWorkerState) {
    this.state = state
    // Loops over a copy, since a listener may remove itself or add another while it is being
    // notified.
    for (const listener of [...this.listeners]) listener()
  }
}

function container(found: FakeWorker | null, registered = true) {
  const registration = {
    installing: null as FakeWorker | null,
    waiting: null as FakeWorker | null,
    update: vi.fn(async () => {
      // The new worker appears only once update() has been called, as when a browser finds a
      // changed worker script; null means that the check found nothing newer.
      registration.installing = found
    }),
  }
  return {
    registration,
    container: {
      getRegistration: vi.fn(async () => (registered ? registration : undefined)),
    } as unknown as ServiceWorkerContainer,
  }
}

describe("handing a reload over to the new release's worker", () => {
  afterEach(() => vi.useRealTimers())

  it('asks the new worker, once installed, to take over, and answers once it is active', async () => {
    const worker = new FakeWorker()
    const { container: c, registration } = container(worker)
    let done = false
    const handed = handOverToNewWorker(c).then(() => (done = true))
    await vi.waitFor(() => expect(registration.update).toHaveBeenCalled())
    await Promise.resolve()
    // Still installing: asking now would be too early, and the handover must not have answered
    // either.
    expect(worker.postMessage).not.toHaveBeenCalled()
    expect(done).toBe(false)
    worker.move('installed')
    await handed
    expect(worker.postMessage).toHaveBeenCalledWith({ type: 'SKIP_WAITING' })
    expect(worker.state).toBe('activated')
  })

  it.each([
    ['no registration', container(null, false).container],
    ['no newer worker', container(null).container],
    ['no offline worker at all', undefined],
  ])('answers at once with %s', async (_case, c) => {
    await expect(handOverToNewWorker(c)).resolves.toBeUndefined()
  })

  it('a new worker that never installs holds the reload no longer than the limit', async () => {
    vi.useFakeTimers()
    const worker = new FakeWorker()
    const handed = handOverToNewWorker(container(worker).container, 15_000)
    // The async form lets pending promises run as the clock moves, so the limit's timer is set and
    // then reached without a real wait of 15 seconds.
    await vi.advanceTimersByTimeAsync(15_000)
    await expect(handed).resolves.toBeUndefined()
    // The worker never reached the installed state, so it was not asked to take over; the handover
    // simply resolves and the reload can go on.
    expect(worker.postMessage).not.toHaveBeenCalled()
  })
})
