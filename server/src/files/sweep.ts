import type { Repository } from '../consumer/repository/index.ts'
import type { FileStore } from './types.ts'

export interface Swept {
  drafts: number
  evidence: number
}

/**
 * Removes what a stopped server left behind: filings being received and evidence whose complaint was never
 * committed, both untouched for longer than `maxAge` (the deployment's sweep age, past every server's request
 * timeout), so no filing in progress on any server is touched.
 */
export async function sweepLeftovers(
  files: FileStore,
  repository: Repository,
  maxAge: number,
  now: Date = new Date(),
  warn: (message: string) => void = () => undefined,
): Promise<Swept> {
  const before = new Date(now.getTime() - maxAge)
  const drafts = await files.staleDrafts(before, warn)
  for (const draft of drafts) await files.removeDraft(draft)
  let evidence = 0
  for (const codigo of await files.staleEvidence(before)) {
    if (await repository.publicComplaint(codigo)) continue
    await files.removeEvidence(codigo)
    evidence++
  }
  return { drafts: drafts.length, evidence }
}
