// The router's table and the page's own script before the app (the route gate) both need the home screen's path;
// this module has no imports so that the gate can be built from it alone.

/** The home screen's path: "/" is replaced by it. */
export const HOME_PATH = '/inicio'
