// The consumer app, at the site's root. The staff console and the statistics page have configurations of their own
// (vite.console.config.ts, vite.statistics.config.ts); `npm run build` builds all three, this one first.
import vue from '@vitejs/plugin-vue'
import { defineConfig, mergeConfig } from 'vite'
import vuetify from 'vite-plugin-vuetify'
import { compileHints } from './scripts/build/compile-hints-plugin.ts'
import { finalNamesPlugin } from './scripts/build/final-names-plugin.ts'
import { firstPaint } from './scripts/build/first-paint/index.ts'
import { leafletWithoutUnusedPictures } from './scripts/build/leaflet-plugin.ts'
import { offlineShell } from './scripts/build/offline-plugin.ts'
import { productConfig, projectRoot } from './scripts/build/product-config.ts'
import { settingsCheck } from './scripts/build/settings-check.ts'
import { unusedHelpers } from './scripts/build/unused-helpers-plugin.ts'

export default defineConfig(
  mergeConfig(
    productConfig({
      // In the order they run. The steps that change the finished files (`generateBundle`, order "post") run in this
      // order too: the first paint rewrites index.html; the compile hint and the final names come after every other
      // step (`enforce: 'post'`), the final names last of all.
      plugins: [
        // Stops the build before anything is written when the backend's address cannot work.
        settingsCheck(),
        // The map widget's style sheet without the pictures the app never shows.
        leafletWithoutUnusedPictures(),
        // Single-file components.
        vue(),
        // The toolkit's components, imported where a template uses them.
        vuetify({ autoImport: true }),
        // The toolkit's style sheet without the helper classes nothing names.
        unusedHelpers(projectRoot),
        // The home screen drawn into the page, the route gate and the start after the first paint.
        firstPaint(),
        // The pieces start-up runs, compiled whole while they download.
        compileHints(['/src/tracking/Inicio2.vue']),
        // Every hashed name computed again from the file's final bytes; must stay the last step that changes a file.
        finalNamesPlugin(),
        // The offline worker and its list of this release's files, once they are written.
        offlineShell(),
      ],
      chunkGroups: [
        // The libraries the page needs at start, in one piece of their own; libraries that only a screen or a dialog
        // uses stay with that screen or dialog.
        { name: 'vendor', test: (id) => /[\\/]node_modules[\\/]/.test(id), tags: ['$initial'] },
      ],
    }),
    {
      // The development server serves every product's page; the backend behind it.
      server: {
        proxy: {
          '/backend': {
            target: `http://127.0.0.1:${process.env.BACKEND_PORT ?? 8080}`,
            changeOrigin: false,
          },
        },
      },
    },
  ),
)
