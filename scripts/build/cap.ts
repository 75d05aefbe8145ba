// The wrapper's command line (`cap`). Its launcher refuses Node 20, which this machine and CI run, because the
// CLI 8 line declares Node 22; its commands here (add, sync, config) run on Node 20, so the entry module is
// started directly.
import { createRequire } from 'node:module'

const cli = createRequire(import.meta.url)('@capacitor/cli/dist/index') as { run(): Promise<void> }
await cli.run()
