// `npm run build`: every product into one folder (OUT_DIR, else dist/). The consumer app first: its build empties
// the folder and writes the offline list of what it holds, which must be the app's files alone; the other products
// add their pages and files beside it. `--logLevel <level>` as Vite's.
import { join } from 'node:path'
import { parseArgs } from 'node:util'
import { build, type LogLevel } from 'vite'
import { projectRoot } from './product-config.ts'

const PRODUCT_CONFIGS = [
  'vite.config.ts',
  'vite.console.config.ts',
  'vite.statistics.config.ts',
  'vite.empresas.config.ts',
]

const { values } = parseArgs({ options: { logLevel: { type: 'string' } } })
for (const config of PRODUCT_CONFIGS) {
  await build({
    root: projectRoot,
    configFile: join(projectRoot, config),
    logLevel: values.logLevel as LogLevel | undefined,
  })
}
