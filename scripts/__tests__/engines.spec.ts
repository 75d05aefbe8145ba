import { readFileSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import semver from 'semver'

/**
 * engines can also be a list in the lock file; such entries name no range by key and are passed
 * over below.
 */
interface LockedPackage {
  version?: string
  engines?: Record<string, string> | string[]
}

/**
 * Resolved from this file, so the working directory does not matter.
 */
const lock = JSON.parse(
  readFileSync(new URL('../../package-lock.json', import.meta.url), 'utf8'),
) as {
  packages: Record<string, LockedPackage>
}
const manifest = JSON.parse(
  readFileSync(new URL('../../package.json', import.meta.url), 'utf8'),
) as {
  engines: { node: string }
}

// The machines that install the project run Node 20.20: `npm ci` warns for every package that does not admit it.
const NODE = '20.20.0'
// The wrapper's command line has no Node 20 release in the plugins' major; scripts/build/cap.ts runs it on Node 20
// and `npm run build:android` checks what it writes. It and the archive library only it uses are let through.
const WRAPPER_CLI = new Set(['node_modules/@capacitor/cli', 'node_modules/tar'])

describe('locked packages and the Node version', () => {
  it('the project itself admits it', () => {
    expect(semver.satisfies(NODE, manifest.engines.node)).toBe(true)
  })

  it('every locked package that names a Node range admits it', () => {
    const refused = Object.entries(lock.packages)
      .filter(
        ([path, entry]) =>
          path !== '' &&
          !WRAPPER_CLI.has(path) &&
          entry.engines &&
          !Array.isArray(entry.engines) &&
          entry.engines.node,
      )
      .filter(
        ([, entry]) =>
          !semver.satisfies(NODE, (entry.engines as Record<string, string>).node, {
            includePrerelease: true,
          }),
      )
      .map(
        ([path, entry]) =>
          `${path}@${entry.version}: node ${(entry.engines as Record<string, string>).node}`,
      )
    expect(refused).toEqual([])
  })
})
