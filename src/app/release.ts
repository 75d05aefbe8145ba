// Which release a page is. Every script's name carries its content's hash, and the start script names every piece
// of its release, so the scripts a page names tell its release apart from any other, whatever they are called.
import { SKIP_WAITING } from '@/offline/messages'

const SCRIPT_SOURCE = /<script\b[^>]*?\bsrc\s*=\s*["']?([^"'\s>]+)/gi

/** The scripts a page's text names, in their order. */
export function scriptsOf(html: string): string[] {
  return [...html.matchAll(SCRIPT_SOURCE)].map((match) => match[1] ?? '')
}

/**
 * The release the page text `html` names, when it is not the one `doc` runs (a script of it is not among the page's
 * scripts); undefined for the same release and for a text that names no script.
 */
export function otherRelease(html: string, doc: Document): string | undefined {
  const named = scriptsOf(html)
  const running = new Set([...doc.scripts].map((script) => script.getAttribute('src')))
  return named.length > 0 && named.some((src) => !running.has(src)) ? named.join(' ') : undefined
}

const STATES: readonly ServiceWorkerState[] = [
  'parsed',
  'installing',
  'installed',
  'activating',
  'activated',
]

/** True once `worker` has reached `state`; false when it was dropped instead. */
function reached(worker: ServiceWorker, state: ServiceWorkerState): Promise<boolean> {
  return new Promise((done) => {
    const check = () => {
      const now = worker.state
      if (now !== 'redundant' && STATES.indexOf(now) < STATES.indexOf(state)) return
      worker.removeEventListener('statechange', check)
      done(now !== 'redundant')
    }
    worker.addEventListener('statechange', check)
    check()
  })
}

/**
 * Before a reload into a newer release: the offline worker of that release is fetched and asked to take over at
 * once. With the older worker still active the reload would be answered from its cache, the older release. Answers
 * when the new worker is active, when there is none, or after `limitMs`; it never fails.
 */
export async function handOverToNewWorker(
  container: ServiceWorkerContainer | undefined,
  limitMs = 15_000,
): Promise<void> {
  const handOver = async () => {
    const registration = await container?.getRegistration()
    if (!registration) return
    await registration.update()
    const next = registration.installing ?? registration.waiting
    if (!next || !(await reached(next, 'installed'))) return
    next.postMessage({ type: SKIP_WAITING })
    await reached(next, 'activated')
  }
  let timer: ReturnType<typeof setTimeout> | undefined
  await Promise.race([
    handOver().catch(() => undefined),
    new Promise<void>((done) => (timer = setTimeout(done, limitMs))),
  ])
  clearTimeout(timer)
}
