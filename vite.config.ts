import { fileURLToPath, URL } from 'node:url'
import vue from '@vitejs/plugin-vue'
import { defineConfig } from 'vite'
import vuetify from 'vite-plugin-vuetify'
import { compileHints } from './scripts/compile-hints-plugin.ts'
import { offlineShell } from './scripts/offline-plugin.ts'
import { settingsCheck } from './scripts/settings-check.ts'
import { prerenderHome } from './scripts/prerender-plugin.ts'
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
  const library = chunk.facadeModuleId?.match(/[\\/]node_modules[\\/]((?:@[^\\/]+[\\/])?[^\\/]+)[\\/]/)?.[1]
  if (!library) return chunk.name
  const prefix = library.replace(/^@/, '').replace(/[\\/]/g, '-')
  return chunk.name === prefix ? prefix : `${prefix}-${chunk.name}`
}

// The map widget's style sheet names pictures for controls and a default marker that the app never shows
// (it has its own marker and no layer switcher): drop those rules so the pictures are not shipped.
function leafletWithoutUnusedPictures() {
  return {
    name: 'leaflet-without-unused-pictures',
    enforce: 'pre' as const,
    transform(code: string, id: string) {
      if (!/[\\/]leaflet[\\/]dist[\\/]leaflet\.css$/.test(id)) return null
      return code.replace(/background-image:\s*url\(images\/[^)]+\);/g, '')
    },
  }
}

export default defineConfig({
  plugins: [settingsCheck(), leafletWithoutUnusedPictures(), vue(), vuetify({ autoImport: true }), unusedHelpers(fileURLToPath(new URL('.', import.meta.url))), prerenderHome(), compileHints(['/src/tracking/Inicio2.vue']), offlineShell()],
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
            // dialog uses stay with that screen or dialog.
            { name: 'vendor', test: /[\\/]node_modules[\\/]/, tags: ['$initial'] },
          ],
        },
      },
    },
  },
  server: {
    proxy: {
      '/backend': { target: `http://127.0.0.1:${process.env.BACKEND_PORT ?? 8080}`, changeOrigin: false },
    },
  },
})
