// The public statistics page, at /estadisticas/: plain markup and the charts, no framework and no build step of
// its own, beside the consumer app's files in the same folder.
import { join } from 'node:path'
import { defineConfig } from 'vite'
import { productConfig, projectRoot } from './scripts/build/product-config.ts'

export default defineConfig(
  productConfig({
    page: { name: 'estadisticas', html: join(projectRoot, 'estadisticas/index.html') },
    plugins: [],
  }),
)
