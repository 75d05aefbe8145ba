// The home path and the rule that sends the empty path to it. The router's table, the navigation's mark and the
// page's own script before the app (the route gate) all read it here; this module has no imports so that the gate
// can be built from it alone.

/** The home screen's path: "/" is replaced by it. */
export const HOME_PATH = '/inicio'

/** The router's own reading of a path: a leading and a trailing slash optional, letters in either case. */
function normalPath(path: string): string {
  return `/${path.replace(/^\/+|\/+$/g, '')}`.toLowerCase()
}

/** The empty path, which the router replaces by the home path, and the home path itself. */
export function isHomePath(path: string): boolean {
  const normal = normalPath(path)
  return normal === '/' || normal === HOME_PATH
}
