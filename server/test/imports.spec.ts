import { existsSync, readdirSync, readFileSync } from 'node:fs'
import { dirname, join, relative, resolve } from 'node:path'
import { describe, expect, it } from 'vitest'

const root = resolve(import.meta.dirname, '..', '..')
const server = join(root, 'server', 'src')
const app = join(root, 'src')

/** The file an import names: as written, or with the extension or index file the bundler would add. */
function resolveImport(from: string, specifier: string): string | undefined {
  const base = specifier.startsWith('@/')
    ? join(app, specifier.slice(2))
    : resolve(dirname(from), specifier)
  const candidates = [base, `${base}.ts`, `${base}.vue`, join(base, 'index.ts')]
  return candidates.find((file) => /\.(ts|vue)$/.test(file) && existsSync(file))
}

/** Each module of the folder with the modules of that folder it imports or re-exports, types included. */
function importGraph(folder: string): Map<string, string[]> {
  const graph = new Map<string, string[]>()
  const files = readdirSync(folder, { recursive: true, encoding: 'utf8' }).filter(
    (f) => /\.(ts|vue)$/.test(f) && !f.split(/[\\/]/).includes('__tests__'),
  )
  for (const file of files) {
    const path = join(folder, file)
    const text = readFileSync(path, 'utf8')
    const targets = [
      ...text.matchAll(/^\s*(?:import|export)\s(?:[^;]*?\sfrom\s+)?'((?:\.|@\/)[^']+)'/gm),
    ]
      .map((m) => resolveImport(path, m[1]))
      .filter((target): target is string => target !== undefined && target.startsWith(folder))
    graph.set(path, targets)
  }
  return graph
}

/** Every cycle the depth-first walk meets, as paths relative to the folder. */
function cycles(graph: Map<string, string[]>, folder: string): string[][] {
  const found: string[][] = []
  const done = new Set<string>()
  const stack: string[] = []
  const visit = (file: string) => {
    stack.push(file)
    for (const next of graph.get(file) ?? []) {
      const at = stack.indexOf(next)
      if (at >= 0) found.push([...stack.slice(at), next].map((f) => relative(folder, f)))
      else if (!done.has(next)) visit(next)
    }
    stack.pop()
    done.add(file)
  }
  for (const file of graph.keys()) if (!done.has(file)) visit(file)
  return found
}

describe('import graphs', () => {
  it.each([
    ['the reference backend', server],
    ['the products over src/', app],
  ])('%s has no import cycle', (_what, folder) => {
    const graph = importGraph(folder)
    // The walk saw the folder's modules and their imports, not an empty graph.
    expect([...graph.values()].flat().length).toBeGreaterThan(graph.size / 2)
    expect(cycles(graph, folder)).toEqual([])
  })
})
