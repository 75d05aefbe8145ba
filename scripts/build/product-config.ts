// What the products' builds have in common: one output folder with the same layout for every product (pages at their
// paths, scripts under /js/, style sheets under /css/, fonts and pictures under /fonts/ and /img/, each named by its
// hash), the `@/` alias for the shared `src/`, and the framework's build flags.
import { fileURLToPath } from 'node:url'
import type { PluginOption, Rolldown, UserConfig } from 'vite'

export const projectRoot = fileURLToPath(new URL('../..', import.meta.url))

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

export interface Product {
  plugins: PluginOption[]
  /** The page and its entry's name; the consumer app's `index.html` at the root when left out. */
  page?: { name: string; html: string }
  /** Pieces of their own beside the bundler's defaults. */
  chunkGroups?: Rolldown.CodeSplittingGroup[]
}

/**
 * A product's build configuration. Only the consumer app (the product without `page`) empties the output folder and
 * copies `public/`: it is built first, and the other products add their pages and files beside it.
 */
export function productConfig(product: Product): UserConfig {
  const isApp = product.page === undefined
  return {
    plugins: product.plugins,
    // No component uses the options form, and the production bundle carries no developer-tool hooks.
    define: {
      __VUE_OPTIONS_API__: 'false',
      __VUE_PROD_DEVTOOLS__: 'false',
      __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
    },
    resolve: {
      alias: { '@': fileURLToPath(new URL('../../src', import.meta.url)) },
    },
    publicDir: isApp ? undefined : false,
    build: {
      outDir: process.env.OUT_DIR ?? 'dist',
      emptyOutDir: isApp,
      assetsDir: '',
      // Every picture stays a file of its own under /img/ so the offline list can name it.
      assetsInlineLimit: 0,
      // Staff and statistics browsers preload modules themselves; the app keeps the bundler's default.
      modulePreload: isApp ? undefined : { polyfill: false },
      rolldownOptions: {
        input: product.page ? { [product.page.name]: product.page.html } : undefined,
        output: {
          hashCharacters: 'hex',
          entryFileNames: 'js/[name].[hash:8].js',
          chunkFileNames: (chunk) => `js/${chunkName(chunk)}.[hash:8].js`,
          assetFileNames: (asset) => `${assetFolder(asset.names?.[0])}/[name].[hash:8][extname]`,
          codeSplitting: product.chunkGroups ? { groups: product.chunkGroups } : undefined,
        },
      },
    },
  }
}
