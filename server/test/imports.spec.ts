import { readdirSync, readFileSync } from 'node:fs'
import { dirname, join, relative, resolve } from 'node:path'
import { describe, expect, it } from 'vitest'

const src = resolve(import.meta.dirname, '..', 'src')

/** Each module of the folder with the modules of that folder it imports or re-exports, types included. */
function importGraph(root: string): Map<string, string[]> {
  const graph = new Map<string, string[]>()
  const files = readdirSync(root, { recursive: true, encoding: 'utf8' }).filter((f) =>
    f.endsWith('.ts'),
  )
  for (const file of files) {
    const path = join(root, file)
    const text = readFileSync(path, 'utf8')
    const targets = [...text.matchAll(/^(?:import|export)\s(?:[^;]*?\sfrom\s+)?'(\.[^']+)'/gm)]
      .map((m) => resolve(dirname(path), m[1]))
      .filter((target) => target.startsWith(root))
    graph.set(path, targets)
  }
  return graph
}

/** Every cycle the depth-first walk meets, as paths relative to the folder. */
function cycles(graph: Map<string, string[]>, root: string): string[][] {
  const found: string[][] = []
  const done = new Set<string>()
  const stack: string[] = []
  const visit = (file: string) => {
    stack.push(file)
    for (const next of graph.get(file) ?? []) {
      const at = stack.indexOf(next)
      if (at >= 0) found.push([...stack.slice(at), next].map((f) => relative(root, f)))
      else if (!done.has(next)) visit(next)
    }
    stack.pop()
    done.add(file)
  }
  for (const file of graph.keys()) if (!done.has(file)) visit(file)
  return found
}

describe("the server's import graph", () => {
  const features = ['consumer/', 'stats/', 'notify/', 'files/']

  it('has no cycle through the consumer, statistics, notification or file modules', () => {
    const through = cycles(importGraph(src), src).filter((cycle) =>
      cycle.some((file) => features.some((folder) => file.startsWith(folder))),
    )
    // The settings import the object store's type while the store reads a default of the settings.
    const known = (cycle: string[]) =>
      cycle.every((file) => file === 'config.ts' || file === 'files/s3.ts')
    expect(through.filter((cycle) => !known(cycle))).toEqual([])
  })
})
