export const SKIP_WAITING = 'SKIP_WAITING'

/** A page asks a waiting worker to take over with a record whose `type` is "SKIP_WAITING"; nothing else counts. */
export function asksToSkipWaiting(data: unknown): boolean {
  return (
    typeof data === 'object' &&
    data !== null &&
    !Array.isArray(data) &&
    (data as { type?: unknown }).type === SKIP_WAITING
  )
}
