/*
 * Runs two real builds side by side, the consumer app alone and every product together, each into
 * its own temporary folder. beforeAll reads both results into maps from file name to bytes, and
 * the cases work on those maps. They check that the other products leave the app's files
 * unchanged, and that every hashed file reachable from a product's page exists.
 */
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { filesUnder } from './builtFiles'

const root = fileURLToPath(new URL('../../..', import.meta.url))
const scratch: string[] = []
afterAll(() => scratch.forEach((dir) => rmSync(dir, { recursive: true, force: true })))

/**
 * Resolves on exit code 0 and otherwise rejects with the command and its collected stderr. Reading
 * stderr also keeps its pipe from filling up and blocking the child.
 */
function run(args: string[], outDir: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn('npx', args, {
      cwd: root,
      env: { ...process.env, OUT_DIR: outDir },
      stdio: ['ignore', 'ignore', 'pipe'],
    })
    let errors = ''
    child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()))
    child.on('error', reject)
    child.on('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`${args.join(' ')}: ${errors}`)),
    )
  })
}

// A hashed file in one of the folders the backend caches for a year, as a page or a script names it.
const HASHED = /^(?:js|css|fonts|img)\/[\w.-]+\.[0-9a-f]{8}\.[a-z0-9]+$/
/**
 * The slash stays outside the group, so "/js/a.0a1b2c3d.js" yields "js/a.0a1b2c3d.js", the form
 * the maps use as keys.
 */
const REFERENCE = /\/((?:js|css|fonts|img)\/[\w.-]+\.[0-9a-f]{8}\.[a-z0-9]+)/g

let alone = new Map<string, Buffer>()
let all = new Map<string, Buffer>()

beforeAll(async () => {
  const [appDir, allDir] = ['quelvara-app-alone-', 'quelvara-all-'].map((prefix) =>
    mkdtempSync(join(tmpdir(), prefix)),
  )
  // Registered before the builds start, so the folders are removed even when one fails.
  scratch.push(appDir!, allDir!)
  await Promise.all([
    // The consumer app's own configuration, as the load benchmark builds it.
    run(['vite', 'build', '--logLevel', 'error', '--bypass-lock'], appDir!),
    // `npm run build`: every product.
    run(['tsx', 'scripts/build/build.ts', '--logLevel', 'error'], allDir!),
  ])
  alone = filesUnder(appDir!)
  all = filesUnder(allDir!)
}, 240_000)

describe('every product built into one folder', () => {
  it("leaves every file of the consumer app's build as the app alone writes it, its offline list included", () => {
    expect(alone.has('index.html')).toBe(true)
    expect([...alone.keys()].some((name) => /^precache-manifest\.[0-9a-f]+\.js$/.test(name))).toBe(
      true,
    )
    // A file missing from the full build counts as differing too: equals is then not called, and
    // the negated undefined is true.
    const differing = [...alone].filter(([name, bytes]) => !all.get(name)?.equals(bytes))
    expect(differing.map(([name]) => name)).toEqual([])
  })

  it.each([
    ['the staff console', 'gestion/index.html', /<div id="app">/],
    ['the statistics page', 'estadisticas/index.html', /Estadísticas de reclamos/],
    ['the business portal', 'empresas/index.html', /Portal de empresas/],
  ])('serves %s from %s, with every file it names beside the app’s', (_product, page, marker) => {
    expect(alone.has(page)).toBe(false)
    expect(String(all.get(page))).toMatch(marker)
    const added = [...all.keys()].filter((name) => !alone.has(name))
    // Beside the pages, only hashed files.
    expect(added.filter((name) => !name.endsWith('/index.html') && !HASHED.test(name))).toEqual([])
    // Follows names from the page through scripts and style sheets. The set stops the walk from
    // looping when two files name each other; fonts and images are recorded but not read.
    const named = new Set<string>()
    const pending = [page]
    while (pending.length > 0) {
      const text = String(all.get(pending.pop()!))
      for (const [, name] of text.matchAll(REFERENCE)) {
        if (named.has(name!)) continue
        named.add(name!)
        if (/\.(js|css)$/.test(name!)) pending.push(name!)
      }
    }
    expect(named.size).toBeGreaterThan(0)
    expect([...named].filter((name) => !all.has(name))).toEqual([])
  })
})
