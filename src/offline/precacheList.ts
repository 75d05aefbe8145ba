/** One file the offline worker stores when it installs. Member order is the order written to the list file. */
export interface PrecacheEntry {
  revision: string
  url: string
}

/** What the build tooling hands back: paths relative to the site root, revision possibly missing. */
export interface ManifestEntryLike {
  url: string
  revision?: string | null
}

export const WORKER_FILE = 'service-worker.js'
export const LIST_FILE_PATTERN = /^\/precache-manifest\.[0-9a-f]+\.js$/

/**
 * The pieces that run only after an answer of the backend (answering the agency's question and rating its work, reached
 * from a looked-up complaint): fetched when used, never stored for offline use. Named as the build names a piece
 * after the module it loads on demand; a piece renamed is simply stored again.
 */
const ONLINE_ONLY = /^\/(js|css)\/(AnswerDialog|RatingForm|DocumentField)\.[0-9a-f]{8}\.(js|css)$/

// Files that stay on the network: the worker and its lists (the browser updates them itself), the install and page
// icons (fetched by the browser, not by the app), the scripts the phone wrapper adds when it copies the site, and the
// pieces that only run online.
const EXCLUDED: ((url: string) => boolean)[] = [
  (url) => url === `/${WORKER_FILE}`,
  (url) => LIST_FILE_PATTERN.test(url),
  (url) => url.startsWith('/img/icons/'),
  (url) => url === '/favicon.ico',
  (url) =>
    ['/cordova.js', '/cordova_plugins.js', '/capacitor.js', '/native-bridge.js'].includes(url),
  (url) => url.startsWith('/plugins/'),
  (url) => ONLINE_ONLY.test(url),
  // Source maps are for developers, not for running the app.
  (url) => url.endsWith('.map'),
]

export function isPrecached(url: string): boolean {
  return !EXCLUDED.some((excluded) => excluded(url))
}

function rootPath(url: string): string {
  const path = url.replace(/\\/g, '/').replace(/^(\.\/|\/)+/, '')
  return `/${path}`
}

function compareCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0
}

/** Normalises the entries to root paths, drops the files that stay on the network, and orders them by `url`. */
export function precacheEntries(entries: readonly ManifestEntryLike[]): PrecacheEntry[] {
  const byUrl = new Map<string, PrecacheEntry>()
  for (const entry of entries) {
    const url = rootPath(entry.url)
    if (!isPrecached(url)) continue
    const revision = entry.revision ?? ''
    if (!/^[0-9a-f]+$/.test(revision))
      throw new Error(`${url}: revision "${revision}" is not a lower-case hex digest`)
    byUrl.set(url, { revision, url })
  }
  return [...byUrl.values()].sort((a, b) => compareCodeUnits(a.url, b.url))
}

/** The list file's text: it adds its entries to the worker's global list, creating the list when no file made it. */
export function precacheListScript(entries: readonly PrecacheEntry[]): string {
  const records = entries.map(
    (entry) => `  ${JSON.stringify({ revision: entry.revision, url: entry.url })}`,
  )
  return `self.__precacheManifest = (self.__precacheManifest || []).concat([\n${records.join(',\n')}\n]);\n`
}

/** The list file's path beside the worker; `digest` is a hex hash of the file's text. */
export function precacheListUrl(digest: string): string {
  return `/precache-manifest.${digest}.js`
}

/** What the worker hands its cache runtime: a URL alone, or a URL with the revision that makes it unique. */
export interface WorkerEntry {
  url: string
  revision: string | null
}

// "/js/index.0a1b2c3d.js": the name changes whenever the content does, and the host serves it as immutable.
const CONTENT_HASHED = /^\/(js|css|fonts|img)\/[^/]+\.[0-9a-f]{8}\.[a-z0-9]+$/

/**
 * A file whose name carries its content's hash goes to the cache runtime without its revision: its URL alone is
 * unique, so the install may take it from the browser's HTTP cache (filled by the page's own load) instead of
 * fetching it again past that cache, as the runtime does for every entry with a revision.
 */
export function workerEntries(entries: readonly PrecacheEntry[]): WorkerEntry[] {
  return entries.map(({ revision, url }) => ({
    url,
    revision: CONTENT_HASHED.test(url) ? null : revision,
  }))
}
