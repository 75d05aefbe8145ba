// Draws the home screen at build time with the app's own components (`src/app/homeMarkup.ts`), built for Node with the
// project's own configuration.
import { mkdtemp, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import type { ResolvedConfig } from 'vite'
import type { HomeMarkup } from '../../../src/app/drawnPage.ts'

export async function drawHome(config: ResolvedConfig, entry: string): Promise<HomeMarkup> {
  const { build } = await import('vite')
  const outDir = await mkdtemp(join(tmpdir(), 'quelvara-prerender-'))
  try {
    await build({
      configFile: config.configFile,
      root: config.root,
      mode: config.mode,
      logLevel: 'warn',
      publicDir: false,
      ssr: { noExternal: true },
      build: {
        ssr: entry,
        outDir,
        emptyOutDir: true,
        minify: false,
        reportCompressedSize: false,
        rolldownOptions: { output: { entryFileNames: 'home-markup.mjs' } },
      },
    })
    // Its pieces are ES modules whatever loader imports them (a TypeScript runner takes a bare .js for CommonJS).
    await writeFile(join(outDir, 'package.json'), '{"type":"module"}')
    const drawing = (await import(pathToFileURL(join(outDir, 'home-markup.mjs')).href)) as {
      renderHome(): Promise<HomeMarkup>
    }
    return await drawing.renderHome()
  } finally {
    await rm(outDir, { recursive: true, force: true })
  }
}
