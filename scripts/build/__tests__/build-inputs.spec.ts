/*
 * Checks when needsBuild asks for a new build by giving files in a scratch folder fixed
 * modification times, so no result depends on the clock. Before each test the inputs are dated
 * 09:00 and the product pages under dist 10:00, which is an up-to-date tree. A test then redates a
 * file or removes a page and asks again. The folder is deleted after each test, so no change
 * carries over.
 */
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { needsBuild, PRODUCT_PAGES } from '../build-inputs.ts'

const INPUTS = [
  'src/console/screens/Bandeja.vue',
  'src/estadisticas/main.ts',
  'public/robots.txt',
  'index.html',
  'gestion/index.html',
  'estadisticas/index.html',
  'empresas/index.html',
  'src/empresas/main.ts',
  'scripts/build/first-paint/page.ts',
  'vite.config.ts',
  'vite.console.config.ts',
  'vite.statistics.config.ts',
  'vite.empresas.config.ts',
  '.env.production',
  'tsconfig.app.json',
  'package.json',
  'package-lock.json',
]
const NOT_INPUTS = ['node_modules/vite/index.js', 'dist/js/extra.0a1b2c3d.js', 'e2e/home.spec.ts']

let root = ''
const outDir = () => join(root, 'dist')
const BUILT = new Date('2027-01-04T10:00:00Z')
const EARLIER = new Date('2027-01-04T09:00:00Z')
const LATER = new Date('2027-01-04T11:00:00Z')

function write(path: string, at: Date) {
  const full = join(root, path)
  mkdirSync(dirname(full), { recursive: true })
  writeFileSync(full, path)
  // Set last, because writing the file stamps it with the current time.
  utimesSync(full, at, at)
}

// Folders' own times follow their last entry; set them back so only the files tell.
function settle(at: Date) {
  // 'src/console/screens/Bandeja.vue' gives src, src/console and src/console/screens; a file at
  // the root gives nothing. The set drops repeats.
  const folders = new Set(
    INPUTS.flatMap((input) =>
      input
        .split('/')
        .slice(0, -1)
        .map((_, i, parts) => parts.slice(0, i + 1).join('/')),
    ),
  )
  for (const dir of folders) utimesSync(join(root, dir), at, at)
}

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'quelvara-inputs-'))
  for (const input of INPUTS) write(input, EARLIER)
  for (const page of PRODUCT_PAGES) write(join('dist', page), BUILT)
  // Has to follow the writes, since creating an entry moves its folder's time again.
  settle(EARLIER)
})
afterEach(() => rmSync(root, { recursive: true, force: true }))

describe('when npm start builds again', () => {
  it('not when every product page is newer than every input', () => {
    expect(needsBuild(root, outDir())).toBe(false)
  })

  it.each(INPUTS)('when %s changed after the last build', (input) => {
    write(input, LATER)
    expect(needsBuild(root, outDir())).toBe(true)
  })

  it.each(PRODUCT_PAGES)('when the build never wrote %s', (page) => {
    rmSync(join(outDir(), page))
    expect(needsBuild(root, outDir())).toBe(true)
  })

  it('when a build stopped after the app: its page is newer than an input, another product’s older', () => {
    // The input at 10:30 lies between the app's page at 11:00 and the other pages, still at 10:00.
    // Comparing inputs with the newest page alone would miss this.
    write('gestion/index.html', new Date('2027-01-04T10:30:00Z'))
    write('dist/index.html', LATER)
    expect(needsBuild(root, outDir())).toBe(true)
  })

  it.each(NOT_INPUTS)('not for %s, which no build reads', (path) => {
    write(path, LATER)
    expect(needsBuild(root, outDir())).toBe(false)
  })
})
