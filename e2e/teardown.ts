import { rmSync } from 'node:fs'

/** Removes the scratch folders that the configuration made for this run (the built app and the backend's data). */
export default function teardown(): void {
  const scratch = JSON.parse(process.env.E2E_SCRATCH ?? '[]') as string[]
  // The backend may still be writing into its data folder while the runner stops it: try again for a moment.
  for (const dir of scratch)
    rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 })
}
