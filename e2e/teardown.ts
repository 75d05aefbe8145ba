import { rmSync } from 'node:fs'

/** Removes the scratch folders that the configuration made for this run (the built app and the backend's data). */
export default function teardown(): void {
  const scratch = JSON.parse(process.env.E2E_SCRATCH ?? '[]') as string[]
  for (const dir of scratch) rmSync(dir, { recursive: true, force: true })
}
