// Option lists asked for ahead of the form that shows them (the tap that opens it has only begun): the form takes
// each answer once instead of sending its own request, or sends it itself when the early one failed or went stale.
import { isListAnswer, type BackendService } from '@/backend'

/** Older than this, an early answer is not used: the form asks again. */
export const PREFETCH_FRESH_MS = 30_000

interface Early {
  answer: Promise<unknown>
  at: number
}

const early = new Map<string, Early>()

/** Starts the lists' requests, each at most once while an unused answer for it is fresh. */
export function prefetchOptionLists(
  service: BackendService,
  urls: readonly string[],
  now: number = Date.now(),
): void {
  for (const url of urls) {
    const kept = early.get(url)
    if (kept && now - kept.at < PREFETCH_FRESH_MS) continue
    // Quiet: nobody waits for it yet; the form's own request reports a failure, once.
    const answer = service.get(url, { accept: isListAnswer, quiet: true })
    answer.catch(() => undefined)
    early.set(url, { answer, at: now })
  }
}

/** The early answer for `url`, taken out so it serves one form; undefined when there is none, or a stale one. */
export function takePrefetched(
  url: string,
  now: number = Date.now(),
): Promise<unknown> | undefined {
  const kept = early.get(url)
  if (!kept) return undefined
  early.delete(url)
  return now - kept.at < PREFETCH_FRESH_MS ? kept.answer : undefined
}
