import { afterEach, beforeEach, expect, vi } from 'vitest'
import { disposeTestContexts } from './appContext'

// An unexpected warning or error fails the test; a test that expects one says so with allowConsole().
let allowed = false
let unexpected: string[] = []

export function allowConsole(): void {
  allowed = true
}

beforeEach(() => {
  allowed = false
  unexpected = []
  for (const method of ['warn', 'error'] as const) {
    vi.spyOn(console, method).mockImplementation((...args: unknown[]) => {
      if (!allowed) unexpected.push(`console.${method}: ${args.map(String).join(' ')}`)
    })
  }
})

afterEach(() => {
  disposeTestContexts()
  vi.restoreAllMocks()
  expect(unexpected, 'unexpected console output').toEqual([])
})

// happy-dom lacks these; the toolkit's components call them. Node-environment specs have no window at all.
if (typeof window !== 'undefined' && !('ResizeObserver' in globalThis)) {
  globalThis.ResizeObserver = class {
    observe() {}
    unobserve() {}
    disconnect() {}
  } as unknown as typeof ResizeObserver
}
if (typeof window !== 'undefined' && !('visualViewport' in window)) {
  Object.defineProperty(window, 'visualViewport', { value: window })
}
