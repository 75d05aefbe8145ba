// The bundler names each script and style sheet after its content, but later build steps still change that content
// (the first paint's clean-up of the sheets, the compile hint, the bundler's own preload lists). The offline worker
// trusts a hashed name without a revision: every such name is computed again here, last, from the final bytes.
import { createHash } from 'node:crypto'
import type { Plugin } from 'vite'

// "js/index.0a1b2c3d.js": the part before the hash, the hash, the extension.
const HASHED = /^(.*\.)([0-9a-f]{8})(\.(?:js|css))$/

const digest = (text: string) => createHash('sha256').update(text).digest('hex')

const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')

const baseName = (fileName: string) => fileName.slice(fileName.lastIndexOf('/') + 1)

/** `fileName` with its hash left out: what stays the same between two builds of a file. */
function stem(fileName: string): string {
  return fileName.replace(HASHED, '$1$3')
}

/** Every reference, in the text of another file, to a file of `names`: its base name after a slash. */
function referencePattern(names: readonly string[]): RegExp | undefined {
  if (names.length === 0) return undefined
  return new RegExp(`/(${names.map((name) => escape(baseName(name))).join('|')})(?![\\w.-])`, 'g')
}

/** The groups of files that reference each other in a cycle, each group after every group it references. */
function cycles(names: readonly string[], references: Map<string, Set<string>>): string[][] {
  const index = new Map<string, number>()
  const low = new Map<string, number>()
  const stack: string[] = []
  const onStack = new Set<string>()
  const groups: string[][] = []
  let next = 0
  const visit = (name: string) => {
    index.set(name, next)
    low.set(name, next)
    next++
    stack.push(name)
    onStack.add(name)
    for (const target of references.get(name) ?? []) {
      if (!index.has(target)) {
        visit(target)
        low.set(name, Math.min(low.get(name)!, low.get(target)!))
      } else if (onStack.has(target)) low.set(name, Math.min(low.get(name)!, index.get(target)!))
    }
    if (low.get(name) !== index.get(name)) return
    const group: string[] = []
    let member: string
    do {
      member = stack.pop()!
      onStack.delete(member)
      group.push(member)
    } while (member !== name)
    groups.push(group.sort())
  }
  for (const name of [...names].sort()) if (!index.has(name)) visit(name)
  return groups
}

/**
 * New names for the hashed scripts and style sheets of `files` (file name → text), computed from their final text:
 * the text with every reference to another file under that file's new name. A file that references no file of a
 * cycle it belongs to is named by the hash of its final bytes; the files of a cycle share one digest of all their
 * texts. Answers the new names and texts; files without a hashed name keep theirs, with their references renamed.
 */
export function finalNames(
  files: ReadonlyMap<string, string>,
): Map<string, { fileName: string; text: string }> {
  const hashed = [...files.keys()].filter((name) => HASHED.test(name))
  const byBase = new Map(hashed.map((name) => [baseName(name), name]))
  const pattern = referencePattern(hashed)
  const referencesOf = (text: string) =>
    new Set(pattern ? [...text.matchAll(pattern)].map((match) => byBase.get(match[1])!) : [])
  const references = new Map(hashed.map((name) => [name, referencesOf(files.get(name)!)]))
  const renamed = new Map<string, string>()
  const rewrite = (text: string, as: (name: string) => string) =>
    pattern
      ? text.replace(pattern, (_match, base: string) => `/${baseName(as(byBase.get(base)!))}`)
      : text

  for (const group of cycles(hashed, references)) {
    const members = new Set(group)
    // Inside the cycle a reference is written without its hash, which is not known yet.
    const texts = group.map((name) =>
      rewrite(files.get(name)!, (target) =>
        members.has(target) ? stem(target) : renamed.get(target)!,
      ),
    )
    const cyclic = group.length > 1 || references.get(group[0])!.has(group[0])
    const shared = cyclic
      ? digest(group.map((name, i) => `${stem(name)}\0${texts[i]}`).join('\0'))
      : undefined
    group.forEach((name, i) => {
      const hash = (shared ? digest(`${shared}\0${stem(name)}`) : digest(texts[i])).slice(0, 8)
      renamed.set(name, name.replace(HASHED, `$1${hash}$3`))
    })
  }
  const result = new Map<string, { fileName: string; text: string }>()
  for (const [name, text] of files) {
    result.set(name, {
      fileName: renamed.get(name) ?? name,
      text: rewrite(text, (target) => renamed.get(target)!),
    })
  }
  return result
}

interface OutputLike {
  type: 'chunk' | 'asset'
  fileName: string
  code?: string
  source?: string | Uint8Array
}

export function finalNamesPlugin(): Plugin {
  return {
    name: 'quelvara-final-names',
    apply: (_config, env) => env.command === 'build' && !env.isSsrBuild,
    enforce: 'post',
    // After every other step that changes a file's text.
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        const items = Object.values(bundle) as OutputLike[]
        const texts = new Map<string, string>()
        for (const item of items) {
          if (item.type === 'chunk') texts.set(item.fileName, item.code ?? '')
          else if (/\.(js|css|html)$/.test(item.fileName))
            texts.set(item.fileName, String(item.source))
        }
        for (const [name, { fileName, text }] of finalNames(texts)) {
          const item = bundle[name] as OutputLike
          if (fileName === name) {
            if (item.type === 'chunk') item.code = text
            else item.source = text
            continue
          }
          // A renamed file is written under its new name; as a plain file, since nothing after this step reads
          // the bundler's records of it.
          delete bundle[name]
          this.emitFile({ type: 'asset', fileName, source: text })
        }
      },
    },
  }
}
