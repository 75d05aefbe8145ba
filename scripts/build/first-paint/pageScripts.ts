// The page's own scripts (`src/app/pageScripts/`) are TypeScript modules of the app, linted, type-checked and tested
// with it; each is bundled here into a classic script, the only kind a page can run before its module scripts.
import { createHash } from 'node:crypto'
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'

const projectRoot = fileURLToPath(new URL('../../..', import.meta.url))

/** Bundles the page script `name` into a classic script; `define` fills its constants. */
export async function classicScript(
  name: string,
  define: Record<string, unknown> = {},
): Promise<string> {
  const { build } = await import('vite')
  const outDir = await mkdtemp(join(tmpdir(), 'quelvara-page-script-'))
  try {
    const result = await build({
      configFile: false,
      envDir: false,
      logLevel: 'warn',
      mode: 'production',
      publicDir: false,
      define: Object.fromEntries(
        Object.entries(define).map(([key, value]) => [key, JSON.stringify(value)]),
      ),
      build: {
        outDir,
        write: false,
        emptyOutDir: false,
        copyPublicDir: false,
        minify: true,
        reportCompressedSize: false,
        lib: {
          entry: join(projectRoot, 'src/app/pageScripts', `${name}.ts`),
          formats: ['iife'],
          name: 'quelvaraPage',
          fileName: () => `${name}.js`,
        },
      },
    })
    const outputs = (Array.isArray(result) ? result : [result]) as {
      output: { type: string; code?: string }[]
    }[]
    const code = outputs
      .flatMap((output) => output.output)
      .find((item) => item.type === 'chunk')?.code
    if (!code) throw new Error(`the page script ${name} was not built`)
    if (/^\s*(import|export)\s/m.test(code))
      throw new Error(`the page script ${name} is not a classic script`)
    return code
  } finally {
    await rm(outDir, { recursive: true, force: true })
  }
}

/** The script's file name under `js/`, after its content. */
export function pageScriptFile(name: string, code: string): string {
  return `js/${name}.${createHash('sha256').update(code).digest('hex').slice(0, 8)}.js`
}
