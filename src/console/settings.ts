// The map tiles the app is built with. Read here rather than through the consumer app's settings module, which
// its page loads at start: a module both pages load at start would be split out of the app's first-paint pieces.
const OSM_TILES = 'https://{s}.tile.openstreetmap.org/{z}/{x}/{y}.png'

export const tileUrlTemplate: string = import.meta.env.VITE_TILE_URL_TEMPLATE?.trim() || OSM_TILES
