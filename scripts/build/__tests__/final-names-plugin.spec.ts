/*
 * Checks that file names carry a hash of the text finally written, and that each reference follows
 * the renamed file. The first group calls finalNames on small maps from file name to text. The
 * second runs real Vite builds of a tiny page whose style sheet is altered after bundling, and the
 * last builds the app itself with its own configuration. Both build groups write to scratch
 * folders, read the output back with filesUnder and compare names with bytes.
 */
import { createHash } from 'node:crypto'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Plugin } from 'vite'
import { afterAll, describe, expect, it } from 'vitest'
import { finalNames, finalNamesPlugin } from '../final-names-plugin'
import { filesUnder } from './builtFiles'

/**
 * The first eight hex digits of the SHA-256, the same length as the hash part that hashOf reads
 * from a name.
 */
const sha = (text: string | Buffer) => createHash('sha256').update(text).digest('hex').slice(0, 8)
/**
 * 'js/b.11111111.js' gives '11111111'. A name with no such part, like index.html, gives undefined,
 * which callers use to skip it.
 */
const hashOf = (fileName: string) => fileName.match(/\.([0-9a-f]{8})\.(js|css)$/)?.[1]
/**
 * Folders are listed as soon as they are made, so they are removed even when a build or an
 * expectation fails.
 */
const scratch: string[] = []
afterAll(() => scratch.forEach((dir) => rmSync(dir, { recursive: true, force: true })))

describe('names from the final text', () => {
  it('names a file that references none by the hash of its bytes, and its referrers after its new name', () => {
    // The hashes here are placeholders that match no content. The script names the sheet by its
    // path from the root but the other script relative to itself, so both forms of reference have
    // to be replaced.
    const renamed = finalNames(
      new Map([
        ['css/a.00000000.css', 'a{color:red}'],
        ['js/b.11111111.js', 'const d=["css/a.00000000.css"];import("./c.22222222.js")'],
        ['js/c.22222222.js', 'export const c=1'],
        [
          'index.html',
          '<link href="/css/a.00000000.css"><script src="/js/b.11111111.js"></script>',
        ],
      ]),
    )
    const a = renamed.get('css/a.00000000.css')!
    const b = renamed.get('js/b.11111111.js')!
    const c = renamed.get('js/c.22222222.js')!
    expect(a.fileName).toBe(`css/a.${sha('a{color:red}')}.css`)
    expect(c.fileName).toBe(`js/c.${sha('export const c=1')}.js`)
    // slice(3) drops 'js/', leaving the bare name that a relative import uses.
    expect(b.text).toBe(`const d=["${a.fileName}"];import("./${c.fileName.slice(3)}")`)
    // The hash covers the text after its references were replaced, so the sheet and the imported
    // script need their new names before this one can be hashed.
    expect(hashOf(b.fileName)).toBe(sha(b.text))
    // A page has no hash in its name and keeps it, but its references are still updated.
    expect(renamed.get('index.html')).toEqual({
      fileName: 'index.html',
      text: `<link href="/${a.fileName}"><script src="/${b.fileName}"></script>`,
    })
  })

  it('gives files that reference each other new names whenever one of them changes', () => {
    // Only the lazy file's own text varies. The index file must change its name too, because its
    // text contains the lazy file's name.
    const cycle = (lazy: string) =>
      finalNames(
        new Map([
          ['js/index.00000000.js', 'import("./lazy.11111111.js")'],
          ['js/lazy.11111111.js', `import{x}from"./index.00000000.js";${lazy}`],
        ]),
      )
    const one = cycle('x(1)')
    const two = cycle('x(2)')
    for (const name of ['js/index.00000000.js', 'js/lazy.11111111.js']) {
      expect(one.get(name)!.fileName).not.toBe(two.get(name)!.fileName)
      // Only the shape is checked: each text contains the other's name, so neither hash can simply
      // be taken from the final bytes as in the test above.
      expect(one.get(name)!.fileName).toMatch(/\.[0-9a-f]{8}\.js$/)
    }
    expect(one.get('js/index.00000000.js')!.text).toBe(
      `import("./${one.get('js/lazy.11111111.js')!.fileName.slice(3)}")`,
    )
    // The same texts give the same names.
    expect([...cycle('x(1)').values()]).toEqual([...one.values()])
  })

  it('leaves a name that only contains another one as a part alone', () => {
    // 'a.00000000.js' is the end of the first string's file name and the start of the second's, so
    // a plain text replacement would damage both.
    const renamed = finalNames(
      new Map([
        ['js/a.00000000.js', 'export const a=1'],
        ['js/b.11111111.js', '"/js/xa.00000000.js" "/js/a.00000000.json"'],
      ]),
    )
    expect(renamed.get('js/b.11111111.js')!.text).toBe('"/js/xa.00000000.js" "/js/a.00000000.json"')
  })
})

