/*
 * Checks the rule for the backend address twice: directly on backendBaseUrlProblem, and through a
 * real build that has to stop on a bad value.
 */
import { spawnSync } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { backendBaseUrlProblem } from '../settings-check'

describe('backend base address setting', () => {
  it.each([
    [undefined, true],
    ['', true],
    ['   ', true],
    ['https://reclamos.example.org/backend', true],
    ['http://127.0.0.1:8080/backend/', true],
    ['/backend', false],
    ['backend', false],
    ['reclamos.example.org/backend', false],
    ['capacitor://localhost/backend', false],
    ['ftp://reclamos.example.org', false],
    ['https://', false],
  ])('%j is accepted: %s', (value, accepted) => {
    const problem = backendBaseUrlProblem(value)
    if (accepted) expect(problem).toBeUndefined()
    else
      expect(problem).toMatch(
        /^VITE_BACKEND_BASE_URL must be a whole http:\/\/ or https:\/\/ address/,
      )
  })

  it('a relative value stops the build with that message and writes nothing', () => {
    const outDir = mkdtempSync(join(tmpdir(), 'quelvara-build-'))
    try {
      const build = spawnSync('npx', ['vite', 'build'], {
        env: { ...process.env, VITE_BACKEND_BASE_URL: '/backend', OUT_DIR: outDir },
        encoding: 'utf8',
        timeout: 60_000,
      })
      // A child stopped by the timeout has a null status, which is not 0 either, so the message
      // check below is needed as well.
      expect(build.status).not.toBe(0)
      expect(build.stderr + build.stdout).toContain(
        'VITE_BACKEND_BASE_URL must be a whole http:// or https:// address',
      )
      // The -A option lists dot files too, so empty output means an empty folder.
      expect(spawnSync('ls', ['-A', outDir], { encoding: 'utf8' }).stdout).toBe('')
    } finally {
      rmSync(outDir, { recursive: true, force: true })
    }
  })
})
