// The toolkit's style sheet carries thousands of one-class helper rules ("ma-4", "d-sm-flex", "text-h1"), each in
// every screen width; the app uses a few dozen. The build drops the helpers whose class neither a source of the app
// nor a script of the toolkit names.
import { readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import postcss from 'postcss'
import type { Plugin } from 'vite'

// A class made at run time from a fixed start and a value: `rounded-${value}`, "text-" + colour.
const COMPOSED = /[`"']([a-z][a-z0-9-]*-)(?:\$\{|["']\s*\+)/g
const HELPER = /^\.([a-z][a-z0-9-]*)$/

/** The class names that the given sources may put on an element: every word, and every composed start. */
export function namesIn(texts: readonly string[]): { words: Set<string>; starts: string[] } {
  const words = new Set<string>()
  const starts = new Set<string>()
  for (const text of texts) {
    for (const word of text.match(/[a-z][a-z0-9-]*/g) ?? []) words.add(word)
    for (const match of text.matchAll(COMPOSED)) starts.add(match[1])
  }
  return { words, starts: [...starts] }
}

function mayBeUsed(name: string, names: { words: Set<string>; starts: string[] }): boolean {
  // The toolkit's own component classes, and the transitions, whose classes the framework composes from a name.
  if (name.startsWith('v-') || name.includes('transition')) return true
  return names.words.has(name) || names.starts.some((start) => name.startsWith(start))
}

/**
 * `css` without the rules whose every selector is one bare helper class that nothing names. Rules with any other
 * selector (elements, compound selectors, the app's own scoped rules) stay as they are.
 */
export function withoutUnusedHelpers(
  css: string,
  names: { words: Set<string>; starts: string[] },
): string {
  const root = postcss.parse(css)
  root.walkRules((rule) => {
    const classes = rule.selectors.map((selector) => selector.match(HELPER)?.[1])
    if (classes.every((name): name is string => name !== undefined && !mayBeUsed(name, names)))
      rule.remove()
  })
  root.walkAtRules((atRule) => {
    if (atRule.nodes?.length === 0) atRule.remove()
  })
  return root.toString()
}

function sourcesUnder(dir: string, pattern: RegExp, skip?: RegExp): string[] {
  return readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .filter(
      (name) => pattern.test(name) && !/(^|[\\/])__tests__[\\/]/.test(name) && !skip?.test(name),
    )
    .map((name) => readFileSync(join(dir, name), 'utf8'))
}

/**
 * Prunes the toolkit's base style sheet as it enters the build, so that its file name's hash follows what is kept:
 * a release whose screens start to use another helper gets a new style sheet, never the cached old one. The names
 * come from the app's sources (the staff console's left out) and every script of the toolkit, a superset of what the bundle can hold.
 */
export function unusedHelpers(root: string): Plugin {
  return {
    name: 'quelvara-unused-helpers',
    apply: 'build',
    transform(code, id) {
      if (!/[\\/]vuetify[\\/]lib[\\/]styles[\\/]main\.css$/.test(id)) return null
      const names = namesIn([
        // Not the console's: this is the app's first-paint sheet; the console's own build takes the sheet whole.
        ...sourcesUnder(join(root, 'src'), /\.(vue|ts)$/, /^console[\\/]/),
        readFileSync(join(root, 'index.html'), 'utf8'),
        ...sourcesUnder(join(root, 'node_modules/vuetify/lib'), /\.js$/),
      ])
      return { code: withoutUnusedHelpers(code, names), map: null }
    },
  }
}
