/**
 * Marks which of several overlapping requests is the newest: an answer is applied only while
 * no later request has begun, so a slow answer to an old search never replaces a newer list.
 */
export function createLatest() {
  let counter = 0
  return {
    begin(): () => boolean {
      const mine = ++counter
      return () => mine === counter
    },
  }
}
