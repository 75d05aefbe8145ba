import { fileURLToPath, URL } from 'node:url'
import vue from '@vitejs/plugin-vue'
import { defineConfig } from 'vite'
import vuetify from 'vite-plugin-vuetify'
import { compileHints } from './scripts/compile-hints-plugin.ts'
import { finalNamesPlugin } from './scripts/final-names-plugin.ts'
import { firstPaint } from './scripts/first-paint/index.ts'
import { leafletWithoutUnusedPictures } from './scripts/leaflet-plugin.ts'
import { offlineShell } from './scripts/offline-plugin.ts'
import { settingsCheck } from './scripts/settings-check.ts'
import {
  consoleCopies,
  isConsoleCopy,
  isStatisticsLibrary,
  projectPages,
  statisticsPage,
} from './scripts/pages.ts'
import { unusedHelpers } from './scripts/unused-helpers-plugin.ts'

function assetFolder(name: string | undefined): string {
  if (!name) return 'img'
  if (/\.(woff2?|ttf|eot)$/.test(name)) return 'fonts'
  if (/\.css$/.test(name)) return 'css'
  return 'img'
}

// A piece split off a library gets the library's name in front of its file's ("capacitor-device-web"), not a bare
// "web" or "esm".
function chunkName(chunk: { name: string; facadeModuleId: string | null }): string {
  const library = chunk.facadeModuleId?.match(
    /[\\/]node_modules[\\/]((?:@[^\\/]+[\\/])?[^\\/]+)[\\/]/,
  )?.[1]
  if (!library) return chunk.name
  const prefix = library.replace(/^@/, '').replace(/[\\/]/g, '-')
  return chunk.name === prefix ? prefix : `${prefix}-${chunk.name}`
}

export default defineConfig({
  // In the order they run. The steps that change the finished files (`generateBundle`, order "post") run in this
  // order too: the first paint rewrites index.html; the compile hint and the
  // final names come after every other step (`enforce: 'post'`), the final names last of all.
  plugins: [
    // The consumer app at the root, the staff console under /gestion/, the statistics under /estadisticas/.
    projectPages(fileURLToPath(new URL('.', import.meta.url))),
    // The console's own copies of what it imports from outside its folder, so the pages share no module.
    consoleCopies(),
    // The statistics page without the module-preload helper, which the app would then load as a piece of its own.
    statisticsPage(),
    // Stops the build before anything is written when the backend's address cannot work.
    settingsCheck(),
    // The map widget's style sheet without the pictures the app never shows.
    leafletWithoutUnusedPictures(),
    // Single-file components.
    vue(),
    // The toolkit's components, imported where a template uses them.
    vuetify({ autoImport: true }),
    // The toolkit's style sheet without the helper classes nothing names.
    unusedHelpers(fileURLToPath(new URL('.', import.meta.url))),
    // The home screen drawn into the page, the route gate and the start after the first paint.
    firstPaint(),
    // The pieces start-up runs, compiled whole while they download.
    compileHints(['/src/tracking/Inicio2.vue']),
    // Every hashed name computed again from the file's final bytes; must stay the last step that changes a file.
    finalNamesPlugin(),
    // The offline worker and its list of this release's files, once they are written.
    offlineShell(),
  ],
  // No component uses the options form, and the production bundle carries no developer-tool hooks.
  define: {
    __VUE_OPTIONS_API__: 'false',
    __VUE_PROD_DEVTOOLS__: 'false',
    __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
  },
  resolve: {
    alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) },
  },
  build: {
    outDir: process.env.OUT_DIR ?? 'dist',
    emptyOutDir: true,
    assetsDir: '',
    // Every picture stays a file of its own under /img/ so the offline list can name it.
    assetsInlineLimit: 0,
    rolldownOptions: {
      output: {
        hashCharacters: 'hex',
        entryFileNames: 'js/[name].[hash:8].js',
        chunkFileNames: (chunk) => `js/${chunkName(chunk)}.[hash:8].js`,
        assetFileNames: (asset) => `${assetFolder(asset.names?.[0])}/[name].[hash:8][extname]`,
        codeSplitting: {
          groups: [
            // The libraries the page needs at start, in one piece of their own; libraries that only a screen or a
            // dialog uses stay with that screen or dialog. The console's copies are not the app's.
            {
              name: 'vendor',
              test: (id) =>
                /[\\/]node_modules[\\/]/.test(id) && !isConsoleCopy(id) && !isStatisticsLibrary(id),
              tags: ['$initial'],
            },
            // The console's libraries its page needs at start, in pieces of their own that stay cached from one
            // release to the next; those only a screen loaded on demand uses (the map, the charts) stay with it.
            {
              name: 'gestion-vuetify',
              test: (id) => isConsoleCopy(id) && /[\\/]node_modules[\\/]vuetify[\\/]/.test(id),
              tags: ['$initial'],
              priority: 1,
            },
            { name: 'gestion-vendor', test: isConsoleCopy, tags: ['$initial'] },
          ],
        },
      },
    },
  },
  server: {
    proxy: {
      '/backend': {
        target: `http://127.0.0.1:${process.env.BACKEND_PORT ?? 8080}`,
        changeOrigin: false,
      },
    },
  },
})
