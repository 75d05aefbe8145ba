// Checks the Android project after `cap sync android`: the built site is in it, its plugins are exactly the ones
// the platform module imports, and its configuration is fit for a release. Run by `npm run build:android`.
import { existsSync, readdirSync, readFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import ts from 'typescript'

const PLATFORM_DIR = 'src/platform'
const ASSETS_DIR = 'android/app/src/main/assets'
export const SETTINGS_GRADLE = 'android/capacitor.settings.gradle'
// The wrapper's runtime and its Android platform are no plugins.
const NOT_PLUGINS = new Set(['@capacitor/core', '@capacitor/android'])

function packageName(specifier: string): string | undefined {
  if (/^(\.|\/|@\/|node:)/.test(specifier)) return undefined
  const parts = specifier.split('/')
  return specifier.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0]
}

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name)
    if (entry.isDirectory()) return entry.name === '__tests__' ? [] : sourceFiles(path)
    return /(?<!\.d)\.ts$/.test(entry.name) ? [path] : []
  })
}

/** The packages the platform module imports, statically or on first use, types included. */
export function platformPlugins(root: string): string[] {
  const names = sourceFiles(join(root, PLATFORM_DIR)).flatMap((file) =>
    ts
      .preProcessFile(readFileSync(file, 'utf8'), true, true)
      .importedFiles.map(({ fileName }) => packageName(fileName)),
  )
  return sorted(names.filter((name): name is string => !!name && !NOT_PLUGINS.has(name)))
}

/** The packages named in the generated capacitor.plugins.json (one entry per plugin class). */
export function pluginsJsonPackages(text: string): string[] {
  return sorted((JSON.parse(text) as { pkg: string }[]).map((entry) => entry.pkg))
}

/** The packages whose Android modules the generated capacitor.settings.gradle includes. */
export function settingsGradlePackages(text: string): string[] {
  // The package's folder is the last one under a node_modules folder, however the path there goes.
  const paths = text.matchAll(
    /new File\('(?:[^']*\/)?node_modules\/((?:@[^/']+\/)?[^/']+)\/[^']*'\)/g,
  )
  return sorted([...paths].map((match) => match[1]).filter((name) => !NOT_PLUGINS.has(name)))
}

function sorted(names: string[]): string[] {
  return [...new Set(names)].sort()
}

/** What differs between the platform module's plugins and a list the wrapper generated. */
function pluginDifferences(imported: string[], listed: string[], list: string): string[] {
  return [
    ...imported
      .filter((name) => !listed.includes(name))
      .map((name) => `${name} is imported by ${PLATFORM_DIR} but missing from ${list}`),
    ...listed
      .filter((name) => !imported.includes(name))
      .map((name) => `${name} is in ${list} but ${PLATFORM_DIR} does not import it`),
  ]
}

interface SyncedConfig {
  webDir?: string
  server?: { androidScheme?: string; url?: string }
}

/** Every fault of the synced Android project below `root`; none when it is fit to build. */
export function androidProblems(root: string): string[] {
  // The site's folder may be given as an absolute path (OUT_DIR).
  const read = (path: string) =>
    existsSync(resolve(root, path)) ? readFileSync(resolve(root, path)) : undefined
  const configText = read(`${ASSETS_DIR}/capacitor.config.json`)
  const pluginsText = read(`${ASSETS_DIR}/capacitor.plugins.json`)
  const gradleText = read(SETTINGS_GRADLE)
  if (!configText || !pluginsText || !gradleText)
    return ['the Android project is not synced: run `npm run build:android`']

  const config = JSON.parse(configText.toString()) as SyncedConfig
  const problems: string[] = []
  if (config.server?.androidScheme !== 'https')
    problems.push(`the scheme is ${config.server?.androidScheme ?? 'the default'}, not https`)
  if (config.server?.url)
    problems.push(`a development server address is left in the configuration: ${config.server.url}`)

  const builtPath = join(config.webDir ?? 'dist', 'index.html')
  const built = read(builtPath)
  const synced = read(`${ASSETS_DIR}/public/index.html`)
  if (!built) problems.push(`no built ${builtPath}`)
  else if (!synced?.equals(built))
    problems.push(`${ASSETS_DIR}/public/index.html is not the built ${builtPath}`)

  const imported = platformPlugins(root)
  problems.push(
    ...pluginDifferences(
      imported,
      pluginsJsonPackages(pluginsText.toString()),
      `${ASSETS_DIR}/capacitor.plugins.json`,
    ),
    ...pluginDifferences(imported, settingsGradlePackages(gradleText.toString()), SETTINGS_GRADLE),
  )
  return problems
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const root = fileURLToPath(new URL('../..', import.meta.url))
  const problems = androidProblems(root)
  for (const problem of problems) console.error(`android: ${problem}`)
  if (problems.length > 0) process.exit(1)
  console.log(
    'android: the synced project holds the built site and the plugins the platform imports',
  )
}
