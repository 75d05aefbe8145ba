// The business portal, at /empresas/: its page and its screens over the console's session, beside the other
// products' files in the same folder.
import { join } from 'node:path'
import vue from '@vitejs/plugin-vue'
import { defineConfig } from 'vite'
import vuetify from 'vite-plugin-vuetify'
import { finalNamesPlugin } from './scripts/build/final-names-plugin.ts'
import { productConfig, projectRoot } from './scripts/build/product-config.ts'

export default defineConfig(
  productConfig({
    page: { name: 'empresas', html: join(projectRoot, 'empresas/index.html') },
    plugins: [vue(), vuetify({ autoImport: true }), finalNamesPlugin()],
    chunkGroups: [
      {
        name: 'empresas-vuetify',
        test: /[\\/]node_modules[\\/]vuetify[\\/]/,
        tags: ['$initial'],
        priority: 1,
      },
      { name: 'empresas-vendor', test: /[\\/]node_modules[\\/]/, tags: ['$initial'] },
    ],
  }),
)
