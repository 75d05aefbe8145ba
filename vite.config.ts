import { fileURLToPath, URL } from 'node:url'
import vue from '@vitejs/plugin-vue'
import { defineConfig } from 'vite'
import vuetify from 'vite-plugin-vuetify'

function assetFolder(name: string | undefined): string {
  if (!name) return 'img'
  if (/\.(woff2?|ttf|eot)$/.test(name)) return 'fonts'
  if (/\.css$/.test(name)) return 'css'
  return 'img'
}

export default defineConfig({
  plugins: [vue(), vuetify({ autoImport: true })],
  resolve: {
    alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) },
  },
  build: {
    outDir: process.env.OUT_DIR ?? 'dist',
    emptyOutDir: true,
    assetsDir: '',
    // Every picture stays a file of its own under /img/ so the offline list can name it.
    assetsInlineLimit: 0,
    rollupOptions: {
      output: {
        entryFileNames: 'js/[name].[hash:8].js',
        chunkFileNames: 'js/[name].[hash:8].js',
        assetFileNames: (asset) => `${assetFolder(asset.names?.[0])}/[name].[hash:8][extname]`,
      },
    },
  },
  server: {
    proxy: {
      '/backend': { target: `http://127.0.0.1:${process.env.BACKEND_PORT ?? 8080}`, changeOrigin: false },
    },
  },
})
