import { rmSync } from 'node:fs'

/** Removes the scratch folders that the configuration made for this run (the built app and the backend's data). */
export default function teardown(): void {
  const scratch = JSON.parse(process.env.E2E_SCRATCH ?? '[]') as string[]
  for (const dir of scratch) {
    try {
      rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 })
    } catch {
      // The backend is stopped after this step and may still be writing into its data folder; the journeys' server
      // removes the scratch folders itself once the backend has exited.
    }
  }
}