describe('a build whose sheets change after the bundler named them', () => {
  // Stands for the first paint's clean-up, which rewrites the sheets once their names are set.
  const rewriteSheets = (extra: string): Plugin => ({
    name: 'rewrite-sheets',
    generateBundle: {
      order: 'post',
      // Changes the content but not fileName, so the bundler's hash no longer fits the sheet when
      // finalNamesPlugin gets it.
      handler(_options, bundle) {
        for (const item of Object.values(bundle))
          if (item.type === 'asset' && item.fileName.endsWith('.css'))
            item.source = `${String(item.source)}${extra}`
      },
    },
  })

  async function buildFixture(extra: string): Promise<Map<string, Buffer>> {
    const root = mkdtempSync(join(tmpdir(), 'quelvara-names-'))
    scratch.push(root)
    writeFileSync(
      join(root, 'index.html'),
      '<!DOCTYPE html><div id="app"></div><script type="module" src="./main.js"></script>',
    )
    // The dynamic import puts lazy.js in a chunk of its own with its own sheet, so the scripts
    // have to refer to hashed files.
    writeFileSync(join(root, 'main.js'), 'document.body.onclick = () => import("./lazy.js")\n')
    writeFileSync(join(root, 'lazy.js'), 'import "./lazy.css"\nexport const lazy = 1\n')
    writeFileSync(join(root, 'lazy.css'), '.lazy{color:red}\n')
    const { build } = await import('vite')
    // configFile: false keeps the project's own configuration out of the fixture. Hex hashes are
    // needed because hashOf and the patterns below accept only 0-9 and a-f.
    await build({
      root,
      configFile: false,
      logLevel: 'warn',
      plugins: [rewriteSheets(extra), finalNamesPlugin()],
      build: {
        outDir: join(root, 'dist'),
        rolldownOptions: {
          output: {
            hashCharacters: 'hex',
            entryFileNames: 'js/[name].[hash:8].js',
            chunkFileNames: 'js/[name].[hash:8].js',
            assetFileNames: 'css/[name].[hash:8][extname]',
          },
        },
      },
    })
    return filesUnder(join(root, 'dist'))
  }

  it('gives a changed sheet, and every file that names it, a new name from its final bytes', async () => {
    const [one, two] = [await buildFixture('.a{}'), await buildFixture('.b{}')]
    const sheet = (files: Map<string, Buffer>) =>
      [...files.keys()].find((name) => name.startsWith('css/lazy.'))!
    // The two builds differ only in the rule appended after bundling, so different names show that
    // the hash was taken after that step.
    expect(sheet(one)).not.toBe(sheet(two))
    for (const files of [one, two]) {
      for (const [name, bytes] of files)
        if (hashOf(name)) expect(hashOf(name), name).toBe(sha(bytes))
      // The page and the scripts name the files as they are written.
      const texts = [...files.values()].map(String).join('\n')
      // match returns null when nothing is found, hence the empty list.
      for (const name of texts.match(/(js|css)\/[\w-]+\.[0-9a-f]{8}\.(js|css)/g) ?? [])
        expect(files.has(name), name).toBe(true)
      // Confirms that the appended rule reached the written sheet; without it the hash checks
      // would prove nothing about late changes.
      expect(String(files.get(sheet(files)))).toMatch(/\.(a|b)\{\}$/)
    }
    const scripts = (files: Map<string, Buffer>) =>
      [...files.keys()].filter((name) => name.endsWith('.js')).sort()
    // The script sources are identical in both builds; their names differ only through the sheet's
    // name inside them.
    expect(scripts(one)).not.toEqual(scripts(two))
  }, 60_000)
})

describe('the app built', () => {
  it('names every style sheet by the hash of its final bytes, and every name it writes is a file', async () => {
    const root = fileURLToPath(new URL('../../..', import.meta.url))
    const outDir = mkdtempSync(join(tmpdir(), 'quelvara-app-names-'))
    scratch.push(outDir)
    const { build } = await import('vite')
    await build({
      root,
      configFile: join(root, 'vite.config.ts'),
      logLevel: 'warn',
      build: { outDir },
    })
    const files = filesUnder(outDir)
    const sheets = [...files.keys()].filter((name) => /^css\/.+\.css$/.test(name))
    // A lower bound, so that the loop below cannot pass by finding no sheets.
    expect(sheets.length).toBeGreaterThan(3)
    // Held to sheets alone: scripts that import each other cannot each carry the plain hash of
    // their own bytes.
    for (const name of sheets) expect(hashOf(name), name).toBe(sha(files.get(name)!))
    const texts = [...files]
      .filter(([name]) => /\.(html|js|css)$/.test(name))
      .map(([, bytes]) => String(bytes))
      .join('\n')
    // A null match gives an empty set, which the size check then rejects.
    const named = new Set(texts.match(/(js|css|fonts|img)\/[\w-]+\.[0-9a-f]{8}\.[a-z0-9]+/g))
    expect(named.size).toBeGreaterThan(10)
    for (const name of named) expect(files.has(name), name).toBe(true)
    // The offline list names the files under their final names.
    const list = [...files].find(([name]) => /^precache-manifest\.[0-9a-f]+\.js$/.test(name))
    expect(list).toBeDefined()
    const precached = String(list![1]).match(/"url":"\/([^"]+)"/g) ?? []
    expect(precached.length).toBeGreaterThan(10)
    // slice(8, -1) cuts the eight characters of "url":"/ and the closing quote, leaving a path in
    // the form filesUnder uses as its keys.
    for (const entry of precached) expect(files.has(entry.slice(8, -1)), entry).toBe(true)
  }, 120_000)
})
