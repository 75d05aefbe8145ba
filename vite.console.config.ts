// The staff console, at /gestion/: its page, its screens (loaded on demand where the router says so) and the
// toolkit, beside the consumer app's files in the same folder.
import { join } from 'node:path'
import vue from '@vitejs/plugin-vue'
import { defineConfig } from 'vite'
import vuetify from 'vite-plugin-vuetify'
import { finalNamesPlugin } from './scripts/build/final-names-plugin.ts'
import { leafletWithoutUnusedPictures } from './scripts/build/leaflet-plugin.ts'
import { productConfig, projectRoot } from './scripts/build/product-config.ts'

export default defineConfig(
  productConfig({
    page: { name: 'gestion', html: join(projectRoot, 'gestion/index.html') },
    plugins: [
      leafletWithoutUnusedPictures(),
      vue(),
      vuetify({ autoImport: true }),
      // The bundler writes the preload lists of the screens loaded on demand after it has named the files; the
      // names, cached for a year, must follow the final bytes.
      finalNamesPlugin(),
    ],
    chunkGroups: [
      // The libraries the console needs at start, in pieces of their own that stay cached from one release to the
      // next; what only a screen loaded on demand uses stays with that screen.
      {
        name: 'gestion-vuetify',
        test: /[\\/]node_modules[\\/]vuetify[\\/]/,
        tags: ['$initial'],
        priority: 1,
      },
      { name: 'gestion-vendor', test: /[\\/]node_modules[\\/]/, tags: ['$initial'] },
    ],
  }),
)
